// Brings the window up to date with each runtime status: dot, label, node line, settings line,
// screens, the test-mode banner and model chip, the error banner, and the session chrome.
import type { RuntimeStatus } from '../../../src/shared/types.js';
import type { ModelBackendView } from '../../../src/shared/model-backend.js';
import { accountText, describeRuntime, mergeRuntimeStatus } from './runtime-display.js';
import { shortModelName } from '../intelligence/index.js';
import { errorText, type PageContext, show, type Toast } from '../shared/page-context.js';
import { defaultWorkspace } from '../workspace/index.js';
import { neutralizeBidi } from '../text/bidi-controls.js';
import { openLogsHelp, runtimeProblemHelp } from '../shared/readable-errors.js';
import { testBannerWords, testChipLabel } from '../shared/backend-labels.js';

export { TEST_AGENT_LABEL } from '../shared/backend-labels.js';

/** The opener answers an empty text when it worked and the failure's text otherwise. */
export function openerFailure(answer: unknown): string | null {
  if (typeof answer !== 'string') return null;
  const text = answer.trim();
  return text === '' ? null : text;
}

// The logs folder each page's host told of (the status answers carry it), by the page's bridge.
const logsFolders = new WeakMap<object, string>();

/** Opens the logs folder; a failure of the opener is shown, never dropped. */
export async function openLogsReporting(ctx: Pick<PageContext, 'bridge'>, toast: Toast): Promise<void> {
  const open = ctx.bridge?.openLogs;
  if (!open) return;
  let failure: string | null;
  try {
    const answer = openerFailure(await open());
    // The opener ran and failed: say where the logs are, so they can be opened by hand.
    failure = answer === null ? null : openLogsHelp(answer, (ctx.bridge && logsFolders.get(ctx.bridge)) || null);
  } catch (error) {
    failure = errorText(error).trim() || 'unknown error';
  }
  if (failure !== null) toast(`Could not open logs: ${failure}`, { variant: 'error', duration: 8000 });
}

type StatusInput = Partial<RuntimeStatus> & { serverDir?: unknown; logsDir?: unknown; auth?: unknown };

/** What the status view calls in the frame and the session list. */
export interface RuntimeStatusDeps {
  toast: Toast;
  updateSendButton(): void;
  syncLayoutClasses(): void;
  scheduleQueueDrain(): void;
  updateSessionChrome(): void;
}

