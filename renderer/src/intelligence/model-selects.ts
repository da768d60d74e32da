// The model selects: every listed id grouped as in the model list, plus a "Custom" group for a
// saved id the list does not know, so such an id is never lost.

import { normalizeModelId } from './intelligence-settings.js';
import { AVAILABLE_MODELS, CUSTOM_GROUP_LABEL, DEEP_MODEL_DEFAULT, FAST_MODEL_DEFAULT } from './models.js';

/** Empties the select and adds one option group per model group, in order. */
export function fillModelSelect(select: HTMLSelectElement): void {
  const doc = select.ownerDocument;
  select.replaceChildren();
  for (const group of AVAILABLE_MODELS) {
    const optgroup = doc.createElement('optgroup');
    optgroup.label = group.label;
    for (const model of group.models) optgroup.append(new Option(model.id, model.id));
    select.append(optgroup);
  }
}

function hasOption(select: HTMLSelectElement, id: string): boolean {
  return Array.from(select.options).some((option) => option.value === id);
}

/** Adds "{id} (custom)" under "Custom" (made at the end on first need) when the select lacks the id. */
export function ensureModelOption(select: HTMLSelectElement, id: string): void {
  if (id === '' || hasOption(select, id)) return;
  const doc = select.ownerDocument;
  let custom = Array.from(select.querySelectorAll('optgroup')).find((g) => g.label === CUSTOM_GROUP_LABEL);
  if (!custom) {
    custom = doc.createElement('optgroup');
    custom.label = CUSTOM_GROUP_LABEL;
    select.append(custom);
  }
  custom.append(new Option(`${id} (custom)`, id));
}

/** Makes sure the id is offered, then selects it. */
export function selectModel(select: HTMLSelectElement, id: string): void {
  ensureModelOption(select, id);
  select.value = id;
}

export interface ModelSelectPair {
  fast: HTMLSelectElement;
  deep: HTMLSelectElement;
}

/** `syncSpeedInputs` for any number of fast/deep pairs (Settings and the popover). */
export function syncModelSelects(pairs: readonly ModelSelectPair[], fastModel: string, deepModel: string): void {
  for (const pair of pairs) {
    selectModel(pair.fast, fastModel);
    selectModel(pair.deep, deepModel);
  }
}

/** The ids a pair shows, trimmed; a blank one falls back to its default (`saveSpeedInputs`). */
export function readModelSelects(pair: ModelSelectPair): { fastModel: string; deepModel: string } {
  return {
    fastModel: normalizeModelId(pair.fast.value, FAST_MODEL_DEFAULT),
    deepModel: normalizeModelId(pair.deep.value, DEEP_MODEL_DEFAULT),
  };
}
