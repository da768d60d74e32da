// The single notice, bottom right. A new notice replaces the one on screen; they never stack.
import type { PageClock } from '../platform/page-clock.js';
import type { Toast } from '../shared/page-context.js';

export const TOAST_DEFAULT_MS = 4000;
const VARIANTS = new Set(['error', 'success']);

export interface ToastElements {
  root: HTMLElement;
  message: HTMLElement;
  actions: HTMLElement;
  progress: HTMLElement;
}

export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Space kept between the notice and the composer it is lifted above. */
export const TOAST_COMPOSER_GAP = 10;

/**
 * Where the notice's bottom edge goes (distance from the window's bottom), or null for its usual
 * corner: it is lifted above the composer when the two would overlap, so it never hides the send
 * and microphone buttons. Pure.
 */
export function liftAbove(toast: Box, composer: Box | null, viewportHeight: number): number | null {
  if (!composer || composer.bottom <= composer.top) return null;
  const overlaps = toast.left < composer.right && toast.right > composer.left && toast.top < composer.bottom && toast.bottom > composer.top;
  return overlaps ? Math.max(0, viewportHeight - composer.top + TOAST_COMPOSER_GAP) : null;
}

export function createToast(
  doc: Document,
  els: ToastElements,
  clock: PageClock,
  /** What the notice must not cover (the composer and the controls just above it), when shown. */
  avoid: () => HTMLElement | null | ReadonlyArray<HTMLElement | null> = () => null,
): Toast & { hide(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const hide = (): void => {
    clock.clearTimeout(timer);
    timer = null;
    els.root.classList.remove('visible');
    els.root.classList.add('hidden');
  };
  const place = (): void => {
    els.root.style.bottom = '';
    const wanted = avoid();
    const view = doc.defaultView;
    const shown = (Array.isArray(wanted) ? wanted : [wanted]).filter((el): el is HTMLElement => !!el && el.getClientRects().length > 0);
    if (!view || shown.length === 0) return;
    // One box around all of them: lifted above it, the notice covers none of their buttons.
    const boxes = shown.map((el) => el.getBoundingClientRect());
    const around = {
      left: Math.min(...boxes.map((b) => b.left)),
      right: Math.max(...boxes.map((b) => b.right)),
      top: Math.min(...boxes.map((b) => b.top)),
      bottom: Math.max(...boxes.map((b) => b.bottom)),
    };
    const lift = liftAbove(els.root.getBoundingClientRect(), around, view.innerHeight);
    if (lift !== null) els.root.style.bottom = `${lift}px`;
  };
  const toast: Toast = (message, options = {}) => {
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
    place();
    timer = clock.setTimeout(hide, duration);
  };
  return Object.assign(toast, { hide });
}
