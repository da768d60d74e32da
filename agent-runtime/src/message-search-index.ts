// The runtime's index of message texts for the search over every conversation. Per session it
// keeps the lower-cased texts of the non-blank messages and hashed sets of the character pairs
// and triples they hold, for the session and for each message, so a query reads only the texts
// that may hold it. An entry is rebuilt when its session's messages changed (a
// commit replaces the list; a kept turn end appends to it), so the index never answers from
// stale texts, and it goes with the session object when that is dropped.
import {
  firstMatch,
  SEARCH_RESULT_LIMIT,
  searchNeedle,
  snippetAround,
  type GlobalSearchResult,
} from '../../src/shared/message-search.js';
import type { StoredMessage, StoredSession } from './session-types.js';

interface Entry {
  messages: StoredMessage[];
  count: number;
  last: StoredMessage | undefined;
  /** The non-blank messages, in order. Their lower-cased texts are made per query, and only for
   * messages whose sets say they may hold it, so the index keeps no copy of the texts. */
  shown: StoredMessage[];
  /** Which pairs and triples of characters the session's texts hold (hashed), to skip it fast. */
  pairs: Uint32Array;
  triples: Uint32Array;
  /** The same for each message's pairs and triples, MESSAGE_WORDS words per message. */
  messageTriples: Uint32Array;
}

/** What the index holds beyond the sessions themselves (bytes, estimated). */
export function entryBytes(entry: Pick<Entry, 'shown' | 'pairs' | 'triples' | 'messageTriples'>): number {
  return entry.pairs.byteLength + entry.triples.byteLength + entry.messageTriples.byteLength + entry.shown.length * 8;
}

const PAIR_BITS = 4096;
const TRIPLE_BITS = 16384;
const MESSAGE_BITS = 1024;
const MESSAGE_WORDS = MESSAGE_BITS / 32;

// Integer-only hashes (Math.imul), so building the sets stays cheap for long histories.
const pairHash = (text: string, at: number): number =>
  (Math.imul((text.charCodeAt(at) << 16) | text.charCodeAt(at + 1), 0x9e3779b1) >>> 20) & (PAIR_BITS - 1);
const tripleHash = (text: string, at: number): number =>
  Math.imul(Math.imul(text.charCodeAt(at), 961) + Math.imul(text.charCodeAt(at + 1), 31) + text.charCodeAt(at + 2), 0x9e3779b1) >>> 0;

// A message's set holds its pairs and its triples, each hashed to its own bit.
const pairMessageBit = (pair: number): number => Math.imul(pair + 1, 0x85ebca6b) >>> 22;
const tripleMessageBit = (hash: number): number => (hash >>> 16) & (MESSAGE_BITS - 1);

function hasAll(bits: Uint32Array, offset: number, wanted: readonly number[]): boolean {
  for (let i = 0; i < wanted.length; i++) {
    const bit = wanted[i]!;
    if ((bits[offset + (bit >>> 5)]! & (1 << (bit & 31))) === 0) return false;
  }
  return true;
}

function buildEntry(messages: StoredMessage[]): Entry {
  const shown = messages.filter((m) => typeof m.content === 'string' && m.content.trim() !== '');
  const pairs = new Uint32Array(PAIR_BITS / 32);
  const triples = new Uint32Array(TRIPLE_BITS / 32);
  const messageTriples = new Uint32Array(shown.length * MESSAGE_WORDS);
  for (let i = 0; i < shown.length; i++) {
    const text = shown[i]!.content.toLowerCase();
    const own = i * MESSAGE_WORDS;
    for (let at = 0; at + 1 < text.length; at++) {
      const pair = pairHash(text, at);
      pairs[pair >>> 5]! |= 1 << (pair & 31);
      const minePair = pairMessageBit(pair);
      messageTriples[own + (minePair >>> 5)]! |= 1 << (minePair & 31);
      if (at + 2 >= text.length) continue;
      const hash = tripleHash(text, at);
      const triple = hash & (TRIPLE_BITS - 1);
      triples[triple >>> 5]! |= 1 << (triple & 31);
      const mine = tripleMessageBit(hash);
      messageTriples[own + (mine >>> 5)]! |= 1 << (mine & 31);
    }
  }
  return { messages, count: messages.length, last: messages[messages.length - 1], shown, pairs, triples, messageTriples };
}

function normalRole(role: unknown): string {
  const name = typeof role === 'string' ? role.trim().toLowerCase() : '';
  return name === '' || name === 'assistant' ? 'agent' : name;
}

function firstPrompt(session: StoredSession): string {
  return session.messages.find((m) => normalRole(m.role) === 'user')?.content ?? '';
}

/** The list's order: newest change first. */
export function listOrder(a: StoredSession, b: StoredSession): number {
  return compareText(b.updatedAt, a.updatedAt) || compareText(b.createdAt, a.createdAt) || a.id.localeCompare(b.id);
}

// Time stamps are ISO texts, whose code-unit order is their time order (and far cheaper to compare).
const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export class MessageSearchIndex {
  private readonly entries = new WeakMap<StoredSession, Entry>();

  /** Estimated bytes the index holds for these sessions. */
  bytes(sessions: Iterable<StoredSession>): number {
    let total = 0;
    for (const session of sessions) total += entryBytes(this.entryOf(session));
    return total;
  }

  /** Builds (or refreshes) the entries of these sessions, as the runtime loads them. */
  warm(sessions: Iterable<StoredSession>): void {
    for (const session of sessions) this.entryOf(session);
  }

  private entryOf(session: StoredSession): Entry {
    const messages = session.messages;
    const known = this.entries.get(session);
    if (known && known.messages === messages && known.count === messages.length && known.last === messages[messages.length - 1]) {
      return known;
    }
    const entry = buildEntry(messages);
    this.entries.set(session, entry);
    return entry;
  }

  /**
   * The messages holding `query` (without regard to case), sessions in the list's order and
   * messages in conversation order, at most `limit`.
   */
  search(sessions: Iterable<StoredSession>, query: string, limit = SEARCH_RESULT_LIMIT): GlobalSearchResult[] {
    const needle = searchNeedle(query);
    const results: GlobalSearchResult[] = [];
    if (needle === null || limit <= 0) return results;
    const ordered = [...sessions].sort(listOrder);
    const pairNeedle = needle.length === 2;
    const hashes = pairNeedle ? [pairHash(needle, 0)] : Array.from({ length: needle.length - 2 }, (_, at) => tripleHash(needle, at));
    const sessionBits = hashes.map((hash) => (pairNeedle ? hash : hash & (TRIPLE_BITS - 1)));
    const messageBits = hashes.map((hash) => (pairNeedle ? pairMessageBit(hash) : tripleMessageBit(hash)));
    for (const session of ordered) {
      const entry = this.entryOf(session);
      const bits = pairNeedle ? entry.pairs : entry.triples;
      if (!hasAll(bits, 0, sessionBits)) continue;
      let title: string | null = null;
      for (let index = 0; index < entry.shown.length; index++) {
        if (!hasAll(entry.messageTriples, index * MESSAGE_WORDS, messageBits)) continue;
        const message = entry.shown[index]!;
        if (!message.content.toLowerCase().includes(needle)) continue;
        title ??= session.title || firstPrompt(session) || 'Conversation';
        results.push({
          sessionId: session.id,
          sessionTitle: title,
          messageIndex: index,
          role: normalRole(message.role),
          snippet: snippetAround(message.content, firstMatch(message.content, needle), needle.length),
        });
        if (results.length >= limit) return results;
      }
    }
    return results;
  }
}
