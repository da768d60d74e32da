// A bridge whose answers the page-module tests script: sessions held in memory, failures on
// request, and a log of every call. Used only by tests of the page modules in the browser.
import type { AuthStatus, Features, HostBridge, RuntimeStatus, RuntimeStatusReport } from '../../../src/shared/types.js';

export interface ScriptedBridgeOptions {
  auth?: AuthStatus;
  features?: Features | null;
  status?: RuntimeStatus;
  sessions?: Array<Record<string, unknown>>;
  /** Answer of the list call instead of the sessions (for answers that are no array). */
  listAnswer?: unknown;
  /** Offer `requestIfChanged`, with an entity tag made from the list's content, as the runtime does. */
  conditionalList?: boolean;
  /** List records without their messages, as the runtime's list sends them. */
  lightList?: boolean;
  /** Error text per "METHOD path" prefix. */
  failures?: Record<string, string>;
  /** Error thrown by authStatus. */
  authError?: string;
  pickedFolder?: string | null;
  /** What startRuntime answers (the status by default). */
  startStatus?: RuntimeStatus;
  pickFolderError?: string;
}

export interface ScriptedBridge extends Partial<HostBridge> {
  calls: string[];
  options: ScriptedBridgeOptions;
  emit(status: RuntimeStatus): void;
  /** Holds list answers until released. */
  holdList(): () => void;
  /** Holds answers to calls whose "METHOD path" starts with the prefix until released. */
  hold(prefix: string): () => void;
}

export function createScriptedBridge(options: ScriptedBridgeOptions): ScriptedBridge {
  const calls: string[] = [];
  const listeners: Array<(s: RuntimeStatus) => void> = [];
  let hold: Promise<void> | null = null;
  const holds = new Map<string, Promise<void>>();
  const auth = options.auth ?? { signedIn: true, userId: 'u1', savedAt: '', testMode: false };
  const status = options.status ?? { phase: 'online', detail: 'ok', online: true };
  const sessions = options.sessions ?? [];
  const listed = (s: Record<string, unknown>): Record<string, unknown> => {
    if (!options.lightList) return { ...s };
    const { messages: _messages, turns: _turns, ...rest } = s;
    return rest;
  };
  const failFor = (key: string): string | undefined =>
    Object.entries(options.failures ?? {}).find(([prefix]) => key.startsWith(prefix))?.[1];

  const bridge: ScriptedBridge = {
    calls,
    options,
    authStatus: async () => {
      calls.push('authStatus');
      if (options.authError) throw new Error(options.authError);
      return { ...auth };
    },
    runtimeStatus: async (): Promise<RuntimeStatusReport> => {
      calls.push('runtimeStatus');
      return { ...status, auth: { ...auth }, serverDir: '/home/t/.forgeyard', logsDir: '/home/t/.forgeyard/logs' };
    },
    startRuntime: async () => {
      calls.push('startRuntime');
      return { ...(options.startStatus ?? status) };
    },
    openLogs: async () => {
      calls.push('openLogs');
      return '';
    },
    openPath: async (target: string) => {
      calls.push(`openPath ${target}`);
      return '';
    },
    pickFolder: async () => {
      calls.push('pickFolder');
      if (options.pickFolderError) throw new Error(options.pickFolderError);
      return options.pickedFolder ?? null;
    },
    enterWithoutSignIn: async () => {
      calls.push('enterWithoutSignIn');
      return { signedIn: true, userId: '', savedAt: '', testMode: true };
    },
    request: async (method: string, path: string, body?: unknown) => {
      const key = `${method} ${path}`;
      calls.push(body === undefined ? key : `${key} ${JSON.stringify(body)}`);
      for (const [prefix, wait] of holds) if (key.startsWith(prefix)) await wait;
      const failure = failFor(key);
      if (failure) throw new Error(failure);
      if (path === '/api/sessions/list') {
        if (hold) await hold;
        return 'listAnswer' in options ? options.listAnswer : sessions.map(listed);
      }
      const match = /^\/api\/sessions\/([^/]+)(\/.*)?$/.exec(path);
      const id = match ? decodeURIComponent(match[1]!) : '';
      const record = sessions.find((s) => String(s.id) === id);
      if (!record) throw new Error('Session not found');
      if (match?.[2] === '/rename') record.title = (body as { title: string }).title;
      return { session: { ...record } };
    },
    ...(options.conditionalList
      ? {
          requestIfChanged: async (path: string, etag: string) => {
            const key = `GET ${path}`;
            calls.push(`requestIfChanged ${path} ${etag}`);
            const failure = failFor(key);
            if (failure) throw new Error(failure);
            if (hold) await hold;
            const value = 'listAnswer' in options ? options.listAnswer : sessions.map(listed);
            const tag = `"${textHash(JSON.stringify(value))}"`;
            return tag === etag ? { changed: false as const, etag } : { changed: true as const, etag: tag, value };
          },
        }
      : {}),
    onStatus: (callback) => {
      listeners.push(callback);
      return () => listeners.splice(listeners.indexOf(callback), 1);
    },
    emit: (s) => listeners.forEach((l) => l(s)),
    hold: (prefix) => {
      let release!: () => void;
      holds.set(prefix, new Promise<void>((r) => (release = r)));
      return () => {
        holds.delete(prefix);
        release();
      };
    },
    holdList: () => {
      let release!: () => void;
      hold = new Promise<void>((r) => (release = r));
      return () => {
        hold = null;
        release();
      };
    },
  };
  if (options.features !== null) bridge.features = async () => options.features ?? { allowTestLogin: true, packaged: false };
  return bridge;
}

/** FNV-1a of a text, in hex: tags that change whenever the list's content does. */
function textHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(16);
}
