// The runtime's local model engine as GET /api/local-model reports it. Types only: the page
// bundle imports it too.

export type LocalModelState = 'unloaded' | 'loading' | 'loaded' | 'failed';

export interface LocalModelStatus {
  state: LocalModelState;
  /** The model file loaded, being loaded or last refused; null before any. */
  modelPath: string | null;
  /** Memory the engine holds for the model while loaded (bytes); null otherwise. */
  memoryBytes: number | null;
  /** Why the last load failed, as a sentence; null unless `state` is "failed". */
  error: string | null;
}
