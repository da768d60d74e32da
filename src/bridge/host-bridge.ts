// The host side of the bridge: one handler per operation of the table. Every call is checked
// against the table before its handler runs; a failure reaches the page as its message.
import { constants as fsConstants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BridgeHandlers } from '../shared/bridge-contract.js';
import type {
  AuthStatus,
  Features,
  ProjectBrain,
  RuntimeStatus,
  RuntimeStatusReport,
  TimelineEvent,
  TranscriptResult,
} from '../shared/types.js';
import type { ModelBackendInput, ModelBackendTestResult, ModelBackendView } from '../shared/model-backend.js';
import type { LocalModelView } from '../shared/local-model-files.js';
import { checkArguments, findOperation } from './operations.js';
import { READ_FILE_LIMIT } from '../shared/file-limits.js';
import { phoneAccess, removePhoneDevice, startPhonePairing } from '../runtime-manager/phone-pairing.js';
import { errorText } from '../shared/guards.js';
import type { ConditionalAnswer } from '../shared/conditional-answer.js';

export interface BridgeRuntime {
  authStatus(): AuthStatus;
  startDesktopLogin(): Promise<AuthStatus>;
  enterTestWithoutSignIn(): Promise<AuthStatus>;
  status(): Promise<RuntimeStatusReport>;
  start(): Promise<RuntimeStatus>;
  apiRequest(method: string, endpoint: string, body?: unknown): Promise<unknown>;
  /** A GET answered "not changed" while the runtime's entity tag is `etag`; without it every GET is a whole one. */
  apiRequestIfChanged?(endpoint: string, etag: string): Promise<ConditionalAnswer>;
  readStreamingReply(sessionId: string, turnNumber: number): Promise<string | null>;
  /** Opens the logs folder with the system's file manager, making it first if no log was written yet. */
  openLogs(): Promise<string>;
  readonly logsDir: string;
  /** This PC's model back-end (the Settings row); a runtime without one refuses those calls. */
  readonly modelBackend?: BridgeModelBackend;
  /** The local model's files (the same row's third kind); a runtime without them refuses those calls. */
  readonly localModel?: BridgeLocalModel;
}

export interface BridgeLocalModel {
  view(): Promise<LocalModelView>;
  /** Checks the file's GGUF header, then saves the local back-end with it. */
  useChosenFile(file: string): Promise<LocalModelView>;
  startDownload(): Promise<LocalModelView>;
  remove(): Promise<LocalModelView>;
  /** Ends a download under way (at quit). */
  dispose(): Promise<void>;
}

export interface BridgeModelBackend {
  view(): Promise<ModelBackendView | null>;
  /** `value` is checked field by field; a bad one is refused with a sentence. */
  save(value: unknown): Promise<ModelBackendView>;
  removeKey(): Promise<ModelBackendView | null>;
  test(value: unknown): Promise<ModelBackendTestResult>;
}

export const NO_MODEL_BACKEND_SETTINGS = 'The model back-end settings are not available in this run.';
export const NO_LOCAL_MODEL_FILES = 'Local models are not available in this run.';

export interface BridgeSpeech {
  transcribe(samples: Float32Array): Promise<TranscriptResult>;
  /** Loads the engine, downloading the model when it is missing. */
  prepare(): Promise<unknown>;
}

export interface BridgeStores {
  readBrain(workspace: string): Promise<ProjectBrain>;
  writeBrain(workspace: string, brain: ProjectBrain): Promise<{ ok: boolean }>;
  readTimeline(workspace: string): Promise<TimelineEvent[]>;
  appendTimeline(workspace: string, event: TimelineEvent): Promise<{ ok: boolean }>;
  clearTimeline(workspace: string): Promise<{ ok: boolean }>;
}

export interface BridgeDeps {
  features: Features;
  runtime: BridgeRuntime;
  speech: BridgeSpeech;
  stores: BridgeStores;
  pickFolder(): Promise<string | null>;
  chooseFiles(): Promise<string[]>;
  /** The file dialog for one GGUF model file; null when cancelled. */
  chooseModelFile(): Promise<string | null>;
  openPath(target: string): Promise<string>;
  /** Sign-in and sign-out go through the host lifecycle (runtime wanted, restarts). */
  signIn(kind: 'desktop' | 'test'): Promise<AuthStatus>;
  signOut(): Promise<AuthStatus>;
  warn?(message: string, error?: unknown): void;
  readFileLimit?: number;
}

