// The "Model back-end" row's values and texts. Pure: the row's controls read and write through
// these functions, so what is sent and shown is tested without a page.
import type { LocalModelBackendInput, ModelBackendKind, ModelBackendView, RemoteModelBackendInput } from '../../../src/shared/model-backend.js';
import { LOCAL_KIND_LABEL } from './local-model-form.js';

/** In the order the row offers them: the local model first, which needs no key and no server. */
export const KIND_LABELS: Readonly<Record<ModelBackendKind, string>> = {
  local: LOCAL_KIND_LABEL,
  anthropic: 'Anthropic Messages',
  openai: 'OpenAI-compatible',
};

export const URL_PLACEHOLDERS: Readonly<Record<ModelBackendKind, string>> = {
  local: '',
  anthropic: 'https://api.anthropic.com',
  openai: 'https://api.openai.com/v1 or http://localhost:11434/v1',
};

export const KEY_PLACEHOLDER_SET = 'A key is saved; type a new one to replace it';
export const KEY_PLACEHOLDER_NONE = 'API key (local servers may need none)';
export const MAP_PLACEHOLDER = 'claude-sonnet-4-5 = qwen3-coder\nclaude-opus-4-8 = qwen3-coder-large';
const SHOWN_MODELS = 30;

export interface RowValues {
  kind: string;
  baseUrl: string;
  apiKey: string;
  mapText: string;
  commands: boolean;
}

/** "page-id = back-end-id" lines ("→" and ":" work too); blank lines are skipped. */
export function parseModelMap(text: string): Record<string, string> {
  const map: Record<string, string> = {};
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '') return;
    const match = /^(.+?)\s*(?:=|→|->|:)\s*(.+)$/.exec(line);
    if (!match) throw new Error(`Line ${index + 1} of the model mapping needs the form "page model = back-end model".`);
    map[match[1]!.trim()] = match[2]!.trim();
  });
  return map;
}

export function formatModelMap(map: Readonly<Record<string, string>>): string {
  return Object.entries(map)
    .map(([from, to]) => `${from} = ${to}`)
    .join('\n');
}

/** What the row sends; the key only when one was typed. */
export function inputFromRow(values: RowValues): RemoteModelBackendInput {
  if (values.kind !== 'anthropic' && values.kind !== 'openai') throw new Error('Choose the kind of back-end first.');
  const key = values.apiKey.trim();
  return {
    kind: values.kind,
    baseUrl: values.baseUrl.trim(),
    ...(key ? { apiKey: key } : {}),
    modelMap: parseModelMap(values.mapText),
    commands: values.commands,
  };
}

/**
 * What the row sends when "Agent may run commands" changes on the saved local model: the file
 * (and idle time) as the host gave them, never a path the page made up; null without one.
 */
export function localInputFromRow(saved: ModelBackendView | null, commands: boolean): LocalModelBackendInput | null {
  if (saved?.kind !== 'local' || !saved.modelPath) return null;
  return { kind: 'local', modelPath: saved.modelPath, commands, ...(saved.idleUnloadSeconds !== undefined ? { idleUnloadSeconds: saved.idleUnloadSeconds } : {}) };
}

/** The row's status line. */
export function statusText(view: ModelBackendView | null): string {
  if (!view) return 'Not configured: without a back-end the agent cannot answer.';
  const parts: string[] = [];
  if (view.kind === 'local') {
    parts.push(`${KIND_LABELS.local} · ${(view.modelPath ?? '').split(/[\\/]/).pop() || 'no file'}`);
  } else {
    const where = view.baseUrl || URL_PLACEHOLDERS[view.kind].split(' ')[0]!;
    parts.push(`${KIND_LABELS[view.kind]} at ${where}`, view.keySet ? 'key set' : 'no key');
  }
  if (!view.commands) parts.push('commands off');
  const line = parts.join(' · ');
  return view.source === 'environment' ? `${line} (from BRAMBLE_MODEL_* for this run; changes here apply once those are unset)` : line;
}

/** The answer of "Test connection". */
export function modelsText(models: readonly string[]): string {
  if (models.length === 0) return 'Connected; the back-end lists no models.';
  const shown = models.slice(0, SHOWN_MODELS).join(', ');
  const more = models.length > SHOWN_MODELS ? ` and ${models.length - SHOWN_MODELS} more` : '';
  return `Connected · ${models.length} model${models.length === 1 ? '' : 's'}: ${shown}${more}`;
}
