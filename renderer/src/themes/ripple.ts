// The ripple of elements that carry `data-ripple`: a circle grows from where the pointer went down.
import { prefersReducedMotion } from './canvas-size.js';

export const RIPPLE_MS = 620;

/** `later` runs the circle's removal; the page's lifetime owns that timer. */
export function createRipple(win: Window, later: (run: () => void, ms: number) => void) {
  return function attachRipple(event: PointerEvent): void {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-ripple]') : null;
    if (!target || prefersReducedMotion(win)) return;
    const box = target.getBoundingClientRect();
    const size = 1.2 * Math.max(box.width, box.height);
    if (win.getComputedStyle(target).position === 'static') target.style.position = 'relative';
    const circle = target.ownerDocument.createElement('span');
    circle.className = 'ripple';
    circle.setAttribute('aria-hidden', 'true');
    // Placed out of the flow whatever the style sheets say, so the circle never moves the content.
    circle.style.position = 'absolute';
    circle.style.pointerEvents = 'none';
    circle.style.width = circle.style.height = `${size}px`;
    circle.style.left = `${event.clientX - box.left - size / 2}px`;
    circle.style.top = `${event.clientY - box.top - size / 2}px`;
    target.append(circle);
    later(() => circle.remove(), RIPPLE_MS);
  };
}
