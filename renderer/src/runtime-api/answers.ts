// Reading the runtime's answers: the session list, a session record, a created session's id. Pure.
import type { LocalModelState, LocalModelStatus } from '../../../src/shared/local-model.js';
import type { GlobalSearchResult } from '../../../src/shared/message-search.js';
import type { SessionRecord } from '../shared/session-records.js';
import type { ConditionalAnswer } from '../../../src/shared/conditional-answer.js';

/** The runtime's answer to the list call: an array of records, anything else gives no sessions. */
export function toSessionList(answer: unknown): SessionRecord[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (item): item is SessionRecord =>
      typeof item === 'object' && item !== null && (typeof item.id === 'string' || typeof item.id === 'number'),
  );
}

/** The record in an answer: its `session` field, else the answer itself; null without an id. */
export function recordOfAnswer(answer: unknown): SessionRecord | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const inner = (answer as { session?: unknown }).session;
  const record = typeof inner === 'object' && inner !== null ? inner : answer;
  const id = (record as { id?: unknown }).id;
  return typeof id === 'string' || typeof id === 'number' ? (record as SessionRecord) : null;
}

/** The new session's id of a creation answer: `id`, else `sessionId`, else none. */
export function createdSessionId(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { id, sessionId } = answer as { id?: unknown; sessionId?: unknown };
  for (const value of [id, sessionId]) {
    if ((typeof value === 'string' && value !== '') || typeof value === 'number') return String(value);
  }
  return null;
}

/** The results of a message search; items without a session id or a whole position are left out. */
export function toSearchResults(answer: unknown): GlobalSearchResult[] {
  const list = typeof answer === 'object' && answer !== null ? (answer as { results?: unknown }).results : undefined;
  if (!Array.isArray(list)) throw new Error('The runtime sent no search results.');
  const results: GlobalSearchResult[] = [];
  for (const item of list as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const r = item as Record<string, unknown>;
    if (typeof r.sessionId !== 'string' || !Number.isInteger(r.messageIndex) || (r.messageIndex as number) < 0) continue;
    results.push({
      sessionId: r.sessionId,
      sessionTitle: typeof r.sessionTitle === 'string' && r.sessionTitle ? r.sessionTitle : 'Conversation',
      messageIndex: r.messageIndex as number,
      role: typeof r.role === 'string' ? r.role : 'agent',
      snippet: typeof r.snippet === 'string' ? r.snippet : '',
    });
  }
  return results;
}

export const NO_LIST_ANSWER = 'The host sent no answer to the list request.';

/** The host's answer to a conditional GET; anything else is an error, never "not changed". */
export function readConditional(answer: unknown): ConditionalAnswer {
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : null;
  const etag = typeof record?.etag === 'string' && record.etag !== '' ? record.etag : null;
  if (record?.changed === false && etag !== null) return { changed: false, etag };
  if (record?.changed === true) return { changed: true, etag, value: record.value };
  throw new Error(NO_LIST_ANSWER);
}

const LOCAL_MODEL_STATES: readonly LocalModelState[] = ['unloaded', 'loading', 'loaded', 'failed'];

/** The local model engine's status; an answer that is not one is an error. */
export function toLocalModelStatus(answer: unknown): LocalModelStatus {
  const r = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : null;
  const state = r?.state;
  if (!r || typeof state !== 'string' || !LOCAL_MODEL_STATES.includes(state as LocalModelState)) throw new Error('The runtime sent no local model status.');
  const memory = r.memoryBytes;
  return {
    state: state as LocalModelState,
    modelPath: typeof r.modelPath === 'string' && r.modelPath !== '' ? r.modelPath : null,
    memoryBytes: typeof memory === 'number' && Number.isFinite(memory) && memory >= 0 ? memory : null,
    error: typeof r.error === 'string' && r.error !== '' ? r.error : null,
  };
}
