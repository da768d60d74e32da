// The model back-end the user entered in Settings: "model-backend.json" next to the login,
// owner-only since it holds the API key. It belongs to this PC's user, so sign-out keeps it.
// The page only ever sees the view without the key.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../platform/atomic-file.js';
import type { LocalModelBackendConfig, ModelBackendConfig } from '../shared/runtime-config.js';
import type { ModelBackendView } from '../shared/model-backend.js';
import { isRecord } from '../shared/guards.js';

export type { ModelBackendView };


/** Whole seconds within [min, max], or undefined when the value is not one. Pure. */
function wholeWithin(value: unknown, min: number, max: number): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : undefined;
}

export const MAX_IDLE_UNLOAD_SECONDS = 7 * 24 * 3600;
export const MIN_CONTEXT_SIZE = 256;
export const MAX_CONTEXT_SIZE = 1 << 20;

/** A local model's record in its checked form, or null without a full model path. Pure. */
function parseLocalBackend(value: Record<string, unknown>): LocalModelBackendConfig | null {
  const modelPath = typeof value.modelPath === 'string' ? value.modelPath.trim() : '';
  if (!modelPath || !path.isAbsolute(modelPath) || /[\u0000-\u001f]/.test(modelPath)) return null;
  const idle = wholeWithin(value.idleUnloadSeconds, 1, MAX_IDLE_UNLOAD_SECONDS);
  const contextSize = wholeWithin(value.contextSize, MIN_CONTEXT_SIZE, MAX_CONTEXT_SIZE);
  return {
    kind: 'local',
    modelPath,
    commands: value.commands !== false,
    ...(idle !== undefined ? { idleUnloadSeconds: idle } : {}),
    ...(contextSize !== undefined ? { contextSize } : {}),
  };
}

/** A saved record in its checked form, or null when it is not one. Pure. */
export function parseStoredBackend(value: unknown): ModelBackendConfig | null {
  if (!isRecord(value)) return null;
  if (value.kind === 'local') return parseLocalBackend(value);
  if (value.kind !== 'anthropic' && value.kind !== 'openai') return null;
  const modelMap: Record<string, string> = {};
  if (isRecord(value.modelMap)) {
    for (const [from, to] of Object.entries(value.modelMap)) if (typeof to === 'string' && to.trim()) modelMap[from] = to.trim();
  }
  return {
    kind: value.kind,
    baseUrl: typeof value.baseUrl === 'string' ? value.baseUrl.trim() : '',
    ...(typeof value.apiKey === 'string' && value.apiKey.trim() ? { apiKey: value.apiKey.trim() } : {}),
    ...(Object.keys(modelMap).length > 0 ? { modelMap } : {}),
    commands: value.commands !== false,
  };
}

/** The back-end's API key, when it is a model service that has one. Pure. */
export function backendKey(backend: ModelBackendConfig | null | undefined): string | undefined {
  return backend && backend.kind !== 'local' ? backend.apiKey : undefined;
}

export async function readStoredBackend(file: string): Promise<ModelBackendConfig | null> {
  try {
    return parseStoredBackend(JSON.parse(await readFile(file, 'utf8')));
  } catch {
    return null;
  }
}

/** Saves the record; without `apiKey` the saved key, if any, is kept. Answers what was saved. */
export async function saveStoredBackend(file: string, next: ModelBackendConfig): Promise<ModelBackendConfig> {
  const previous = await readStoredBackend(file);
  // A local model keeps no key; a service saved without one keeps the saved key.
  const record = parseStoredBackend(next.kind === 'local' ? next : { ...next, apiKey: next.apiKey ?? backendKey(previous) });
  if (!record) {
    throw new Error(next.kind === 'local' ? 'A local model needs the full path of its GGUF file.' : 'The model back-end needs a kind, "anthropic" or "openai".');
  }
  await writeFileAtomic(file, JSON.stringify(record), 0o600);
  return record;
}

/** Deletes the saved key and keeps the rest. */
export async function removeStoredKey(file: string): Promise<void> {
  const previous = await readStoredBackend(file);
  if (!previous || previous.kind === 'local' || !previous.apiKey) return;
  const { apiKey: _removed, ...rest } = previous;
  await writeFileAtomic(file, JSON.stringify(rest), 0o600);
}

export async function deleteStoredBackend(file: string): Promise<void> {
  await rm(file, { force: true });
}

/** The back-end the runtime uses: the environment's when it names one, else the saved one. */
export function effectiveBackend(fromEnv: ModelBackendConfig | null, stored: ModelBackendConfig | null): ModelBackendConfig | null {
  return fromEnv ?? stored;
}

export function viewOf(backend: ModelBackendConfig, source: ModelBackendView['source']): ModelBackendView {
  if (backend.kind === 'local') {
    return {
      kind: 'local',
      baseUrl: '',
      modelMap: {},
      commands: backend.commands !== false,
      keySet: false,
      source,
      modelPath: backend.modelPath,
      ...(backend.idleUnloadSeconds !== undefined ? { idleUnloadSeconds: backend.idleUnloadSeconds } : {}),
    };
  }
  return {
    kind: backend.kind,
    baseUrl: backend.baseUrl,
    modelMap: { ...backend.modelMap },
    commands: backend.commands !== false,
    keySet: typeof backend.apiKey === 'string' && backend.apiKey !== '',
    source,
  };
}

/** The environment without BRAMBLE_MODEL_* (the key must not sit in a child's environment). */
export function withoutModelVariables(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.toUpperCase().startsWith('BRAMBLE_MODEL_')));
}
