// The speed pill: three radio options (Auto, Fast, Deep). Choosing one hands the mode to the
// page's `setSpeedMode`, which stores it and calls `applySpeedModeUi` back.

import { isSpeedMode, type SpeedMode } from './models.js';

export interface SpeedPillElements {
  /** `speedPill`: holds the options, marked with `data-speed`. */
  pill: HTMLElement;
}

/** Marks the option of the mode active, with `aria-checked` "true" and the others "false". */
export function applySpeedModeUi(els: SpeedPillElements, mode: SpeedMode): void {
  for (const option of Array.from(els.pill.querySelectorAll<HTMLElement>('[data-speed]'))) {
    const active = option.dataset.speed === mode;
    option.classList.toggle('active', active);
    option.setAttribute('aria-checked', active ? 'true' : 'false');
  }
}

/** Wires the options; returns a function that removes the listener. */
export function wireSpeedPill(els: SpeedPillElements, setSpeedMode: (mode: SpeedMode) => void): () => void {
  const onClick = (event: Event): void => {
    const option = (event.target as Element | null)?.closest?.('[data-speed]') as HTMLElement | null;
    const mode = option?.dataset.speed;
    if (option && els.pill.contains(option) && isSpeedMode(mode)) setSpeedMode(mode);
  };
  els.pill.addEventListener('click', onClick);
  return () => els.pill.removeEventListener('click', onClick);
}
