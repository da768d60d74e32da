// The one shared confirmation dialog. At most one question is open; asking a second answers the
// first with no. Escape and Enter reach it through the window's one key handler.
import { holdFocus, type FocusScope } from '../platform/focus-scope.js';
import type { PageClock } from '../platform/page-clock.js';
import type { ConfirmOptions } from '../shared/page-context.js';

export interface ConfirmElements {
  backdrop: HTMLElement | null;
  title: HTMLElement | null;
  message: HTMLElement | null;
  cancel: HTMLButtonElement | null;
  ok: HTMLButtonElement | null;
}

export interface ConfirmDialog {
  confirmAction(options?: ConfirmOptions): Promise<boolean>;
  closeConfirm(result: boolean): void;
  isOpen(): boolean;
  /** Answers an open question with no and stops its timer. */
  dispose(): void;
}

export const CONFIRM_FOCUS_DELAY_MS = 40;

/** `signal` removes the dialog's listeners when it aborts. */
export function createConfirmDialog(doc: Document, els: ConfirmElements, clock: PageClock, signal?: AbortSignal): ConfirmDialog {
  let waiting: ((answer: boolean) => void) | null = null;
  let focusTimer: ReturnType<typeof setTimeout> | null = null;
  // Tab stays in the dialog while it is open; the focus goes back to what opened it.
  let scope: FocusScope | null = null;

  const closeConfirm = (result: boolean): void => {
    clock.clearTimeout(focusTimer);
    focusTimer = null;
    scope?.release();
    scope = null;
    if (els.backdrop) {
      els.backdrop.classList.remove('open');
      els.backdrop.classList.add('hidden');
      els.backdrop.setAttribute('aria-hidden', 'true');
    }
    const resolve = waiting;
    waiting = null;
    resolve?.(result === true);
  };

  els.ok?.addEventListener('click', () => closeConfirm(true), { signal });
  els.cancel?.addEventListener('click', () => closeConfirm(false), { signal });
  els.backdrop?.addEventListener(
    'click',
    (event) => {
      // Only the dimmed area answers; clicks inside the dialog itself do not.
      if (event.target === els.backdrop) closeConfirm(false);
    },
    { signal },
  );

  return {
    confirmAction(options = {}) {
      const { backdrop, title, message, cancel, ok } = els;
      if (!backdrop || !title || !message || !cancel || !ok) return Promise.resolve(true);
      if (waiting) closeConfirm(false);
      title.textContent = options.title ?? 'Are you sure?';
      message.textContent = options.message ?? '';
      ok.textContent = options.confirmLabel ?? 'Confirm';
      cancel.textContent = options.cancelLabel ?? 'Cancel';
      ok.classList.add('danger');
      backdrop.classList.remove('hidden', 'open');
      backdrop.setAttribute('aria-hidden', 'false');
      scope = holdFocus(backdrop, { initial: null, fallback: () => doc.getElementById('promptInput') });
      const answer = new Promise<boolean>((resolve) => {
        waiting = resolve;
      });
      const mine = waiting;
      void clock.nextFrame().then(() => {
        if (waiting === mine) backdrop.classList.add('open');
      });
      focusTimer = clock.setTimeout(() => {
        if (waiting === mine) ok.focus();
      }, CONFIRM_FOCUS_DELAY_MS);
      return answer;
    },
    closeConfirm,
    isOpen: () => waiting !== null,
    dispose() {
      clock.clearTimeout(focusTimer);
      focusTimer = null;
      scope?.release(false);
      scope = null;
      const resolve = waiting;
      waiting = null;
      resolve?.(false);
    },
  };
}
