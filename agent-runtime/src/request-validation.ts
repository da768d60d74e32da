// Checks of request bodies. Each function takes the parsed JSON and returns a typed record,
// or throws a 400 that names the offending field.
import { HttpError } from './http-error.js';
import { SEARCH_RESULT_LIMIT } from '../../src/shared/message-search.js';

/**
 * The limits are inclusive. For text they count UTF-16 units, as string length does; `messages`
 * counts list entries.
 */
export const LIMITS = {
  title: 1000,
  agentModel: 200,
  workspace: 4096,
  backend: 100,
  branch: 300,
  messages: 20000,
  role: 32,
} as const;

type Body = Record<string, unknown>;

/**
 * With allowEmpty an absent body becomes {}, but null is still refused. Arrays need their own test
 * because their typeof is 'object' too.
 */
export function asObject(value: unknown, allowEmpty = false): Body {
  if (value === undefined && allowEmpty) return {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  return value as Body;
}

/**
 * Absent and null both mean "not given". The length is measured before callers trim, so a title of
 * 999 letters and two spaces fails the limit of 1000.
 */
function optionalText(body: Body, key: string, max: number): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be text.`);
  if (value.length > max) throw new HttpError(400, `"${key}" is longer than ${max} characters.`);
  return value;
}

export interface MessageInput {
  message: string;
  directives: string | null;
  agentModel: string | undefined;
}

/**
 * The message is trimmed only to test for blankness and is returned with its spaces intact.
 */
export function parseMessageInput(body: Body): MessageInput {
  const message = body.message;
  if (typeof message !== 'string' || message.trim() === '') {
    throw new HttpError(400, '"message" must be non-empty text.');
  }
  const directives = body.directives;
  if (directives !== undefined && directives !== null && typeof directives !== 'string') {
    throw new HttpError(400, '"directives" must be text or null.');
  }
  // Trimming can leave an empty name, which the return below turns into undefined, so callers see
  // one form of "no model given".
  const agentModel = optionalText(body, 'agentModel', LIMITS.agentModel)?.trim();
  return {
    message,
    directives: typeof directives === 'string' && directives !== '' ? directives : null,
    agentModel: agentModel || undefined,
  };
}

export interface HistoryMessage {
  role: string;
  content: string;
}

/** Message records as clients send them: text in `content`, `message` or `text`. */
export function parseHistory(value: unknown, key = 'messages'): HistoryMessage[] {
  if (!Array.isArray(value)) throw new HttpError(400, `"${key}" must be a list of messages.`);
  if (value.length > LIMITS.messages) throw new HttpError(400, `"${key}" holds more than ${LIMITS.messages} messages.`);
  return value.map((item, index) => {
    if (!item || typeof item !== 'object' || Array.isArray(item)) {
      throw new HttpError(400, `Message ${index} must be an object with "role" and "content".`);
    }
    const record = item as Body;
    // A record without a role counts as 'agent'. 'assistant' is mapped to the same role after
    // lower-casing, so "Assistant" is covered as well.
    let role = record.role === undefined || record.role === null ? 'agent' : record.role;
    if (typeof role !== 'string' || role.length > LIMITS.role || !/^[a-z][a-z0-9_-]*$/i.test(role)) {
      throw new HttpError(400, `Message ${index} has an invalid "role".`);
    }
    role = role.toLowerCase();
    if (role === 'assistant') role = 'agent';
    // The first string wins, even an empty one: { content: '', text: 'hi' } gives ''. A content
    // that is not a string is passed over if a later field holds text.
    const content = [record.content, record.message, record.text].find((v) => typeof v === 'string');
    if (typeof content !== 'string') throw new HttpError(400, `Message ${index} has no text "content".`);
    return { role: role as string, content };
  });
}

/**
 * An absent title or branch becomes '', while an absent workspace or backend stays undefined, so
 * callers must test the two pairs differently.
 */
export interface CreateInput {
  title: string;
  workspace: string | undefined;
  backend: string | undefined;
  branch: string;
  messages: HistoryMessage[];
  /** Present when the session starts with a turn. */
  first: MessageInput | null;
}

export function parseCreateInput(body: Body): CreateInput {
  // Presence decides, not content: a blank message still goes to parseMessageInput and fails with
  // 400, instead of quietly creating a session without a first turn.
  const hasMessage = body.message !== undefined && body.message !== null;
  return {
    title: (optionalText(body, 'title', LIMITS.title) ?? '').trim(),
    workspace: optionalText(body, 'workspace', LIMITS.workspace),
    backend: optionalText(body, 'backend', LIMITS.backend),
    branch: (optionalText(body, 'branch', LIMITS.branch) ?? '').trim(),
    messages: body.messages === undefined || body.messages === null ? [] : parseHistory(body.messages),
    first: hasMessage ? parseMessageInput(body) : null,
  };
}

/**
 * Unlike parseCreateInput, which accepts a missing title as '', this refuses a missing or blank
 * one.
 */
export function parseTitle(body: Body): string {
  const title = optionalText(body, 'title', LIMITS.title)?.trim();
  if (!title) throw new HttpError(400, '"title" must be non-empty text.');
  return title;
}

/**
 * Only the lower bound is checked, because the message list is not known here. Numeric text such
 * as "3" is refused.
 */
export function parseMessageIndex(body: Body): number {
  const index = body.messageIndex;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) {
    throw new HttpError(400, '"messageIndex" must be a whole number from 0.');
  }
  return index;
}

/** The query and the most results of a message search, from the address's `q` and `limit`. */
export function parseSearchQuery(params: URLSearchParams): { query: string; limit: number } {
  // Only an absent q is refused; an empty query passes through.
  const query = params.get('q');
  if (query === null) throw new HttpError(400, 'The search needs its query in "q".');
  if (query.length > 1000) throw new HttpError(400, 'The search query is longer than 1000 characters.');
  const raw = params.get('limit');
  let limit = SEARCH_RESULT_LIMIT;
  if (raw !== null) {
    // The pattern stops forms that Number would accept, such as "1e2" or "1.5". They become NaN,
    // and the negated range test below catches NaN, whereas `limit < 1 || limit > 500` would let
    // it through.
    limit = /^\d{1,4}$/.test(raw) ? Number(raw) : NaN;
    if (!(limit >= 1 && limit <= 500)) throw new HttpError(400, `"limit" must be a whole number from 1 to 500, not ${JSON.stringify(raw.slice(0, 20))}.`);
  }
  return { query, limit };
}
