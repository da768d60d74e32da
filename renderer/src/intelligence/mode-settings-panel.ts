// Builds the prompt-mode rows of the Settings panel from their data (every text as a text node,
// bold and italic as elements) and keeps each row's radios in line with the page state.

import {
  MODE_RADIOS,
  SPEED_RESET_LABEL,
  modeSettingsRows,
  type ModeGroup,
  type ModeSettingsRow,
  type RowDescription,
} from './mode-settings.js';

/** The id of a row's first control: a page that already has it keeps its own row. */
function firstControlId(row: ModeSettingsRow): string {
  if (row.controls.kind === 'models') return 'fastModelInput';
  if (row.controls.kind === 'checkbox') return row.controls.id;
  return MODE_RADIOS[row.controls.group][0]!.id;
}

function describe(doc: Document, description: RowDescription): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'settings-row-desc';
  for (const paragraph of description) {
    const p = doc.createElement('p');
    for (const run of paragraph) {
      if (!run.style) {
        p.append(doc.createTextNode(run.text));
        continue;
      }
      const element = doc.createElement(run.style === 'bold' ? 'strong' : 'em');
      element.textContent = run.text;
      p.append(element);
    }
    box.append(p);
  }
  return box;
}

function labelled(doc: Document, className: string, input: HTMLElement, text: string, before: boolean): HTMLLabelElement {
  const label = doc.createElement('label');
  label.className = className;
  const caption = doc.createElement('span');
  caption.textContent = text;
  if (before) label.append(caption, input);
  else label.append(input, caption);
  return label;
}

function modelControls(doc: Document, controls: HTMLElement): void {
  controls.classList.add('settings-models');
  for (const [id, text] of [
    ['fastModelInput', 'Fast model'],
    ['deepModelInput', 'Deep model'],
  ] as const) {
    const select = doc.createElement('select');
    select.id = id;
    controls.append(labelled(doc, 'settings-field', select, text, true));
  }
  const reset = doc.createElement('button');
  reset.type = 'button';
  reset.id = 'speedResetButton';
  reset.textContent = SPEED_RESET_LABEL;
  controls.append(reset);
}

function radioControls(doc: Document, controls: HTMLElement, group: ModeGroup, title: string): void {
  controls.classList.add('settings-choices');
  controls.setAttribute('role', 'radiogroup');
  controls.setAttribute('aria-label', title);
  for (const radio of MODE_RADIOS[group]) {
    const input = doc.createElement('input');
    input.type = 'radio';
    input.name = group;
    input.id = radio.id;
    input.value = radio.value;
    controls.append(labelled(doc, 'settings-choice', input, radio.label, false));
  }
}

function buildRow(doc: Document, row: ModeSettingsRow): HTMLElement {
  const element = doc.createElement('div');
  element.className = 'settings-row settings-mode-row';
  element.dataset.settingRow = row.key;
  const text = doc.createElement('div');
  text.className = 'settings-row-text';
  const title = doc.createElement('strong');
  title.textContent = row.title;
  text.append(title, describe(doc, row.description));
  const controls = doc.createElement('div');
  controls.className = 'settings-row-controls';
  if (row.controls.kind === 'models') modelControls(doc, controls);
  else if (row.controls.kind === 'radios') radioControls(doc, controls, row.controls.group, row.title);
  else {
    controls.classList.add('settings-choices');
    const box = doc.createElement('input');
    box.type = 'checkbox';
    box.id = row.controls.id;
    controls.append(labelled(doc, 'settings-choice', box, row.controls.label, false));
  }
  element.append(text, controls);
  return element;
}

/**
 * Adds the rows to the General tab, above the local runtime's row (at the end when that row is
 * missing). A row whose controls the page already has is left out, so no id is ever doubled.
 */
export function mountModeSettingsRows(doc: Document, general: HTMLElement, brandName: string): void {
  const runtimeRow = doc.getElementById('settingsRuntimeText')?.closest('.settings-row') ?? null;
  const anchor = runtimeRow && runtimeRow.parentElement === general ? runtimeRow : null;
  for (const row of modeSettingsRows(brandName)) {
    if (!doc.getElementById(firstControlId(row))) general.insertBefore(buildRow(doc, row), anchor);
  }
}

function groupInputs(doc: Document, group: ModeGroup): HTMLInputElement[] {
  return MODE_RADIOS[group]
    .map((radio) => doc.getElementById(radio.id))
    .filter((element): element is HTMLInputElement => element instanceof HTMLInputElement);
}

/** Ticks the radio of the value and unticks the others of its group. */
export function applyModeRadios(doc: Document, group: ModeGroup, value: string): void {
  for (const input of groupInputs(doc, group)) input.checked = input.value === value;
}

/** Calls `choose` with the value of each radio the user ticks; returns a function that unwires. */
export function wireModeRadios(doc: Document, group: ModeGroup, choose: (value: string) => void): () => void {
  const inputs = groupInputs(doc, group);
  const onChange = (event: Event): void => {
    const input = event.currentTarget as HTMLInputElement;
    if (input.checked) choose(input.value);
  };
  for (const input of inputs) input.addEventListener('change', onChange);
  return () => {
    for (const input of inputs) input.removeEventListener('change', onChange);
  };
}
