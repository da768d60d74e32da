// A session record's conversation as messages, from whichever of the runtime's three content
// forms the record carries: a `messages` list, a `turns` list, or its first prompt and latest reply.
import type { SessionRecord } from './session-records.js';

export interface MessageRecord {
  /** Lower case; "assistant" and a missing role read as "agent". */
  role: string;
  content: string;
  /** The runtime found no model back-end for this reply: the view offers to open Settings. */
  noBackend?: true;
}

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The first of the named fields that holds a non-empty text, else the empty text. */
function firstText(item: Loose, fields: readonly string[]): string {
  for (const field of fields) {
    const value = item[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

export function normalizeRole(role: unknown): string {
  const name = typeof role === 'string' ? role.trim().toLowerCase() : '';
  return name === '' || name === 'assistant' ? 'agent' : name;
}

const MESSAGE_TEXT = ['content', 'message', 'text'] as const;
const TURN_PROMPT = ['userMessage', 'message'] as const;
const TURN_REPLY = ['response', 'agentMd', 'responseMd'] as const;

/**
 * The session's messages in conversation order. Nothing is dropped here: a turn still without
 * its reply gives an agent message with empty content. Callers that show or count messages
 * use `shownMessages`.
 */
export function normalizeMessages(session: SessionRecord | null | undefined): MessageRecord[] {
  if (!isRecord(session)) return [];
  // One poll reads the same record several times (drawing, the reply check): it is read once.
  const seen = last;
  if (
    seen &&
    seen.session === session &&
    seen.messages === session.messages &&
    seen.turns === session.turns &&
    seen.count === countOf(session) &&
    seen.first === session.message &&
    seen.reply === session.lastResponse
  ) {
    return seen.result.slice();
  }
  const result = readMessages(session);
  last = { session, messages: session.messages, turns: session.turns, count: countOf(session), first: session.message, reply: session.lastResponse, result };
  return result.slice();
}

/** The last record read, with what its reading depended on. */
let last: { session: object; messages: unknown; turns: unknown; count: number; first: unknown; reply: unknown; result: MessageRecord[] } | null = null;

const countOf = (session: SessionRecord): number =>
  (Array.isArray(session.messages) ? session.messages.length : -1) * 1e6 + (Array.isArray(session.turns) ? session.turns.length : -1);

function readItem(item: unknown): MessageRecord {
  if (typeof item === 'string') return { role: 'agent', content: item };
  if (!isRecord(item)) return { role: 'agent', content: '' };
  const message: MessageRecord = { role: normalizeRole(item.role), content: firstText(item, MESSAGE_TEXT) };
  if (item.noBackend === true) message.noBackend = true;
  return message;
}

/** How many items the two lists start with that are the very same values. */
function sharedStart(a: readonly unknown[], b: readonly unknown[]): number {
  const most = Math.min(a.length, b.length);
  let i = 0;
  while (i < most && a[i] === b[i]) i++;
  return i;
}

/**
 * The items of the last `messages` list read, and what they gave. A record brought up to date
 * holds the very items of the one before it but for its end, so only the items after the ones
 * it shares are read again; records are never changed in place.
 */
let lastList: { items: unknown[]; read: MessageRecord[] } = { items: [], read: [] };

function readList(items: readonly unknown[]): MessageRecord[] {
  const shared = sharedStart(items, lastList.items);
  const out = lastList.read.slice(0, shared);
  for (let i = shared; i < items.length; i++) out.push(readItem(items[i]));
  lastList = { items: items.slice(), read: out };
  return out;
}

function readMessages(session: SessionRecord): MessageRecord[] {
  const { messages, turns } = session;
  if (Array.isArray(messages) && messages.length > 0) return readList(messages as unknown[]);
  if (Array.isArray(turns) && turns.length > 0) {
    const out: MessageRecord[] = [];
    for (const turn of turns as unknown[]) {
      const record = isRecord(turn) ? turn : {};
      out.push({ role: 'user', content: firstText(record, TURN_PROMPT) });
      out.push({ role: 'agent', content: firstText(record, TURN_REPLY) });
    }
    return out;
  }
  const out: MessageRecord[] = [];
  if (typeof session.message === 'string') out.push({ role: 'user', content: session.message });
  if (typeof session.lastResponse === 'string') out.push({ role: 'agent', content: session.lastResponse });
  return out;
}

/**
 * The last list `shownMessages` was given, and for each of its places how many shown messages
 * come before it, so that a list sharing its start is looked at past that start only.
 */
let lastShown: { messages: MessageRecord[]; shownBefore: number[]; shown: MessageRecord[] } = { messages: [], shownBefore: [0], shown: [] };

/** The messages that are shown and counted: those whose content is not blank after trimming. */
export function shownMessages(messages: readonly MessageRecord[]): MessageRecord[] {
  const { messages: before, shownBefore, shown } = lastShown;
  const shared = sharedStart(messages, before);
  const out = shown.slice(0, shownBefore[shared]);
  shownBefore.length = shared + 1;
  for (let i = shared; i < messages.length; i++) {
    const message = messages[i]!;
    if (message.content.trim() !== '') out.push(message);
    shownBefore.push(out.length);
  }
  lastShown = { messages: messages.slice(), shownBefore, shown: out };
  return out.slice();
}