export { READ_FILE_LIMIT };
export const PATH_ERROR = 'Only local runtime API paths are allowed.';
const TEST_LOGIN_DISABLED = 'Test login is disabled in production builds.';

const SIGNED_OUT: AuthStatus = { signedIn: false, userId: '', savedAt: '', testMode: false };

/** Reads a regular file as UTF-8 text, refusing anything else and anything past the limit. */
export async function readTextFile(target: string, limit = READ_FILE_LIMIT): Promise<string> {
  let handle;
  try {
    // Checked before opening, and opened without blocking: opening a named pipe would otherwise
    // wait for a writer and hold one of the host's file threads for good.
    if (!(await stat(target)).isFile()) throw new Error('not a regular file');
    handle = await open(target, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('not a regular file');
    if (info.size > limit) throw new Error(`the file is larger than ${Math.round(limit / (1024 * 1024))} MB`);
    const buffer = Buffer.alloc(info.size);
    let read = 0;
    while (read < info.size) {
      const { bytesRead } = await handle.read(buffer, read, info.size - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return buffer.subarray(0, read).toString('utf8');
  } catch (error) {
    throw new Error(`Could not read file: ${errorText(error)}`);
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export const NOT_CHOSEN_ERROR = 'Could not read file: only files chosen in the file dialog can be read';

/**
 * The files the user picked in this run. The page may read only these: the host's own files
 * (the login, the runtime's configuration) hold secrets the page must never see.
 */
export function createChosenFiles() {
  const chosen = new Set<string>();
  return {
    add(paths: readonly string[]): void {
      for (const item of paths) chosen.add(path.resolve(item));
    },
    has(target: string): boolean {
      return chosen.has(path.resolve(target));
    },
  };
}

/** One handler per operation of the table; a missing, extra or mistyped one does not compile. */
export function createBridgeHandlers(deps: BridgeDeps): BridgeHandlers {
  const warn = deps.warn ?? ((m: string, e?: unknown) => console.warn(m, e === undefined ? '' : errorText(e)));
  const sessionPath = (id: string, rest = '') => `/api/sessions/${encodeURIComponent(id)}${rest}`;
  /** One call on the runtime's own queue of a session; a failure is logged and passed on. */
  const queueAction = async (sessionId: string, action: string, messageIndex: number, failure: string): Promise<{ ok: true }> => {
    try {
      await deps.runtime.apiRequest('POST', sessionPath(sessionId, action), { messageIndex });
      return { ok: true as const };
    } catch (error) {
      warn(failure, error);
      throw error;
    }
  };
  const chosen = createChosenFiles();
  const backend = (): BridgeModelBackend => {
    if (!deps.runtime.modelBackend) throw new Error(NO_MODEL_BACKEND_SETTINGS);
    return deps.runtime.modelBackend;
  };
  const localModel = (): BridgeLocalModel => {
    if (!deps.runtime.localModel) throw new Error(NO_LOCAL_MODEL_FILES);
    return deps.runtime.localModel;
  };
  return {
    features: async () => ({ ...deps.features }),
    authStatus: async () => {
      const auth = deps.runtime.authStatus();
      if (!deps.features.allowTestLogin && auth.testMode) return { ...SIGNED_OUT };
      return auth;
    },
    startDesktopLogin: () => deps.signIn('desktop'),
    startAppleLogin: () => deps.signIn('desktop'),
    enterWithoutSignIn: async () => {
      if (!deps.features.allowTestLogin) throw new Error(TEST_LOGIN_DISABLED);
      return deps.signIn('test');
    },
    signOut: () => deps.signOut(),
    runtimeStatus: () => deps.runtime.status(),
    startRuntime: () => deps.runtime.start(),
    openLogs: () => deps.runtime.openLogs(),
    transcribeSpeech: (samples: Float32Array) => deps.speech.transcribe(samples),
    prepareSpeech: async () => {
      await deps.speech.prepare();
      return { ok: true as const };
    },
    request: async (method: string, path: string, body?: unknown) => {
      if (!path.startsWith('/api/')) throw new Error(PATH_ERROR);
      return deps.runtime.apiRequest(method.toUpperCase(), path, body ?? undefined);
    },
    requestIfChanged: async (path: string, etag: string): Promise<ConditionalAnswer> => {
      if (!path.startsWith('/api/')) throw new Error(PATH_ERROR);
      const runtime = deps.runtime;
      if (runtime.apiRequestIfChanged) return runtime.apiRequestIfChanged(path, etag);
      return { changed: true, etag: null, value: await runtime.apiRequest('GET', path) };
    },
    readStreamingReply: async (sessionId: string, turnNumber: number) => {
      try {
        return await deps.runtime.readStreamingReply(sessionId, turnNumber);
      } catch {
        return null;
      }
    },
    pickFolder: () => deps.pickFolder(),
    chooseFiles: async () => {
      const paths = await deps.chooseFiles();
      chosen.add(paths);
      return paths;
    },
    readFile: async (target: string) => {
      if (!chosen.has(target)) throw new Error(NOT_CHOSEN_ERROR);
      return readTextFile(target, deps.readFileLimit);
    },
    openPath: async (target: string) => {
      try {
        return await deps.openPath(target);
      } catch (error) {
        return errorText(error);
      }
    },
    readBrain: (workspace: string) => deps.stores.readBrain(workspace),
    writeBrain: (workspace: string, brain: ProjectBrain) => deps.stores.writeBrain(workspace, brain),
    readTimeline: (workspace: string) => deps.stores.readTimeline(workspace),
    appendTimeline: (workspace: string, event: TimelineEvent) => deps.stores.appendTimeline(workspace, event),
    clearTimeline: (workspace: string) => deps.stores.clearTimeline(workspace),
    getQueue: async (sessionId: string) => {
      try {
        const answer = (await deps.runtime.apiRequest('GET', sessionPath(sessionId))) as Record<string, unknown> | null;
        const record = answer && typeof answer === 'object' && 'session' in answer && answer.session && typeof answer.session === 'object'
          ? (answer.session as Record<string, unknown>)
          : answer;
        const queue = (record as Record<string, unknown> | null)?.queue ?? (answer as Record<string, unknown> | null)?.queue;
        return Array.isArray(queue) ? queue : [];
      } catch (error) {
        warn('Failed to get queue:', error);
        return [];
      }
    },
    moveQueueToTop: (sessionId: string, messageIndex: number) =>
      queueAction(sessionId, '/queue/priority', messageIndex, 'Failed to move to top:'),
    cancelQueueItem: (sessionId: string, messageIndex: number) =>
      queueAction(sessionId, '/queue/cancel', messageIndex, 'Failed to cancel queue item:'),
    modelBackend: async () => backend().view(),
    saveModelBackend: async (value: ModelBackendInput) => backend().save(value),
    removeModelKey: async () => backend().removeKey(),
    testModelBackend: async (value: ModelBackendInput) => backend().test(value),
    localModel: async () => localModel().view(),
    chooseLocalModel: async () => {
      const files = localModel();
      // The path comes from the dialog the user answered, never from the page.
      const chosen = await deps.chooseModelFile();
      return chosen === null ? null : files.useChosenFile(chosen);
    },
    downloadLocalModel: async () => localModel().startDownload(),
    removeLocalModel: async () => localModel().remove(),
    phoneAccess: async () => phoneAccess(await deps.runtime.status(), (m, p, b) => deps.runtime.apiRequest(m, p, b)),
    startPhonePairing: async () => startPhonePairing(await deps.runtime.status(), (m, p, b) => deps.runtime.apiRequest(m, p, b)),
    removePhoneDevice: (id: string) => removePhoneDevice((m, p, b) => deps.runtime.apiRequest(m, p, b), id),
  } satisfies BridgeHandlers;
}

/** Checks and runs one call from the page. */
export function createDispatcher(handlers: BridgeHandlers) {
  return async function dispatch(name: string, args: unknown[]): Promise<unknown> {
    const spec = findOperation(name);
    const handler = spec ? handlers[spec.name] : undefined;
    if (!spec || !handler) throw new Error(`Unknown bridge operation: ${String(name).slice(0, 80)}`);
    const problem = checkArguments(spec, args);
    if (problem) throw new Error(problem);
    return (handler as (...a: unknown[]) => Promise<unknown>)(...args);
  };
}
