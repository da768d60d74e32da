// A session record brought up to date from the copy the page holds and the runtime's changes
// since that copy: the same record a full load would have given. Pure.
import { headlineOf, type HeldCopy, type SessionChanges } from '../../../src/shared/session-changes.js';
import type { SessionRecord } from '../shared/session-records.js';

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** The copy a record stands for; none when the runtime that sent it names no revision. */
export function heldCopyOf(record: SessionRecord | null | undefined): HeldCopy | null {
  if (!record || typeof record.revision !== 'string' || record.revision === '' || !Array.isArray(record.messages)) return null;
  const messages = record.messages as unknown[];
  const last = messages[messages.length - 1];
  if (!isRecord(last) || last.streaming !== true) return { revision: record.revision, count: messages.length, reply: null };
  // The reply being written is not counted: it is sent again, from where the copy ends when its turn is known.
  const reply = isWhole(last.turn) && typeof last.content === 'string' ? { turn: last.turn, length: last.content.length } : null;
  return { revision: record.revision, count: messages.length - 1, reply };
}

/** The changes in a runtime's answer; null when the answer is not of that form. */
export function readChanges(answer: unknown): SessionChanges | null {
  if (!isRecord(answer)) return null;
  const { revision, from, replyFrom, messages, session } = answer;
  if (typeof revision !== 'string' || !isWhole(from) || !Array.isArray(messages) || !isRecord(session)) return null;
  if (replyFrom !== null && !isWhole(replyFrom)) return null;
  if (!messages.every(isRecord)) return null;
  if (typeof session.id !== 'string' && typeof session.id !== 'number') return null;
  return { revision, from, replyFrom, messages: messages as Loose[], session };
}

/**
 * The record after the changes, or null when they do not fit the copy (they name messages the
 * copy does not hold): then the page loads the whole record instead.
 */
export function applyChanges(held: SessionRecord | null, copy: HeldCopy | null, changes: SessionChanges): SessionRecord | null {
  let messages: unknown[];
  if (changes.from === 0 && changes.replyFrom === null) messages = changes.messages.slice();
  else {
    if (!held || !copy || !Array.isArray(held.messages) || changes.from > copy.count) return null;
    if (String(held.id) !== String(changes.session.id)) return null;
    messages = (held.messages as unknown[]).slice(0, changes.from).concat(changes.messages);
    if (changes.replyFrom !== null) {
      // Only the reply the copy was following is sent from an offset, as the first message after
      // the held ones: still being written (then nothing comes after it) or finished since.
      const heldReply = (held.messages as unknown[])[copy.count];
      const first = messages[copy.count];
      if (changes.from !== copy.count || !isRecord(heldReply) || !isRecord(first)) return null;
      if (first.streaming === true && changes.messages.length !== 1) return null;
      const before = typeof heldReply.content === 'string' ? heldReply.content : '';
      if (heldReply.streaming !== true || heldReply.turn !== first.turn || before.length < changes.replyFrom) return null;
      messages[copy.count] = { ...first, content: before.slice(0, changes.replyFrom) + String(first.content ?? '') };
    }
  }
  const { message, lastResponse } = headlineOf(messages as Loose[]);
  const record: SessionRecord = { ...(changes.session as SessionRecord), message, lastResponse, messages, revision: changes.revision };
  const streaming = changes.session.streamingReply;
  if (isRecord(streaming)) {
    const last = messages[messages.length - 1];
    const content = isRecord(last) && last.streaming === true && typeof last.content === 'string' ? last.content : '';
    record.streamingReply = { ...streaming, content };
  }
  return record;
}
