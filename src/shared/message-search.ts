// What a search over every conversation's messages answers, shared by the runtime that runs it
// and the page that shows it. Pure.

/** One message that holds the query. */
export interface GlobalSearchResult {
  sessionId: string;
  /** The session's title, else its first prompt, else "Conversation". */
  sessionTitle: string;
  /** The message's position among the session's non-blank messages, from 0. */
  messageIndex: number;
  role: string;
  /** Up to 200 characters of the message, taken so that the first match shows. */
  snippet: string;
}

export const SEARCH_RESULT_LIMIT = 50;
export const SNIPPET_LENGTH = 200;
/** Queries shorter than this (without surrounding blanks) find nothing. */
export const MIN_QUERY_LENGTH = 2;

/** The needle a query searches for: without surrounding blanks, lower-cased; null when too short. */
export function searchNeedle(query: string): string | null {
  const trimmed = query.trim();
  return trimmed.length < MIN_QUERY_LENGTH ? null : trimmed.toLowerCase();
}

/**
 * The message's first 200 characters when the match ends within them; otherwise a 200-character
 * window around the match (an ellipsis marks each cut), so the highlighted match always shows.
 */
export function snippetAround(text: string, matchStart: number, matchLength: number): string {
  if (matchStart < 0 || matchStart + matchLength <= SNIPPET_LENGTH) return text.slice(0, SNIPPET_LENGTH);
  const room = Math.max(0, SNIPPET_LENGTH - matchLength);
  let start = Math.max(0, matchStart - Math.floor(room / 2));
  const end = Math.min(text.length, start + SNIPPET_LENGTH);
  start = Math.max(0, end - SNIPPET_LENGTH);
  return `${start > 0 ? '…' : ''}${text.slice(start, end)}${end < text.length ? '…' : ''}`;
}

/**
 * Where `needle` (already lower-cased) first occurs in `text`, compared without regard to case;
 * -1 when it does not. Positions are the text's own, also where lower-casing changes a length.
 */
export function firstMatch(text: string, needle: string): number {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower.indexOf(needle);
  for (let at = 0; at < text.length; at += 1) {
    if (text.slice(at, at + needle.length).toLowerCase() === needle) return at;
  }
  return -1;
}
