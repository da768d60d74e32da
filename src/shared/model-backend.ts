// The model back-end as the Settings row and the host exchange it. Types only: the page bundle
// imports it too. The API key travels page → host only; answers say only whether one is set.
import type { ModelBackendKind } from './runtime-config.js';

export type { ModelBackendKind };

/** What the page sends to save or test. */
export interface ModelBackendInput {
  kind: ModelBackendKind;
  /** Empty: the provider's public address. */
  baseUrl: string;
  /** A new key; absent or empty keeps the saved one. */
  apiKey?: string;
  /** Page model id → back-end model id. */
  modelMap: Record<string, string>;
  commands: boolean;
}

/** What the page may learn of a back-end: everything but the key, and whether one is set. */
export interface ModelBackendView {
  kind: ModelBackendKind;
  baseUrl: string;
  modelMap: Record<string, string>;
  commands: boolean;
  keySet: boolean;
  /** "environment" while BRAMBLE_MODEL_* decide it (then a save changes the file only). */
  source: 'settings' | 'environment';
}

export interface ModelBackendTestResult {
  /** The model ids the back-end lists. */
  models: string[];
}
