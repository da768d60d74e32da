// The page's only way to the runtime: every call's route, request body and the reading of its
// answer. Requests go through the host bridge, which forwards them to the local runtime.
import { routeRequest, type RouteName } from '../../../src/shared/runtime-routes.js';
import type { MessageRecord } from '../shared/normalize-messages.js';
import type { SessionRecord } from '../shared/session-records.js';
import type { GlobalSearchResult } from '../../../src/shared/message-search.js';
import type { LocalModelStatus } from '../../../src/shared/local-model.js';
import { createdSessionId, NO_LIST_ANSWER, readConditional, recordOfAnswer, toLocalModelStatus, toSearchResults, toSessionList } from './answers.js';
import { changesQuery } from '../../../src/shared/session-changes.js';
import { applyChanges, heldCopyOf, readChanges } from './session-changes.js';

/** The bridge's request function: method, path under "/api/", optional JSON body. */
export type RuntimeRequest = (method: string, path: string, body?: unknown) => Promise<unknown>;

export const NO_BRIDGE_MESSAGE = 'The host bridge is not available.';

/** A new session that starts with the user's prompt. */
export interface PromptedSession {
  message: string;
  directives: string | null;
  workspace: string;
  backend: string;
  agentModel: string;
}

/** A new session made from another one (a branch or a showdown side), with or without history. */
export interface DerivedSession {
  title: string;
  workspace: string;
  backend: string;
  branch: string;
  messages?: MessageRecord[];
}

export interface PromptBody {
  message: string;
  directives?: string | null;
  agentModel: string;
}

export interface RuntimeClient {
  /** False in a window without the host bridge; every call then fails with `NO_BRIDGE_MESSAGE`. */
  available(): boolean;
  listSessions(): Promise<SessionRecord[]>;
  /**
   * The list when it changed since the last list this client received, else null. Without a
   * list received yet, or through a bridge that cannot ask, it is the whole list.
   */
  listSessionsIfChanged(): Promise<SessionRecord[] | null>;
  /** The session's record, when the answer holds one. */
  getSession(id: string): Promise<SessionRecord | null>;
  /**
   * The session's record as `getSession` gives it, asking only for what changed since `held`
   * (a record of it loaded before; any other record or none asks for all of it).
   */
  refreshSession(id: string, held: SessionRecord | null): Promise<SessionRecord | null>;
  /** Creates a session with its first prompt; the record when the answer holds one. */
  startSession(body: PromptedSession): Promise<SessionRecord | null>;
  /** Creates a session without a prompt; its id when the answer gives one. */
  createSession(body: DerivedSession): Promise<string | null>;
  /** Sends a prompt into a session; the record when the answer holds one. */
  sendMessage(id: string, body: PromptBody): Promise<SessionRecord | null>;
  /** Stops the running reply; the record when the answer holds one. */
  cancelReply(id: string): Promise<SessionRecord | null>;
  rename(id: string, title: string): Promise<void>;
  /** Replaces the session's history with `messages` (the history after them is cut). */
  replaceHistory(id: string, messages: MessageRecord[]): Promise<void>;
  archive(id: string): Promise<void>;
  unarchive(id: string): Promise<void>;
  deleteSession(id: string): Promise<void>;
  /** The messages of every session that hold `query`, in the list's order (the runtime's own search). */
  searchMessages(query: string, limit: number): Promise<GlobalSearchResult[]>;
  /** The runtime's local model engine: loaded or not, which model, its memory. */
  localModel(): Promise<LocalModelStatus>;
}

/** The part of the host bridge the client uses. */
export interface RuntimeBridge {
  request?: RuntimeRequest;
  /** A GET answered "not changed" while the runtime's entity tag is still `etag` ("" for none). */
  requestIfChanged?: (path: string, etag: string) => Promise<unknown>;
}

export function createRuntimeClient(bridge: RuntimeBridge | null): RuntimeClient {
  /** The entity tag of the last list received; any change the page asks for forgets it. */
  let listTag: string | null = null;
  /** Changes asked for so far: a list answer that crossed one of them leaves no tag. */
  let writes = 0;

  function call(name: RouteName, id: string | null, body?: unknown): Promise<unknown> {
    if (!bridge?.request) return Promise.reject(new Error(NO_BRIDGE_MESSAGE));
    const { method, path } = routeRequest(name, id);
    const sent = body === undefined ? bridge.request(method, path) : bridge.request(method, path, body);
    if (method === 'GET') return sent;
    // The page may already show what it asked for (a new title); whether or not the runtime
    // took it, the next refresh gets the whole list, so a refused change does not stay on screen.
    return sent.finally(() => {
      writes++;
      listTag = null;
    });
  }

  async function list(etag: string): Promise<SessionRecord[] | null> {
    if (!bridge?.request) throw new Error(NO_BRIDGE_MESSAGE);
    if (!bridge.requestIfChanged) return toSessionList(await call('list', null));
    const before = writes;
    const answer = readConditional(await bridge.requestIfChanged(routeRequest('list').path, etag));
    listTag = writes === before ? answer.etag : null;
    return answer.changed ? toSessionList(answer.value) : null;
  }

  /** Set once a runtime showed it has no changes route: its sessions are loaded whole. */
  let wholeOnly = false;

  async function refreshSession(id: string, held: SessionRecord | null): Promise<SessionRecord | null> {
    if (wholeOnly || !bridge?.request) return recordOfAnswer(await call('get', id));
    const base = held && String(held.id) === id ? held : null;
    const copy = heldCopyOf(base);
    const { method, path } = routeRequest('changes', id);
    let answer: unknown;
    try {
      answer = await bridge.request(method, `${path}${changesQuery(copy)}`);
    } catch (error) {
      const record = recordOfAnswer(await call('get', id));
      // The whole record came, so the session is there: the route is what is missing.
      if (/\b40[45]\b|no such api route|not allowed/i.test(error instanceof Error ? error.message : String(error))) wholeOnly = true;
      return record;
    }
    const changes = readChanges(answer);
    if (!changes) {
      wholeOnly = true;
      return recordOfAnswer(await call('get', id));
    }
    return applyChanges(copy ? base : null, copy, changes) ?? recordOfAnswer(await call('get', id));
  }

  return {
    available: () => Boolean(bridge?.request),
    listSessions: async () => {
      const whole = await list('');
      if (whole === null) throw new Error(NO_LIST_ANSWER);
      return whole;
    },
    listSessionsIfChanged: () => list(listTag ?? ''),
    getSession: async (id) => recordOfAnswer(await call('get', id)),
    refreshSession,
    startSession: async (body) => recordOfAnswer(await call('create', null, body)),
    createSession: async (body) => createdSessionId(await call('create', null, body)),
    sendMessage: async (id, body) => recordOfAnswer(await call('message', id, body)),
    cancelReply: async (id) => recordOfAnswer(await call('cancel', id)),
    rename: async (id, title) => void (await call('rename', id, { title })),
    replaceHistory: async (id, messages) => void (await call('replace', id, { messages })),
    archive: async (id) => void (await call('archive', id)),
    unarchive: async (id) => void (await call('unarchive', id)),
    deleteSession: async (id) => void (await call('delete', id)),
    searchMessages: async (query, limit) => {
      if (!bridge?.request) throw new Error(NO_BRIDGE_MESSAGE);
      const { method, path } = routeRequest('search');
      const params = new URLSearchParams({ q: query, limit: String(limit) });
      return toSearchResults(await bridge.request(method, `${path}?${params.toString()}`));
    },
    localModel: async () => toLocalModelStatus(await call('local-model', null)),
  };
}
