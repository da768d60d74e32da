// The "Local model (on this PC)" part of the Model back-end row: the model file's name and size,
// "Choose a GGUF file" (the host's file dialog; the host checks the file before the back-end
// takes it), the recommended model's download with its size and progress (only when the
// settings give one), "Remove", and the runtime's state of the model with its memory use.
// While the row shows this part, it reads the host and the runtime again every second (twice a
// second during a download); closing Settings stops that.
import type { LocalModelView } from '../../../src/shared/local-model-files.js';
import type { LocalModelStatus } from '../../../src/shared/local-model.js';
import { errorText, show, type PageContext, type Toast } from '../shared/page-context.js';
import { makeElement } from '../shared/make-element.js';
import type { TimerHandle } from '../platform/page-clock.js';
import {
  CHOOSE_FILE_LABEL,
  downloadLabel,
  downloadPercent,
  downloadText,
  fileText,
  LOCAL_DESCRIPTION,
  removeOffered,
  runtimeText,
  } from './local-model-form.js';

const POLL_MS = 1000;
const DOWNLOAD_POLL_MS = 500;

export interface LocalModelSectionDeps {
  toast: Toast;
  /** The saved back-end changed here (a file chosen, a download done, a removal): the row reads it again. */
  onBackendChanged(): Promise<void>;
  /** The runtime's state of the local model; null when it cannot say (not running, or no such route). */
  readRuntime(): Promise<LocalModelStatus | null>;
}

export interface LocalModelSection {
  readonly element: HTMLElement;
  /** Reads the host's files and the runtime's state and shows them. */
  refresh(): Promise<void>;
  /** Reads again on a timer while true; the row sets it while it shows this part in an open panel. */
  setActive(active: boolean): void;
  focus(): void;
  setEnabled(enabled: boolean): void;
}

