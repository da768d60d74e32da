// Reading the runtime's answers to sends and session creations. Pure.
import type { SessionRecord } from '../session-records.js';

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