export function createRuntimeStatusView(ctx: PageContext, deps: RuntimeStatusDeps) {
  const { state, lifetime } = ctx;

  function showWorkspace(): void {
    const label = ctx.el('workspaceLabel');
    if (label) label.textContent = neutralizeBidi(state.workspace) || 'Choose folder';
  }

  // The runtime's home folder, from the status answers that carry it (the status events do not).
  let knownServerDir: string | undefined;

  function adoptDefaultWorkspace(status: StatusInput): void {
    if (typeof status.serverDir === 'string' && status.serverDir) knownServerDir = status.serverDir;
    if (ctx.workspaceChosen || state.currentSession?.workspace) return;
    // A folder taken before the runtime's home was known is dropped once it proves to be the home.
    if (knownServerDir && state.workspace && defaultWorkspace({ workspace: state.workspace, serverDir: knownServerDir }, '') === '') {
      state.workspace = '';
      showWorkspace();
    }
    const next = defaultWorkspace({ workspace: status.workspace, serverDir: knownServerDir }, state.workspace);
    if (next && next !== state.workspace) {
      state.workspace = next;
      showWorkspace();
    }
  }

  function testBannerShown(): boolean {
    return state.features?.allowTestLogin === true && state.auth?.testMode === true && state.auth?.signedIn === true;
  }

  /** The banner and the chip say who writes the replies: the local test agent or the configured back-end. */
  function showBackendLabels(): void {
    const banner = testBannerShown();
    const root = ctx.el('testModeBanner');
    show(root, banner);
    const words = testBannerWords(state.modelBackend);
    const title = root?.querySelector('.banner-title');
    if (title) title.textContent = words.title;
    const text = root?.querySelector('.banner-text');
    if (text) text.textContent = words.text;
    const chip = ctx.el('backendChipLabel');
    if (chip) chip.textContent = banner && state.manualModel === '' ? testChipLabel(state.modelBackend) : neutralizeBidi(shortModelName(state.manualModel, ctx.brand.shortName));
    const account = ctx.el('accountText');
    if (banner && account) account.textContent = accountText(state.auth, true, state.modelBackend);
  }

  /** Asks the host which back-end is configured; a failed read keeps what was known. */
  let backendReads = 0;
  let lastRead: Promise<void> | null = null;
  function readModelBackend(): Promise<void> {
    const read = ctx.bridge?.modelBackend;
    if (!read) return Promise.resolve();
    const mine = ++backendReads;
    lastRead = read().then(
      (view) => {
        if (mine !== backendReads || lifetime.disposed) return;
        state.modelBackend = view;
        showBackendLabels();
      },
      () => undefined,
    );
    return lastRead;
  }

  /** The back-end the host reports, once its answer is in (read now when it was never asked). */
  async function modelBackendKnown(): Promise<ModelBackendView | null> {
    await (lastRead ?? readModelBackend());
    return state.modelBackend;
  }

  /** Why the last prompt was refused, while nothing since has gone through. */
  let refusedSend: string | null = null;

  function applyRuntime(input: StatusInput): void {
    const { auth: _auth, serverDir, logsDir, ...status } = input;
    if (typeof logsDir === 'string' && logsDir && ctx.bridge) logsFolders.set(ctx.bridge, logsDir);
    const wasOnline = state.runtime?.online === true;
    const phaseBefore = state.runtime?.phase;
    state.runtime = mergeRuntimeStatus(state.runtime, status);
    if (!wasOnline && state.runtime.online) {
      if (state.messageQueue.length > 0) deps.scheduleQueueDrain();
      // The environment or the saved row decide the back-end; read again each time the runtime comes up.
      void readModelBackend();
      ctx.events.emit('runtime-online');
    }
    // A new status (a restart, the runtime coming back) is a fresh start for the footer.
    if (phaseBefore !== undefined && state.runtime.phase !== phaseBefore) refusedSend = null;

    const display = describeRuntime(state.runtime, refusedSend);
    const dot = ctx.el('runtimeDot');
    if (dot) {
      dot.classList.toggle('online', display.dot === 'online');
      dot.classList.toggle('error', display.dot === 'error');
      dot.dataset.state = display.dot;
    }
    const label = ctx.el('runtimeLabel');
    if (label) label.textContent = display.label;
    const node = ctx.el('runtimeNode');
    if (node) {
      node.textContent = display.node;
      node.title = display.node;
    }
    const settings = ctx.el('settingsRuntimeText');
    if (settings) settings.textContent = display.settingsText;
    if (typeof serverDir === 'string' && serverDir) {
      const files = ctx.el('settingsRuntimeFiles');
      if (files) files.textContent = serverDir;
    }
    adoptDefaultWorkspace(input);

    deps.updateSendButton();
    deps.syncLayoutClasses();

    showBackendLabels();
    show(ctx.el('runtimeError'), display.errorBanner !== null);
    const errorTextEl = ctx.el('runtimeErrorText');
    if (errorTextEl) errorTextEl.textContent = display.errorBanner ?? '';
    const help = ctx.el('runtimeErrorHelp');
    if (help) help.textContent = display.errorBanner === null ? '' : runtimeProblemHelp(display.errorBanner, ctx.brand.name);

    deps.updateSessionChrome();
  }

  async function startRuntimeAndApply(): Promise<void> {
    const start = ctx.bridge?.startRuntime;
    if (!start) return;
    const retry = ctx.el<HTMLButtonElement>('retryRuntimeButton');
    if (retry) retry.disabled = true;
    try {
      applyRuntime(await start());
    } catch (error) {
      deps.toast(errorText(error), { variant: 'error' });
    } finally {
      if (retry) retry.disabled = false;
    }
  }

  /** The footer follows what happened to the last prompt, and the host is asked again how the runtime is. */
  function onSendRefused(reason: string): void {
    refusedSend = reason;
    applyRuntime({});
    const status = ctx.bridge?.runtimeStatus;
    if (status) void status().then((next) => applyRuntime(next), () => undefined);
  }

  function wire(): void {
    lifetime.add(
      ctx.events.on('model-backend-changed', (view) => {
        backendReads++;
        state.modelBackend = view;
        showBackendLabels();
      }),
    );
    lifetime.add(ctx.events.on('send-refused', ({ reason }) => onSendRefused(reason)));
    lifetime.add(
      ctx.events.on('prompt-sent', () => {
        if (refusedSend === null) return;
        refusedSend = null;
        applyRuntime({});
      }),
    );
    lifetime.listen(ctx.el('retryRuntimeButton'), 'click', () => void startRuntimeAndApply());
    // The footer's status button starts a runtime that is wanted but not running.
    lifetime.listen(ctx.el('toggleRuntimeButton'), 'click', () => {
      if (state.auth?.signedIn && state.runtime?.online !== true) void startRuntimeAndApply();
    });
    lifetime.listen(ctx.el('logsButton'), 'click', () => void openLogsReporting(ctx, deps.toast));
  }

  return { applyRuntime, showWorkspace, startRuntimeAndApply, wire, testBannerShown, modelBackendKnown };
}
