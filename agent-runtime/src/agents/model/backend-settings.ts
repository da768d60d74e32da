// The model back-end as the runtime uses it, read from the configuration's `modelBackend`
// record. Pure: a record that does not describe a usable back-end gives null.
import path from 'node:path';
import type { ModelBackendConfig, RemoteModelBackendKind } from '../../../../src/shared/runtime-config.js';

interface BackendCommon {
  commands: boolean;
  maxRounds: number;
  commandTimeoutMs: number;
}

/** A model service reached over HTTP. */
export interface RemoteModelBackend extends BackendCommon {
  kind: RemoteModelBackendKind;
  /** The address requests go to; the provider's public one when none was given. */
  baseUrl: string;
  apiKey: string | null;
  modelMap: Readonly<Record<string, string>>;
}

/** A GGUF file run by the runtime's own engine. */
export interface LocalModelBackend extends BackendCommon {
  kind: 'local';
  modelPath: string;
  /** Time without a turn after which the model is unloaded. */
  idleUnloadMs: number;
  /** Tokens; null: from the model's own limit and the machine's memory. */
  contextSize: number | null;
}

export type ModelBackend = RemoteModelBackend | LocalModelBackend;

export const DEFAULT_IDLE_UNLOAD_SECONDS = 600;

export const DEFAULT_MAX_ROUNDS = 25;
export const DEFAULT_COMMAND_TIMEOUT_MS = 120_000;

function positiveWhole(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

export const DEFAULT_BASE_URLS: Readonly<Record<RemoteModelBackendKind, string>> = {
  anthropic: 'https://api.anthropic.com',
  openai: 'https://api.openai.com/v1',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A local model's record; null without a full path of its file. */
function parseLocalBackend(value: Record<string, unknown>): LocalModelBackend | null {
  const modelPath = typeof value.modelPath === 'string' ? value.modelPath.trim() : '';
  if (!modelPath || !path.isAbsolute(modelPath)) return null;
  const contextSize = positiveWhole(value.contextSize, 0);
  return {
    kind: 'local',
    modelPath,
    commands: value.commands !== false,
    maxRounds: positiveWhole(value.maxRounds, DEFAULT_MAX_ROUNDS),
    commandTimeoutMs: positiveWhole(value.commandTimeoutMs, DEFAULT_COMMAND_TIMEOUT_MS),
    idleUnloadMs: positiveWhole(value.idleUnloadSeconds, DEFAULT_IDLE_UNLOAD_SECONDS) * 1000,
    contextSize: contextSize > 0 ? contextSize : null,
  };
}

export function parseModelBackend(value: unknown): ModelBackend | null {
  if (!isRecord(value)) return null;
  const kind = value.kind;
  if (kind === 'local') return parseLocalBackend(value);
  if (kind !== 'anthropic' && kind !== 'openai') return null;
  const given = typeof value.baseUrl === 'string' ? value.baseUrl.trim() : '';
  let baseUrl = given || DEFAULT_BASE_URLS[kind];
  // The Anthropic library adds "/v1/messages" itself; an address copied with "/v1" still works.
  if (kind === 'anthropic') baseUrl = baseUrl.replace(/\/v1\/?$/, '');
  baseUrl = baseUrl.replace(/\/+$/, '');
  const apiKey = typeof value.apiKey === 'string' && value.apiKey.trim() !== '' ? value.apiKey.trim() : null;
  const modelMap: Record<string, string> = {};
  if (isRecord(value.modelMap)) {
    for (const [from, to] of Object.entries(value.modelMap)) {
      if (typeof to === 'string' && to.trim() !== '') modelMap[from] = to.trim();
    }
  }
  return {
    kind,
    baseUrl,
    apiKey,
    modelMap,
    commands: value.commands !== false,
    maxRounds: positiveWhole(value.maxRounds, DEFAULT_MAX_ROUNDS),
    commandTimeoutMs: positiveWhole(value.commandTimeoutMs, DEFAULT_COMMAND_TIMEOUT_MS),
  };
}

/** The back-end's id for the model the page chose. */
export function backendModelId(backend: RemoteModelBackend, pageModel: string): string {
  return backend.modelMap[pageModel] ?? pageModel;
}

export type { ModelBackendConfig };

/** The address without any user name or password it may hold, for logs and sentences. */
export function displayUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = '';
    parsed.password = '';
    return parsed.toString().replace(/\/$/, '');
  } catch {
    return url.replace(/\/\/[^/@]*@/, '//');
  }
}
