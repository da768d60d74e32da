// The model back-end as the Settings row and the host exchange it. Types only: the page bundle
// imports it too. The API key travels page → host only; answers say only whether one is set.
import type { ModelBackendKind, RemoteModelBackendKind } from './runtime-config.js';

export type { ModelBackendKind, RemoteModelBackendKind };

/** What the page sends to save or test a model service. */
export interface RemoteModelBackendInput {
  kind: RemoteModelBackendKind;
  /** Empty: the provider's public address. */
  baseUrl: string;
  /** A new key; absent or empty keeps the saved one. */
  apiKey?: string;
  /** Page model id → back-end model id. */
  modelMap: Record<string, string>;
  commands: boolean;
}

/** What the page sends to save or test a model file on this PC. */
export interface LocalModelBackendInput {
  kind: 'local';
  /** Full path of the GGUF file. */
  modelPath: string;
  commands: boolean;
  /** Seconds without a turn before the model is unloaded; absent: the default (600). */
  idleUnloadSeconds?: number;
}

export type ModelBackendInput = RemoteModelBackendInput | LocalModelBackendInput;

/** What the page may learn of a back-end: everything but the key, and whether one is set. */
export interface ModelBackendView {
  kind: ModelBackendKind;
  /** Empty for a local model. */
  baseUrl: string;
  modelMap: Record<string, string>;
  commands: boolean;
  keySet: boolean;
  /** "environment" while BRAMBLE_MODEL_* decide it (then a save changes the file only). */
  source: 'settings' | 'environment';
  /** The GGUF file of a local model; absent for the other kinds. */
  modelPath?: string;
  /** A local model's idle time before unloading, in seconds; absent for the other kinds. */
  idleUnloadSeconds?: number;
}

export interface ModelBackendTestResult {
  /** The model ids the back-end lists (a local model: its file's name). */
  models: string[];
}
