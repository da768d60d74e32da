// The "Model back-end" row of the Settings panel's General tab, right after "Speed & Thinking":
// the kind (a local model on this PC first, then the services), for a service its base URL,
// API key, model mapping, "Test connection" and "Remove key", for the local model its file and
// download (local-model-section.ts), and "Agent may run commands". Every field saves the moment
// it changes, as the tab's other controls do. The key goes to the host once and the field is
// cleared; the host answers only whether one is set.
import type { ModelBackendView } from '../../../src/shared/model-backend.js';
import { errorText, type PageContext, type Toast } from '../shared/page-context.js';
import { makeElement } from '../shared/make-element.js';
import {
  formatModelMap,
  inputFromRow,
  localInputFromRow,
  KEY_PLACEHOLDER_NONE,
  KEY_PLACEHOLDER_SET,
  KIND_LABELS,
  MAP_PLACEHOLDER,
  modelsText,
  statusText,
  URL_PLACEHOLDERS,
} from './model-backend-form.js';
import { createLocalModelSection, type LocalModelSection } from './local-model-section.js';
import type { LocalModelStatus } from '../../../src/shared/local-model.js';

export const MODEL_BACKEND_ROW_KEY = 'model-backend';

export interface ModelBackendRow {
  /** Reads the saved back-end and shows it. */
  refresh(): Promise<void>;
  /** The panel opened on this row's tab: read everything again; the local part reads while shown. */
  opened(): Promise<void>;
  /** Scrolls the row into view and puts the focus on its first empty field. */
  focus(): void;
  /** The panel closed: the local model's part stops reading the host and the runtime. */
  hide(): void;
}

interface Controls {
  row: HTMLElement;
  status: HTMLElement;
  kind: HTMLSelectElement;
  url: HTMLInputElement;
  key: HTMLInputElement;
  map: HTMLTextAreaElement;
  commands: HTMLInputElement;
  test: HTMLButtonElement;
  removeKey: HTMLButtonElement;
  result: HTMLElement;
  /** The fields and buttons of a service (shown for its kinds only). */
  remote: HTMLElement[];
  /** Where the local model's part goes. */
  localSlot: HTMLElement;
}

function field(doc: Document, caption: string, control: HTMLElement): HTMLLabelElement {
  const label = makeElement(doc, 'label', { className: 'settings-field' });
  label.append(makeElement(doc, 'span', { text: caption }), control);
  return label;
}

function build(doc: Document): Controls {
  const row = makeElement(doc, 'div', { className: 'settings-row settings-mode-row model-backend-row' });
  row.dataset.settingRow = MODEL_BACKEND_ROW_KEY;
  const text = makeElement(doc, 'div', { className: 'settings-row-text' });
  const desc = makeElement(doc, 'div', { className: 'settings-row-desc' });
  desc.append(
    makeElement(doc, 'p', {
      text: 'The language model the agent answers with: a model file run on this PC, the Anthropic Messages API, or any OpenAI-compatible service, a local server too. A key stays on this PC.',
    }),
  );
  const status = makeElement(doc, 'span', { id: 'modelBackendStatus', text: 'Loading…' });
  text.append(makeElement(doc, 'strong', { text: 'Model back-end' }), desc, status);

  const controls = makeElement(doc, 'div', { className: 'settings-row-controls settings-models model-backend-controls' });
  const kind = makeElement(doc, 'select', { id: 'modelBackendKind' });
  for (const [value, label] of Object.entries(KIND_LABELS)) kind.append(new Option(label, value));
  const url = makeElement(doc, 'input', { id: 'modelBackendUrl', type: 'text' });
  url.spellcheck = false;
  const key = makeElement(doc, 'input', { id: 'modelBackendKey' });
  key.type = 'password';
  key.autocomplete = 'off';
  key.placeholder = KEY_PLACEHOLDER_NONE;
  const map = makeElement(doc, 'textarea', { id: 'modelBackendMap' });
  map.rows = 2;
  map.spellcheck = false;
  map.placeholder = MAP_PLACEHOLDER;
  const commands = makeElement(doc, 'input', { id: 'modelBackendCommands' });
  commands.type = 'checkbox';
  commands.checked = true;
  const commandsLabel = makeElement(doc, 'label', { className: 'settings-choice' });
  commandsLabel.append(commands, makeElement(doc, 'span', { text: 'Agent may run commands' }));
  const buttons = makeElement(doc, 'div', { className: 'model-backend-buttons' });
  const test = makeElement(doc, 'button', { id: 'modelBackendTest', type: 'button', text: 'Test connection' });
  const removeKey = makeElement(doc, 'button', { id: 'modelBackendRemoveKey', type: 'button', text: 'Remove key' });
  buttons.append(test, removeKey);
  const result = makeElement(doc, 'div', { id: 'modelBackendResult', className: 'model-backend-result', role: 'status' });
  const fields = makeElement(doc, 'div', { className: 'model-backend-remote' });
  fields.append(field(doc, 'Base URL', url), field(doc, 'API key', key), field(doc, 'Model mapping (page model = back-end model)', map));
  const localSlot = makeElement(doc, 'div', { className: 'model-backend-local' });
  controls.append(field(doc, 'Kind', kind), localSlot, fields, commandsLabel, buttons, result);
  row.append(text, controls);
  return { row, status, kind, url, key, map, commands, test, removeKey, result, remote: [fields, buttons], localSlot };
}

