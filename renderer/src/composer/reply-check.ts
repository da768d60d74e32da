// Decisions about a pending reply, from a loaded session record: has the reply arrived, how soon
// to poll again, and what the page does after each load. Pure.
import { normalizeMessages } from '../shared/normalize-messages.js';
import { isActive, type SessionRecord } from '../shared/session-records.js';

/** A stuck pending reply of an idle session ends as a finished turn after this long. */
export const SELF_HEAL_MS = 5000;
/** Polling goes on this long after a send while its reply is still awaited. */
export const REPLY_GRACE_MS = 120000;
export const PENDING_REPLY_TIMEOUT_MS = 90000;
export const POLL_WAITING_MS = 150;
export const POLL_WRITING_MS = 300;
export const POLL_IDLE_MS = 1000;

function rawMessage(session: SessionRecord, index: number): Record<string, unknown> | null {
  const list = session.messages;
  if (!Array.isArray(list) || list.length === 0) return null;
  const item: unknown = list[index];
  return typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : null;
}

/**
 * True when a message after the `base` messages that stood before the prompt (so after the user's
 * new message) is not the user's and holds text. A reply the runtime marks as still being written
 * does not count: it is shown as it grows, but the turn has not ended.
 */
export function hasPendingReplyArrived(session: SessionRecord | null | undefined, base: number): boolean {
  if (!session) return false;
  const messages = normalizeMessages(session);
  if (messages.length < base + 2) return false;
  for (let i = base + 1; i < messages.length; i++) {
    const message = messages[i]!;
    if (message.role === 'user' || message.content.trim() === '') continue;
    if (rawMessage(session, i)?.streaming === true) continue;
    return true;
  }
  return false;
}

/** The runtime marks the latest reply as stopped by a cancel: such a turn ends without the finish sound. */
export function lastReplyCancelled(session: SessionRecord | null | undefined): boolean {
  if (!session) return false;
  const messages = normalizeMessages(session);
  const index = messages.length - 1;
  const last = messages[index];
  return last !== undefined && last.role !== 'user' && rawMessage(session, index)?.cancelled === true;
}

const nonEmptyList = (value: unknown): boolean => Array.isArray(value) && value.length > 0;

/**
 * The number of messages a session holds before a prompt joins it, blank ones included. A record
 * with neither a message list nor turns (an emptied history) is read from its first prompt and
 * latest reply, which are blank texts then: those stand for no messages at all, or the new
 * prompt and its reply would be taken for the old ones.
 */
export function messageCountBeforeSend(session: SessionRecord | null | undefined): number {
  if (!session) return 0;
  const messages = normalizeMessages(session);
  if (nonEmptyList(session.messages) || nonEmptyList(session.turns)) return messages.length;
  return messages.filter((m) => m.content.trim() !== '').length;
}

/** The reply is being written: the last message (blank ones included) is not the user's and holds text. */
export function replyIsBeingWritten(session: SessionRecord | null | undefined): boolean {
  const messages = normalizeMessages(session);
  const last = messages[messages.length - 1];
  return last !== undefined && last.role !== 'user' && last.content.trim() !== '';
}

/** The wait before the next poll, chosen when it is scheduled. */
export function pollInterval(pending: boolean, session: SessionRecord | null | undefined): number {
  if (!pending) return POLL_IDLE_MS;
  return replyIsBeingWritten(session) ? POLL_WRITING_MS : POLL_WAITING_MS;
}

export interface AfterLoadInput {
  /** The runtime reports the session working. */
  working: boolean;
  pending: boolean;
  /** `hasPendingReplyArrived` of the loaded record. */
  replyPresent: boolean;
  /** Since the send; meaningless while nothing is pending. */
  elapsedMs: number;
  busy: boolean;
  queueLength: number;
}

export interface AfterLoadDecision {
  /** The pending reply ends as a finished turn because its reply is there. */
  arrived: boolean;
  /** The pending reply ends as a finished turn because the session went idle without one. */
  selfHeal: boolean;
  drainWanted: boolean;
  keepPolling: boolean;
}

/**
 * The reply check after a load. While the runtime reports the turn running the reply is not
 * final, whatever the messages hold: the working flag decides over message counts.
 */
export function decideAfterLoad(input: AfterLoadInput): AfterLoadDecision {
  const arrived = input.pending && !input.working && input.replyPresent;
  const selfHeal = !input.working && input.pending && !arrived && input.elapsedMs > SELF_HEAL_MS;
  const stillPending = input.pending && !arrived && !selfHeal;
  const drainWanted = !input.working && !input.busy && !stillPending && input.queueLength > 0;
  const keepPolling = input.working || (stillPending && input.elapsedMs < REPLY_GRACE_MS) || input.queueLength > 0;
  return { arrived, selfHeal, drainWanted, keepPolling };
}

/** The prompt a working session is running, as far as its record tells. */
export interface RunningTurn {
  /** Names the turn within the session: its number when the record gives one, else its prompt's position. */
  key: string;
  /** The messages before the prompt (blank ones included), as a send would have counted them. */
  base: number;
  /** When the turn started (ms), when the record says so. */
  startedAt: number | null;
}

/**
 * The turn a working session is running, when its reply is not there yet: the last user message
 * is the prompt and no finished reply follows it. This is what a page that has lost its own pending
 * state (a reload, a conversation opened again) waits for.
 */
export function runningTurn(session: SessionRecord | null | undefined): RunningTurn | null {
  if (!session || !isActive(session)) return null;
  const messages = normalizeMessages(session);
  let base = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]!.role === 'user' && messages[i]!.content.trim() !== '') {
      base = i;
      break;
    }
  }
  if (base < 0 || hasPendingReplyArrived(session, base)) return null;
  const active = typeof session.activeTurn === 'object' && session.activeTurn !== null ? (session.activeTurn as Record<string, unknown>) : {};
  const started = typeof active.startedAt === 'string' ? Date.parse(active.startedAt) : Number.NaN;
  const turn = typeof active.turn === 'number' && Number.isFinite(active.turn) ? `turn ${active.turn}` : `prompt ${base}`;
  return { key: `${String(session.id)}:${turn}`, base, startedAt: Number.isFinite(started) ? started : null };
}