export function createLocalModelSection(ctx: PageContext, deps: LocalModelSectionDeps): LocalModelSection {
  const { doc, clock } = ctx;
  const bridge = ctx.bridge;
  const available = Boolean(bridge?.localModel && bridge.chooseLocalModel && bridge.downloadLocalModel && bridge.removeLocalModel);

  const element = makeElement(doc, 'div', { id: 'localModelSection', className: 'local-model-section' });
  const description = makeElement(doc, 'p', { className: 'local-model-desc', text: LOCAL_DESCRIPTION });
  const file = makeElement(doc, 'div', { id: 'localModelFile', className: 'local-model-file' });
  const buttons = makeElement(doc, 'div', { className: 'model-backend-buttons local-model-buttons' });
  const choose = makeElement(doc, 'button', { id: 'localModelChoose', type: 'button', text: CHOOSE_FILE_LABEL });
  const download = makeElement(doc, 'button', { id: 'localModelDownload', type: 'button' });
  const remove = makeElement(doc, 'button', { id: 'localModelRemove', type: 'button', text: 'Remove' });
  buttons.append(choose, download, remove);
  const progress = makeElement(doc, 'progress', { id: 'localModelProgress', className: 'local-model-progress' });
  progress.max = 100;
  const progressText = makeElement(doc, 'div', { id: 'localModelDownloadText', className: 'model-backend-result', role: 'status' });
  const runtime = makeElement(doc, 'div', { id: 'localModelRuntime', className: 'local-model-runtime' });
  element.append(description, file, buttons, progress, progressText, runtime);

  let current: LocalModelView | null = null;
  let active = false;
  let enabled = true;
  let timer: TimerHandle | null = null;
  /** Bumped by each read: an older answer arriving late is not shown over a newer one. */
  let reads = 0;

  const busy = (): boolean => current?.download.state === 'downloading' || current?.download.state === 'checking';

  function draw(view: LocalModelView | null): void {
    const before = current;
    current = view;
    file.textContent = fileText(view);
    const label = downloadLabel(view);
    download.textContent = label ?? '';
    show(download, label !== null);
    show(remove, removeOffered(view));
    show(progress, busy());
    if (view) progress.value = downloadPercent(view.download.received, view.download.total);
    progressText.textContent = downloadText(view);
    progressText.classList.toggle('error', view?.download.state === 'failed');
    show(progressText, progressText.textContent !== '');
    // While a download runs, the same button stops it (and deletes what arrived).
    remove.textContent = view?.download.state === 'downloading' ? 'Cancel download' : 'Remove';
    choose.disabled = !enabled || !available;
    download.disabled = !enabled || !available;
    remove.disabled = !enabled || !available;
    // A download that finished saved the back-end: the row's status line follows.
    const finished = before && (before.download.state === 'downloading' || before.download.state === 'checking') && !busy();
    if (finished) {
      void deps.onBackendChanged();
      if (view?.download.state === 'idle' && view.downloaded) deps.toast('Model downloaded and checked');
      else if (view?.download.state === 'failed') deps.toast(`Could not download the model: ${view.download.error}`, { variant: 'error' });
    }
  }

  async function refresh(): Promise<void> {
    if (!available) {
      file.textContent = 'Local models are not available in this run.';
      for (const control of [download, remove, progress]) show(control, false);
      choose.disabled = true;
      return;
    }
    const read = ++reads;
    const [files, state] = await Promise.all([
      bridge!.localModel!().then(
        (view) => ({ view, error: '' }),
        (error: unknown) => ({ view: null, error: errorText(error) }),
      ),
      deps.readRuntime().catch(() => null),
    ]);
    if (read !== reads) return;
    if (files.view) draw(files.view);
    else file.textContent = `Could not read the local model: ${files.error}`;
    runtime.textContent = current?.file ? runtimeText(state) : '';
    show(runtime, runtime.textContent !== '');
  }

  /** A timed read is under way. */
  let reading = false;
  const onShow = (): boolean => element.isConnected && !element.closest('.hidden');

  function tick(): void {
    timer = null;
    if (!active || !onShow()) return;
    reading = true;
    void refresh().finally(() => {
      reading = false;
      schedule();
    });
  }

  function schedule(): void {
    clock.clearTimeout(timer);
    timer = null;
    // Reads only while on show: a panel closed some other way, or another tab, stops them too.
    if (!active || !onShow()) return;
    timer = clock.setTimeout(tick, busy() ? DOWNLOAD_POLL_MS : POLL_MS);
  }
  ctx.lifetime.add(() => {
    active = false;
    clock.clearTimeout(timer);
  });

  /** One action of the section's buttons; the answer is drawn, a failure said in a notice. */
  const act = (run: () => Promise<LocalModelView | null>, failure: string, after?: (view: LocalModelView) => void) => {
    if (!available) return;
    void (async () => {
      try {
        const view = await run();
        if (!view) return;
        draw(view);
        after?.(view);
        schedule();
      } catch (error) {
        deps.toast(`${failure}: ${errorText(error)}`, { variant: 'error' });
        progressText.textContent = errorText(error);
        progressText.classList.add('error');
        show(progressText, true);
      }
    })();
  };

  ctx.lifetime.listen(choose, 'click', () =>
    act(() => bridge!.chooseLocalModel!(), 'Could not use that file', (view) => {
      void deps.onBackendChanged();
      deps.toast(`Local model set: ${view.file?.name ?? 'the chosen file'}`);
    }),
  );
  ctx.lifetime.listen(download, 'click', () => act(() => bridge!.downloadLocalModel!(), 'Could not download the model', () => void deps.onBackendChanged()));
  ctx.lifetime.listen(remove, 'click', () => {
    const cancelling = busy();
    act(() => bridge!.removeLocalModel!(), 'Could not remove the model', () => {
      void deps.onBackendChanged();
      deps.toast(cancelling ? 'Download canceled and its part deleted' : 'Downloaded model removed');
    });
  });

  return {
    element,
    refresh,
    setActive(next) {
      active = next;
      if (!active) schedule();
      // Started again when it had stopped (hidden meanwhile); one read at a time.
      else if (timer === null && !reading) tick();
    },
    focus() {
      choose.focus();
    },
    setEnabled(next) {
      enabled = next;
      draw(current);
    },
  };
}
