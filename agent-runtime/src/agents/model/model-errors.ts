// Turns what the model libraries throw into one sentence a user can act on. Pure: both
// libraries give errors a numeric `status`, the provider's body in `error` and the headers.
import { errorText } from '../../error-text.js';

/**
 * Kept apart from other errors so that describeModelFailure can say the text so far was kept;
 * reason holds the bare cause without the prefix that message carries.
 */
export class StreamBrokenError extends Error {
  override name = 'StreamBrokenError';
  constructor(readonly reason: string) {
    super(`The stream broke off: ${reason}`);
  }
}

/** Why reading a stream failed, in a few words. */
export function brokenReason(error: unknown): string {
  const message = errorText(error);
  // The outer error is often vague, with the real reason in its cause. A message 'terminated' with
  // the cause 'other side closed' becomes 'terminated: other side closed'; a cause that repeats
  // the message is left out.
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : '';
  return cause && cause !== message ? `${message}: ${cause}` : message;
}

/** A local model that cannot be used: its sentence says why and what to do. */
export class LocalModelError extends Error {
  override name = 'LocalModelError';
  /**
   * Shown to the user unchanged, so it has to be a complete sentence when the error is thrown.
   */
  constructor(readonly sentence: string) {
    super(sentence);
  }
}

export type ModelFailureKind = 'key' | 'model' | 'unreachable' | 'rate' | 'context' | 'stream' | 'local' | 'other';

export interface ModelFailure {
  kind: ModelFailureKind;
  sentence: string;
}

interface ErrorFacts {
  /**
   * Null when the error carries no numeric status, as when no HTTP answer came or a local engine
   * threw it.
   */
  status: number | null;
  /** The provider's own message, when it gave one. */
  detail: string;
  cause: string;
}

/**
 * Accepts a plain string, a flat object or one nested under error: { error: { message: 'x' } } and
 * { error: 'x' } both give 'x'. An empty result means nothing usable was found.
 */
function providerMessage(body: unknown): string {
  if (!body || typeof body !== 'object') return typeof body === 'string' ? body : '';
  const record = body as Record<string, unknown>;
  const inner = record.error && typeof record.error === 'object' ? (record.error as Record<string, unknown>) : record;
  for (const key of ['message', 'detail', 'error']) {
    const value = inner[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

function facts(error: unknown): ErrorFacts {
  const record = (error && typeof error === 'object' ? error : {}) as Record<string, unknown>;
  const status = typeof record.status === 'number' ? record.status : null;
  let detail = providerMessage(record.error);
  // Without a provider message the error's own text serves, minus a leading status: '404 no such
  // model' becomes 'no such model', since the sentences name the status themselves.
  if (!detail && error instanceof Error) detail = error.message.replace(/^\d{3}\s+/, '');
  const cause = record.cause instanceof Error ? record.cause.message : '';
  // Line breaks and runs of spaces become one space, so the detail fits inside a sentence.
  return { status, detail: detail.replace(/\s+/g, ' ').trim(), cause };
}

const CONTEXT_WORDS = /context[ _-]?(length|window|size)|prompt is too long|too many tokens|maximum (context|number of tokens)|exceeds? (the )?(available |maximum )?context|input is too long|reduce the length/i;
const MODEL_WORDS = /model\b.*\b(not found|does not exist|not exist|unknown|not available|is not supported)|unknown model|no such model|model_not_found/i;

export function isContextTooLong(error: unknown): boolean {
  const { status, detail } = facts(error);
  // Wording alone is not enough: the status must be one used for a refused request, or null, which
  // lets the local engine's errors through. A 500 that mentions the context does not count.
  return (status === 400 || status === 413 || status === 422 || status === null) && CONTEXT_WORDS.test(detail);
}

function clipDetail(text: string): string {
  // At most 300 characters come out: 299 of the text and the ellipsis.
  return text.length > 300 ? `${text.slice(0, 299)}…` : text;
}

/**
 * The order of the checks decides the result. The two own error classes come first because they
 * carry no status and would otherwise end up as unreachable or context failures.
 */
export function describeModelFailure(error: unknown, context: { baseUrl: string; model: string; retries: number }): ModelFailure {
  if (error instanceof LocalModelError) return { kind: 'local', sentence: error.sentence };
  if (error instanceof StreamBrokenError) {
    return { kind: 'stream', sentence: `The model back-end's stream broke off before the reply was finished (${error.reason}); the text so far is kept.` };
  }
  const { status, detail, cause } = facts(error);
  const said = detail ? `: ${clipDetail(detail)}` : '';
  if (status === 401 || status === 403) {
    return { kind: 'key', sentence: `The model back-end refused the API key (HTTP ${status}${said}); check the key in Settings → Model back-end.` };
  }
  // A 404 counts as an unknown model whatever its text; other statuses below 500 need matching
  // words. A null status is left out here and handled further down.
  if (status === 404 || (status !== null && status < 500 && MODEL_WORDS.test(detail))) {
    return { kind: 'model', sentence: `The model back-end does not know the model "${context.model}" (HTTP ${status}${said}); choose another model or map it to one the back-end lists.` };
  }
  if (status === 429) {
    const tries = context.retries > 0 ? ` after ${context.retries} retries` : '';
    return { kind: 'rate', sentence: `The model back-end is still limiting requests${tries} (HTTP 429${said}); wait a moment and send the message again.` };
  }
  // Must stay ahead of the null check: a local engine's context error has no status and would
  // otherwise be reported as a back-end that cannot be reached.
  if (isContextTooLong(error)) {
    return { kind: 'context', sentence: `The conversation is too long for the model's context window even with older turns left out${said}; start a new session or pick a model with a larger context.` };
  }
  if (status === null) {
    // The cause comes first because it usually names the network problem, where the outer message
    // may only say that the connection failed.
    const why = cause || detail || 'no answer';
    return { kind: 'unreachable', sentence: `The model back-end at ${context.baseUrl} could not be reached (${clipDetail(why)}); check that it is running and that the address is right.` };
  }
  return { kind: 'other', sentence: `The model back-end answered with an error (HTTP ${status}${said}).` };
}
