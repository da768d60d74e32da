// Operations on whole sessions: the naming dialog after the first message, forking at a message,
// regenerating or editing from a message (the history after it is cut on the runtime), and the
// fast-versus-deep showdown.
import { holdFocus, type FocusScope } from '../platform/focus-scope.js';
import { DEEP_MODEL_DEFAULT, FAST_MODEL_DEFAULT, stripInjectedContext } from '../intelligence/index.js';
import { makeElement } from '../shared/make-element.js';
import type { MessageRecord } from '../shared/normalize-messages.js';
import { errorText, show, type ConfirmOptions, type PageContext, type Toast } from '../shared/page-context.js';
import { findSession, sessionTitle, type SessionRecord } from '../shared/session-records.js';
import { forkRequest, regenerateCut, showdownRequests } from './operation-plans.js';
import { neutralizeBidi } from '../text/bidi-controls.js';
import { NO_FOLDER_TEXT } from '../workspace/index.js';

/** The naming dialog waits until the composer has been quiet this long, so it never takes keys meant for a prompt. */
export const RETITLE_QUIET_MS = 800;

const isStreaming = (message: unknown): boolean =>
  typeof message === 'object' && message !== null && (message as { streaming?: unknown }).streaming === true;

export interface RetitleElements {
  backdrop: HTMLElement;
  input: HTMLInputElement;
  cancel: HTMLButtonElement;
  save: HTMLButtonElement;
}

/** What the operations call in the frame, the list and the conversation. */
export interface SessionOpsPage {
  toast: Toast;
  confirmAction(options?: ConfirmOptions): Promise<boolean>;
  updateSendButton(): void;
  /** Brings the reply indicator up to date (a showdown marks the page busy itself). */
  updateCookingIndicator(): void;
  renderSessions(): void;
  updateSessionChrome(): void;
  refreshSessions(silent?: boolean): Promise<void>;
  selectSession(id: string): Promise<void>;
  loadSession(id: string): Promise<void>;
  /** Asks for the project folder (a showdown with no conversation open needs one). */
  chooseWorkspace(): Promise<void>;
}

export interface SessionOpsDeps {
  /** The messages the conversation view shows; an action's index points into them. */
  shownMessages(): readonly MessageRecord[];
  /** The user's send, with its queue and plan-first rules. */
  sendPrompt(): Promise<void>;
  setPromptText(text: string, focus?: boolean): void;
  /** What the prompt field holds now. */
  promptText(): string;
}

export interface SessionOperations {
  showRetitleModal(): void;
  saveRetitleAndClose(): Promise<void>;
  closeRetitleModal(): void;
  forkBranchAtMessage(idx: number): Promise<void>;
  /** True once the history was cut as confirmed. */
  regenerateFromMessageIndex(idx: number): Promise<boolean>;
  startModelShowdown(message: string): Promise<void>;
  /** The showdown chip: the prompt field's text, which stays in the field. */
  showdownFromComposer(): void;
  wire(): void;
}

/** Builds the naming dialog when the markup has none. */
export function mountRetitleDialog(doc: Document): RetitleElements {
  let backdrop = doc.getElementById('retitleBackdrop');
  if (!backdrop) {
    backdrop = makeElement(doc, 'div', { id: 'retitleBackdrop', className: 'overlay retitle-backdrop hidden' });
    const dialog = makeElement(doc, 'div', { className: 'retitle-dialog', role: 'dialog' });
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', 'retitleTitle');
    const title = makeElement(doc, 'h2', { id: 'retitleTitle', className: 'retitle-title', text: 'Name this conversation' });
    const input = makeElement(doc, 'input', { id: 'retitleInput', type: 'text', className: 'retitle-input' });
    input.autocomplete = 'off';
    input.spellcheck = false;
    const buttons = makeElement(doc, 'div', { className: 'retitle-buttons' });
    buttons.append(
      makeElement(doc, 'button', { id: 'retitleCancel', type: 'button', className: 'retitle-cancel', text: 'Skip' }),
      makeElement(doc, 'button', { id: 'retitleSave', type: 'button', className: 'retitle-save', text: 'Save' }),
    );
    dialog.append(title, input, buttons);
    backdrop.append(dialog);
    doc.body.append(backdrop);
  }
  return {
    backdrop,
    input: doc.getElementById('retitleInput') as HTMLInputElement,
    cancel: doc.getElementById('retitleCancel') as HTMLButtonElement,
    save: doc.getElementById('retitleSave') as HTMLButtonElement,
  };
}