/** Puts the row after "Speed & Thinking", else before the local runtime's row, else last. */
function mount(doc: Document, general: HTMLElement, row: HTMLElement): void {
  const speed = general.querySelector('[data-setting-row="speed"]');
  if (speed && speed.parentElement === general) {
    // Moved only when out of place: a move would take the focus out of its fields.
    if (row.previousElementSibling !== speed) speed.after(row);
    return;
  }
  const runtimeRow = doc.getElementById('settingsRuntimeText')?.closest('.settings-row') ?? null;
  general.insertBefore(row, runtimeRow && runtimeRow.parentElement === general ? runtimeRow : null);
}

export interface ModelBackendRowDeps {
  /** The runtime's state of the local model; null when it cannot say. */
  readLocalRuntime(): Promise<LocalModelStatus | null>;
}

export function installModelBackendRow(ctx: PageContext, toast: Toast, deps: ModelBackendRowDeps): ModelBackendRow | null {
  const general = ctx.el('settingsTabGeneral');
  if (!general || ctx.el('modelBackendKind')) return null;
  const c = build(ctx.doc);
  mount(ctx.doc, general, c.row);
  const bridge = ctx.bridge;
  const available = Boolean(bridge?.modelBackend && bridge.saveModelBackend && bridge.removeModelKey && bridge.testModelBackend);

  const showResult = (text: string, failed: boolean): void => {
    c.result.textContent = text;
    c.result.classList.toggle('error', failed);
  };
  /** The back-end as last read or saved. */
  let saved: ModelBackendView | null = null;
  /** Settings is open with this row on show. */
  let panelOpen = false;

  /** The local model's part or the service fields, as the kind says; the local part reads while shown. */
  const showKind = (): void => {
    const local = c.kind.value === 'local';
    for (const part of c.remote) part.classList.toggle('hidden', local);
    c.localSlot.classList.toggle('hidden', !local);
    localPart.setActive(local && panelOpen);
  };
  /** The status, placeholders and buttons; the fields are left as the user has them. */
  const show = (view: ModelBackendView | null): void => {
    saved = view;
    c.status.textContent = statusText(view);
    const value = c.kind.value;
    const kind = value === 'anthropic' || value === 'openai' ? value : view?.kind === 'anthropic' || view?.kind === 'openai' ? view.kind : null;
    c.url.placeholder = kind ? URL_PLACEHOLDERS[kind] : 'Choose the kind first';
    c.key.placeholder = view?.keySet ? KEY_PLACEHOLDER_SET : KEY_PLACEHOLDER_NONE;
    c.removeKey.disabled = !view?.keySet || view.source === 'environment';
    showKind();
  };
  /** What the host now reports after a change: shown here and told to the rest of the page. */
  const adopt = (view: ModelBackendView | null): void => {
    show(view);
    ctx.events.emit('model-backend-changed', view);
  };
  /** Reads the saved back-end again after the local part changed it (a file chosen, a download, a removal). */
  const backendChanged = async (): Promise<void> => {
    try {
      adopt(await bridge!.modelBackend!());
    } catch {
      // The next opening of Settings reads it again.
    }
  };
  const localPart: LocalModelSection = createLocalModelSection(ctx, { toast, onBackendChanged: backendChanged, readRuntime: () => deps.readLocalRuntime() });
  c.localSlot.append(localPart.element);
  showKind();
  ctx.lifetime.listen(c.kind, 'change', () => showKind());
  ctx.lifetime.add(ctx.events.on('settings-tab-shown', ({ tab }) => {
    if (tab === 'general') showKind();
  }));
  /** Loads the saved values into the fields (on opening, never after a save: typing goes on meanwhile). */
  const fill = (view: ModelBackendView | null): void => {
    if (view) {
      c.kind.value = view.kind;
      c.url.value = view.kind === 'local' ? '' : view.baseUrl;
      c.map.value = formatModelMap(view.modelMap);
      c.commands.checked = view.commands;
    } else {
      // Nothing configured yet: the local model, which needs no key and no server, comes first.
      c.kind.value = 'local';
    }
    show(view);
  };
  const values = () => ({ kind: c.kind.value, baseUrl: c.url.value, apiKey: c.key.value, mapText: c.map.value, commands: c.commands.checked });

  // Saves run one after another, each with the row as it is when its turn comes.
  let saving: Promise<void> = Promise.resolve();
  const saveNow = async (): Promise<void> => {
    if (!available || c.kind.value === '') return;
    // The local kind is saved once it has a file: "Choose a GGUF file" or a finished download does
    // that; later only "Agent may run commands" changes here.
    const local = c.kind.value === 'local' ? localInputFromRow(saved, c.commands.checked) : null;
    if (c.kind.value === 'local' && !local) {
      showKind();
      showResult('', false);
      return;
    }
    const sentKey = c.key.value;
    try {
      const view = await bridge!.saveModelBackend!(local ?? inputFromRow(values()));
      // The key went to the host; it is not kept in the page (unless a new one was typed meanwhile).
      if (c.key.value === sentKey) c.key.value = '';
      adopt(view);
      showResult('', false);
      toast('Model back-end saved');
    } catch (error) {
      showResult(`Could not save: ${errorText(error)}`, true);
      toast(`Could not save the model back-end: ${errorText(error)}`, { variant: 'error' });
    }
  };
  const save = (): Promise<void> => (saving = saving.then(saveNow));
  for (const control of [c.kind, c.url, c.key, c.map, c.commands]) ctx.lifetime.listen(control, 'change', () => void save());

  ctx.lifetime.listen(c.test, 'click', () => {
    if (!available) return;
    void (async () => {
      c.test.disabled = true;
      showResult('Testing…', false);
      try {
        const answer = await bridge!.testModelBackend!(inputFromRow(values()));
        showResult(modelsText(answer.models), false);
      } catch (error) {
        showResult(errorText(error), true);
      } finally {
        c.test.disabled = false;
      }
    })();
  });
  ctx.lifetime.listen(c.removeKey, 'click', () => {
    if (!available) return;
    void (async () => {
      try {
        adopt(await bridge!.removeModelKey!());
        toast('API key removed');
      } catch (error) {
        toast(`Could not remove the key: ${errorText(error)}`, { variant: 'error' });
      }
    })();
  });

  const setEnabled = (enabled: boolean): void => {
    for (const control of [c.kind, c.url, c.key, c.map, c.commands, c.test]) control.disabled = !enabled;
    if (!enabled) c.removeKey.disabled = true;
    localPart.setEnabled(enabled);
  };
  const load = async (): Promise<void> => {
    if (!available) {
      c.status.textContent = 'Not available in this run.';
      setEnabled(false);
      return;
    }
    try {
      const view = await bridge!.modelBackend!();
      setEnabled(true);
      fill(view);
      await localPart.refresh();
    } catch (error) {
      // Nothing could be saved either: the row says why instead of failing at each change.
      c.status.textContent = `Could not read the model back-end: ${errorText(error)}`;
      setEnabled(false);
      showKind();
      await localPart.refresh();
    }
  };

  // Loads wait for saves in flight, so they show what was saved. The prompt-mode rows may be
  // mounted after this one: each showing puts it back after "Speed & Thinking".
  const refresh = (): Promise<void> => {
    mount(ctx.doc, general, c.row);
    return (saving = saving.then(load));
  };

  return {
    refresh,
    opened() {
      panelOpen = true;
      return refresh();
    },
    focus() {
      c.row.scrollIntoView({ block: 'center' });
      if (c.kind.value === 'local') {
        localPart.focus();
        return;
      }
      const first = [c.kind, c.url, c.key].find((control) => control.value === '') ?? c.kind;
      first.focus();
    },
    hide() {
      panelOpen = false;
      showKind();
    },
  };
}
