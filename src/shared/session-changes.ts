// What changed in a session since the copy a client holds, so that a client polling a growing
// reply is sent the new text only. The client names its copy by the history's revision, how many
// finished messages it holds and how much of the reply being written; the runtime answers the
// messages after those and the rest of the reply. Both sides read and write this format. Pure.

/** The copy a client holds of one session. */
export interface HeldCopy {
  /** The history's revision of the copy; a history replaced since then gets another one. */
  revision: string;
  /** Finished messages held (the reply being written not counted). */
  count: number;
  /** The reply being written, as far as the copy holds it. */
  reply: { turn: number; length: number } | null;
}

/** The runtime's answer: the record without its messages, and the messages from `from` on. */
export interface SessionChanges {
  revision: string;
  /** Index of the first message sent; 0 when the copy did not fit and everything is sent again. */
  from: number;
  /**
   * Set when the first message sent is the reply the copy holds part of (still being written,
   * or finished since) and only its text from this offset is sent: the copy's text up to there
   * comes first.
   */
  replyFrom: number | null;
  messages: Array<Record<string, unknown>>;
  /** Every field of the record but `messages`, `message`, `lastResponse` and the written text of `streamingReply`. */
  session: Record<string, unknown>;
}

/** A finished turn's reply: how many of its first characters are the text streamed while it ran. */
export interface StreamedReply {
  turn: number;
  kept: number;
}

const MAX_REVISION = 100;

export function changesQuery(held: HeldCopy | null): string {
  if (!held) return '';
  const params = new URLSearchParams({ revision: held.revision, count: String(held.count) });
  if (held.reply) params.set('reply', `${held.reply.turn}:${held.reply.length}`);
  return `?${params.toString()}`;
}

const whole = (text: string): number | null => (/^\d{1,15}$/.test(text) ? Number(text) : null);

/** The copy named by a request's query: null without a revision (nothing held); an error text when malformed. */
export function parseChangesQuery(params: URLSearchParams): HeldCopy | null | { error: string } {
  const revision = params.get('revision');
  if (revision === null || revision === '') return null;
  if (revision.length > MAX_REVISION) return { error: `"revision" is longer than ${MAX_REVISION} characters.` };
  const count = whole(params.get('count') ?? '');
  if (count === null) return { error: '"count" must be a whole number of messages.' };
  const replyText = params.get('reply');
  if (replyText === null || replyText === '') return { revision, count, reply: null };
  const [turnText = '', lengthText = ''] = replyText.split(':');
  const turn = whole(turnText);
  const length = whole(lengthText);
  if (turn === null || length === null) return { error: '"reply" must be "{turn}:{length}" with whole numbers.' };
  return { revision, count, reply: { turn, length } };
}

interface HeadlineMessage {
  role?: unknown;
  content?: unknown;
  streaming?: unknown;
}

/**
 * A session's first prompt and latest finished reply, as the record shows them: taken from its
 * messages, so that a replaced history never shows a stale one.
 */
export function headlineOf(messages: readonly HeadlineMessage[]): { message: string; lastResponse: string } {
  let message = '';
  for (const m of messages) {
    if (m.role === 'user') {
      message = typeof m.content === 'string' ? m.content : '';
      break;
    }
  }
  let lastResponse = '';
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.role !== 'user' && m.streaming !== true) {
      lastResponse = typeof m.content === 'string' ? m.content : '';
      break;
    }
  }
  return { message, lastResponse };
}
