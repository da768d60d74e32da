// The Settings row's operations on this PC's model back-end: read without the key, save, remove
// the key, test the connection. A save or removal also updates the runtime's configuration, which
// the runtime reads again before each turn, so it counts from the next prompt on.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ModelBackendInput, ModelBackendTestResult, ModelBackendView, RemoteModelBackendInput } from '../shared/model-backend.js';
import type { ModelBackendConfig, RemoteModelBackendConfig } from '../shared/runtime-config.js';
import { checkModelFile } from '../shared/model-file-check.js';
import { writeFileAtomic } from '../platform/atomic-file.js';
import { parseBackendInput } from './model-backend-input.js';
import { listBackendModels } from './model-backend-probe.js';
import { backendKey, deleteStoredBackend, effectiveBackend, readStoredBackend, removeStoredKey, saveStoredBackend, viewOf } from './model-backend-store.js';
import { readConfig } from './runtime-config.js';

export interface ModelBackendSettingsOptions {
  /** "model-backend.json" next to the login. */
  file: string;
  /** The runtime's "config.json". */
  configPath: string;
  /** From BRAMBLE_MODEL_*; wins over the saved one. */
  fromEnv: ModelBackendConfig | null;
  fetchImpl?: typeof fetch;
  probeTimeoutMs?: number;
  /** The checked download of the offered model, when it is on disk. */
  downloadedModel?: () => Promise<string | null>;
}

export const UNKNOWN_MODEL_FILE =
  'The local model must be a GGUF file chosen with "Choose a GGUF file", the downloaded model or the one already in use; nothing was saved.';

export class ModelBackendSettings {
  /** Changes run in arrival order, so two quick saves cannot lose each other's key. */
  private queue: Promise<unknown> = Promise.resolve();
  /** The last file the host itself handed over (chosen through its dialog or downloaded). */
  private lastGiven: string | null = null;

  constructor(private readonly options: ModelBackendSettingsOptions) {}

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The back-end in use, without its key; null when none is configured. */
  async view(): Promise<ModelBackendView | null> {
    if (this.options.fromEnv) return viewOf(this.options.fromEnv, 'environment');
    const stored = await readStoredBackend(this.options.file);
    return stored ? viewOf(stored, 'settings') : null;
  }

  save(value: unknown): Promise<ModelBackendView> {
    const input = parseBackendInput(value);
    return this.serial(async () => {
      // The page only ever sends back a file the host gave it; any other path is refused.
      if (input.kind === 'local' && !(await this.isKnownModelFile(input.modelPath))) throw new Error(UNKNOWN_MODEL_FILE);
      await saveStoredBackend(this.options.file, toConfig(input));
      await this.applyToRuntime();
      return (await this.view())!;
    });
  }

  removeKey(): Promise<ModelBackendView | null> {
    return this.serial(async () => {
      await removeStoredKey(this.options.file);
      await this.applyToRuntime();
      return this.view();
    });
  }

  /** The GGUF file of the local back-end in use (the environment's or the saved one), or null. */
  async localModelPath(): Promise<string | null> {
    const backend = effectiveBackend(this.options.fromEnv, await readStoredBackend(this.options.file));
    return backend?.kind === 'local' && backend.modelPath ? backend.modelPath : null;
  }

  private async isKnownModelFile(modelPath: string): Promise<boolean> {
    const saved = await readStoredBackend(this.options.file);
    const known = [
      saved?.kind === 'local' ? saved.modelPath : null,
      this.options.fromEnv?.kind === 'local' ? this.options.fromEnv.modelPath : null,
      this.lastGiven,
      (await this.options.downloadedModel?.()) ?? null,
    ];
    const wanted = path.resolve(modelPath);
    return known.some((file) => file !== null && path.resolve(file) === wanted);
  }

  /** Saves the local back-end with this (checked) file, keeping "Agent may run commands" and the local model's settings as they were. */
  useLocalModel(modelPath: string): Promise<void> {
    this.lastGiven = modelPath;
    return this.serial(async () => {
      const saved = await readStoredBackend(this.options.file);
      const kept = saved?.kind === 'local' ? { ...saved } : { commands: saved?.commands !== false };
      await saveStoredBackend(this.options.file, { ...kept, kind: 'local', modelPath });
      await this.applyToRuntime();
    });
  }

  /** Deletes the saved back-end when it is the local one with this file (its file was removed). */
  forgetLocalModel(modelPath: string): Promise<void> {
    return this.serial(async () => {
      const saved = await readStoredBackend(this.options.file);
      if (saved?.kind !== 'local' || saved.modelPath !== modelPath) return;
      await deleteStoredBackend(this.options.file);
      await this.applyToRuntime();
    });
  }

  /** Lists the models of the back-end the row describes; without a new key, the saved one is used. */
  async test(value: unknown): Promise<ModelBackendTestResult> {
    const input = parseBackendInput(value);
    if (input.kind === 'local') {
      // As for a save: the page never makes the host open a file the user did not choose.
      if (!(await this.isKnownModelFile(input.modelPath))) throw new Error(UNKNOWN_MODEL_FILE);
      return { models: [await checkModelFile(input.modelPath)] };
    }
    const saved = this.options.fromEnv ?? (await readStoredBackend(this.options.file));
    const apiKey = input.apiKey ?? backendKey(saved);
    const models = await listBackendModels({ ...toConfig(input), ...(apiKey ? { apiKey } : {}) }, this.options.fetchImpl, this.options.probeTimeoutMs);
    return { models };
  }

  /** Writes the back-end in use into an existing runtime configuration (a start writes it anyway). */
  private async applyToRuntime(): Promise<void> {
    if (!existsSync(this.options.configPath)) return;
    const config = await readConfig(this.options.configPath);
    const backend = effectiveBackend(this.options.fromEnv, await readStoredBackend(this.options.file));
    if (backend) config.modelBackend = backend;
    else delete config.modelBackend;
    await writeFileAtomic(this.options.configPath, JSON.stringify(config), 0o600);
  }
}

function toConfig(input: RemoteModelBackendInput): RemoteModelBackendConfig;
function toConfig(input: ModelBackendInput): ModelBackendConfig;
function toConfig(input: ModelBackendInput): ModelBackendConfig {
  if (input.kind === 'local') {
    return {
      kind: 'local',
      modelPath: input.modelPath,
      commands: input.commands,
      ...(input.idleUnloadSeconds !== undefined ? { idleUnloadSeconds: input.idleUnloadSeconds } : {}),
    };
  }
  return {
    kind: input.kind,
    baseUrl: input.baseUrl,
    ...(input.apiKey ? { apiKey: input.apiKey } : {}),
    ...(Object.keys(input.modelMap).length > 0 ? { modelMap: input.modelMap } : {}),
    commands: input.commands,
  };
}
