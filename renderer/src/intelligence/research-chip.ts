// The composer's Research chip and the Settings checkbox that mirrors it: both show and switch
// research mode; the page's `setResearchMode` stores the choice and calls `applyResearchModeUi` back.

import { researchChipTitle } from './setting-messages.js';

export interface ResearchControls {
  /** `researchToggle` */
  chip: HTMLElement | null;
  /** `researchDepthAuto` (Settings), when the panel has it. */
  checkbox: HTMLInputElement | null;
}

export function applyResearchModeUi(els: ResearchControls, on: boolean): void {
  if (els.chip) {
    els.chip.classList.toggle('active', on);
    els.chip.setAttribute('aria-pressed', on ? 'true' : 'false');
    els.chip.title = researchChipTitle(on);
  }
  if (els.checkbox) els.checkbox.checked = on;
}

/** Wires both controls; returns a function that removes the listeners. */
export function wireResearchControls(els: ResearchControls, handlers: { toggle(): void; set(on: boolean): void }): () => void {
  const onClick = (): void => handlers.toggle();
  const onChange = (): void => handlers.set(els.checkbox?.checked === true);
  els.chip?.addEventListener('click', onClick);
  els.checkbox?.addEventListener('change', onChange);
  return () => {
    els.chip?.removeEventListener('click', onClick);
    els.checkbox?.removeEventListener('change', onChange);
  };
}
