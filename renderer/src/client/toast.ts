// The single notice, bottom right. A new notice replaces the one on screen; they never stack.
import type { PageClock, ToastOptions } from './page-context.js';

export const TOAST_DEFAULT_MS = 4000;
const VARIANTS = new Set(['error', 'success']);

export interface ToastElements {
  root: HTMLElement;
  message: HTMLElement;
  actions: HTMLElement;
  progress: HTMLElement;
}

export function createToast(doc: Document, els: ToastElements, clock: PageClock): (message: string, options?: ToastOptions) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const hide = (): void => {
    clock.clearTimeout(timer);
    timer = null;
    els.root.classList.remove('visible');
    els.root.classList.add('hidden');
  };
  return (message, options = {}) => {
    const duration = typeof options.duration === 'number' && options.duration > 0 ? options.duration : TOAST_DEFAULT_MS;
    clock.clearTimeout(timer);
    els.message.textContent = String(message);
    els.root.classList.remove('toast-error', 'toast-success', 'toast-info');
    const variant = options.variant && VARIANTS.has(options.variant) ? options.variant : 'info';
    els.root.classList.add(`toast-${variant}`);
    els.root.dataset.variant = variant;
    els.actions.replaceChildren();
    const action = options.action;
    if (action && typeof action.run === 'function') {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'toast-action';
      button.textContent = action.label || 'Undo';
      button.addEventListener('click', () => {
        hide();
        try {
          void Promise.resolve(action.run()).catch(() => undefined);
        } catch {
          // An action that fails is ignored: the notice has done its job.
        }
      });
      els.actions.append(button);
    }
    // Restart the shrinking bar: drop the animation, force a style pass, then start it again.
    els.progress.classList.remove('running');
    els.progress.style.animationDuration = `${duration}ms`;
    void els.progress.offsetWidth;
    els.progress.classList.add('running');
    els.root.classList.remove('hidden');
    els.root.classList.add('visible');
    timer = clock.setTimeout(hide, duration);
  };
}
