// The global search over what the session list's records carry, for a runtime without its own
// search call. Pure.
import { firstMatch, SEARCH_RESULT_LIMIT, searchNeedle, snippetAround, type GlobalSearchResult } from '../../../src/shared/message-search.js';
import { normalizeMessages, shownMessages } from '../shared/normalize-messages.js';
import type { SessionRecord } from '../shared/session-records.js';

/** Whether a record holds its conversation (an older runtime's list does; a light list record does not). */
export function carriesMessages(record: SessionRecord): boolean {
  return Array.isArray(record.messages) || Array.isArray(record.turns);
}

export function sessionSearchTitle(record: SessionRecord): string {
  return (typeof record.title === 'string' && record.title) || (typeof record.message === 'string' && record.message) || 'Conversation';
}

/** Every message whose text holds the query, sessions in the list's order, at most `limit`. */
export function searchListRecords(sessions: readonly SessionRecord[], query: string, limit = SEARCH_RESULT_LIMIT): GlobalSearchResult[] {
  const needle = searchNeedle(query);
  const results: GlobalSearchResult[] = [];
  if (needle === null) return results;
  for (const record of sessions) {
    const messages = shownMessages(normalizeMessages(record));
    for (let index = 0; index < messages.length; index++) {
      const message = messages[index]!;
      const at = firstMatch(message.content, needle);
      if (at < 0) continue;
      results.push({
        sessionId: String(record.id),
        sessionTitle: sessionSearchTitle(record),
        messageIndex: index,
        role: message.role,
        snippet: snippetAround(message.content, at, needle.length),
      });
      if (results.length >= limit) return results;
    }
  }
  return results;
}