export function createSessionOperations(
  ctx: PageContext,
  ops: SessionOpsPage,
  deps: SessionOpsDeps,
  retitle: RetitleElements | null,
): SessionOperations {
  const { state, clock, runtime, lifetime } = ctx;

  // When the user last typed into the prompt field (a key or an edit).
  let lastComposerInputAt = Number.NEGATIVE_INFINITY;
  let retitleWait: ReturnType<typeof setTimeout> | null = null;

  // Tab stays in the naming dialog while it shows (it hands the focus back itself).
  let retitleScope: FocusScope | null = null;
  lifetime.add(() => retitleScope?.release(false));

  function closeRetitleModal(): void {
    if (!retitle) return;
    clock.clearTimeout(retitleWait);
    retitleWait = null;
    retitleScope?.release(false);
    retitleScope = null;
    const hadFocus = retitle.backdrop.contains(document.activeElement);
    retitle.backdrop.classList.remove('visible');
    show(retitle.backdrop, false);
    // Typing goes on in the composer, not on the page body.
    if (hadFocus) ctx.el<HTMLTextAreaElement>('promptInput')?.focus();
  }

  /** Shows the dialog once the composer is quiet; it takes the focus only from an empty composer. */
  function revealRetitle(id: string): void {
    if (!retitle || state.currentId !== id) return;
    const waited = clock.now() - lastComposerInputAt;
    if (waited < RETITLE_QUIET_MS) {
      retitleWait = clock.setTimeout(() => revealRetitle(id), RETITLE_QUIET_MS - waited);
      return;
    }
    retitleWait = null;
    show(retitle.backdrop, true);
    void clock.nextFrame().then(() => {
      if (retitle.backdrop.classList.contains('hidden')) return;
      retitle.backdrop.classList.add('visible');
      retitleScope ??= holdFocus(retitle.backdrop, { initial: null });
      const prompt = ctx.el<HTMLTextAreaElement>('promptInput');
      if (prompt && document.activeElement === prompt && prompt.value.trim() !== '') return;
      retitle.input.focus();
      retitle.input.select();
    });
  }

  function showRetitleModal(): void {
    const record = state.currentSession;
    const id = state.currentId;
    if (!retitle || !id || !record || String(record.id) !== id) return;
    if (state.retitleShownForSession === id) return;
    // A reply still being written is shown as a message; it does not make the session older.
    if (!Array.isArray(record.messages) || record.messages.filter((m) => !isStreaming(m)).length > 1) return;
    state.retitleShownForSession = id;
    retitle.input.value = sessionTitle(record);
    retitle.input.placeholder = 'Enter a name for this conversation…';
    revealRetitle(id);
  }

  async function saveRetitleAndClose(): Promise<void> {
    const name = retitle?.input.value.trim() ?? '';
    const id = state.currentId;
    closeRetitleModal();
    if (!name || !id) return;
    const listed = findSession(state.sessions, id);
    if (!listed) return;
    listed.title = name;
    if (state.currentSession && String(state.currentSession.id) === id) {
      state.currentSession.title = name;
      // The top bar shows the new name now, not at the next redraw of the conversation.
      const title = ctx.el('pageTitle');
      if (title && state.currentId === id) title.textContent = neutralizeBidi(name);
    }
    ops.renderSessions();
    ops.updateSessionChrome();
    try {
      await runtime.rename(id, name);
    } catch {
      // A refused rename is not reported; the next list refresh shows the runtime's title.
    }
  }

  async function forkBranchAtMessage(idx: number): Promise<void> {
    const record = state.currentSession;
    if (!state.currentId || !record) return;
    const body = forkRequest(record, deps.shownMessages(), idx, clock.now());
    if (!body) return;
    try {
      const id = await runtime.createSession(body);
      if (!id) throw new Error('The runtime gave the branch no id.');
      ops.toast(`Branch created: "${body.branch}"`, { duration: 2000 });
      void ops.refreshSessions(true).catch(() => undefined);
      await ops.selectSession(id);
    } catch {
      ops.toast('Could not create branch', { variant: 'error' });
    }
  }

  async function regenerateFromMessageIndex(idx: number): Promise<boolean> {
    const record = state.currentSession;
    const id = state.currentId;
    if (!record || !id) return false;
    const cut = regenerateCut(deps.shownMessages(), idx);
    if (!cut) return false;
    const yes = await ops.confirmAction({
      title: 'Regenerate from this point?',
      message: `This will remove all messages after this point and ${cut.verb} the conversation.`,
    });
    if (!yes) return false;
    try {
      await runtime.replaceHistory(id, cut.keep);
      await ops.loadSession(id);
      if (cut.resend !== null) resendThroughField(stripInjectedContext(cut.resend));
      return true;
    } catch (error) {
      ops.toast(`Could not regenerate: ${errorText(error)}`, { variant: 'error' });
      return false;
    }
  }

  /** The prompt goes out through the field; whatever the user had typed there comes back once it has left. */
  function resendThroughField(text: string): void {
    const typed = deps.promptText();
    deps.setPromptText(text);
    lifetime.timeout(() => {
      const sending = deps.sendPrompt();
      if (typed.trim() !== '') {
        // Taken by the send: the typed text comes back. Not taken (voice busy, runtime offline):
        // both stay in the field.
        if (deps.promptText() === '') deps.setPromptText(typed, false);
        else if (deps.promptText() === text) deps.setPromptText(`${text}\n\n${typed}`, false);
      }
      void sending;
    }, 100);
  }

  async function startModelShowdown(message: string): Promise<void> {
    if (state.showdownActive) {
      ops.toast('Showdown already in progress');
      return;
    }
    // Two new sessions with no folder would run wherever the runtime starts agents: ask first.
    if (!state.currentSession && !state.workspace) {
      await ops.chooseWorkspace();
      if (!state.workspace) {
        ops.toast(NO_FOLDER_TEXT, { duration: 5000 });
        return;
      }
    }
    state.showdownActive = true;
    state.busy = true;
    ops.updateSendButton();
    ops.updateCookingIndicator();
    try {
      const open: SessionRecord | null = state.currentSession;
      const plans = showdownRequests(open, state.workspace, {
        fast: state.fastModel.trim() || FAST_MODEL_DEFAULT,
        deep: state.deepModel.trim() || DEEP_MODEL_DEFAULT,
      });
      const ids: string[] = [];
      for (const plan of plans) {
        const id = await runtime.createSession(plan.create);
        if (!id) throw new Error('The runtime gave the showdown session no id.');
        ids.push(id);
      }
      for (let i = 0; i < plans.length; i++) {
        await runtime.sendMessage(ids[i]!, { message, agentModel: plans[i]!.model });
      }
      ops.toast('Showdown started! Responses streaming...', { duration: 3000 });
      void ops.refreshSessions(true).catch(() => undefined);
      await ops.selectSession(ids[0]!);
    } catch {
      ops.toast('Could not start showdown', { variant: 'error' });
    } finally {
      state.showdownActive = false;
      // Cleared directly: the end of a showdown starts no queue drain.
      state.busy = false;
      ops.updateSendButton();
      ops.updateCookingIndicator();
    }
  }

  function showdownFromComposer(): void {
    const text = ctx.el<HTMLTextAreaElement>('promptInput')?.value.trim() ?? '';
    if (!text) {
      ops.toast('Enter a message first', { variant: 'warning' });
      return;
    }
    void startModelShowdown(text);
  }

  function wire(): void {
    const prompt = ctx.el('promptInput');
    const noteInput = () => {
      lastComposerInputAt = clock.now();
    };
    lifetime.listen(prompt, 'keydown', noteInput);
    lifetime.listen(prompt, 'input', noteInput);
    if (retitle) {
      // A press beside the dialog does nothing else than put the focus in its field: keys typed
      // next would otherwise go nowhere, or into the composer hidden behind the dialog.
      lifetime.listen(retitle.backdrop, 'mousedown', (event) => {
        if (event.target !== retitle.backdrop) return;
        event.preventDefault();
        if (!retitle.backdrop.contains(document.activeElement)) retitle.input.focus();
      });
      lifetime.listen(retitle.save, 'click', () => void saveRetitleAndClose());
      lifetime.listen(retitle.cancel, 'click', () => closeRetitleModal());
      lifetime.listen(retitle.input, 'keydown', (event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          void saveRetitleAndClose();
        } else if (event.key === 'Escape') {
          // Only closes the dialog: the pending reply is not cancelled.
          event.preventDefault();
          event.stopPropagation();
          closeRetitleModal();
        }
      });
    }
    lifetime.listen(ctx.el('showdownToggle'), 'click', () => showdownFromComposer());
    lifetime.add(() => {
      clock.clearTimeout(retitleWait);
      retitleWait = null;
    });
  }

  return {
    showRetitleModal,
    saveRetitleAndClose,
    closeRetitleModal,
    forkBranchAtMessage,
    regenerateFromMessageIndex,
    startModelShowdown,
    showdownFromComposer,
    wire,
  };
}
