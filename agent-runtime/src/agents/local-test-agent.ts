// A deterministic agent for development and tests: it answers every prompt with the same
// Markdown for the same input, streamed in pieces over `replyMs`, and stops when cancelled.
import type { Agent, AgentOutcome, AgentTurn, TextSink } from './agent.js';

export const DEFAULT_REPLY_MS = 2000;

export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

/**
 * Whichever comes first, timeout or abort, undoes the other, so neither a timer nor a listener
 * outlives the promise.
 */
export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted fires no further event; without this check the sleep would
    // run its full time.
    if (signal.aborted) {
      reject(abortError());
      return;
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function abortError(): Error {
  const error = new Error('The turn was cancelled');
  error.name = 'AbortError';
  return error;
}

const QUOTE_LIMIT = 200;

/** The reply text for a turn; pure, so tests can compare against it. */
export function composeTestReply(turn: Pick<AgentTurn, 'message' | 'directives' | 'agentModel' | 'turn'>): string {
  const prompt = turn.message.trim();
  const firstLine = prompt.split(/\r?\n/, 1)[0] ?? '';
  // The ellipsis counts towards the limit: a line of 250 characters becomes 199 plus the ellipsis,
  // 200 in all.
  const quoted = firstLine.length > QUOTE_LIMIT ? `${firstLine.slice(0, QUOTE_LIMIT - 1)}…` : firstLine;
  const directives = turn.directives ? ` and directives of ${turn.directives.length} characters` : '';
  const model = turn.agentModel || 'unknown';
  return [
    `**Local test agent** · turn ${turn.turn} · model \`${model}\``,
    '',
    `I received your message of ${prompt.length} characters${directives}. This reply is written by the ` +
      'built-in test agent, so the client can be tried without a model back-end.',
    '',
    `You wrote: “${quoted}”`,
    '',
    `Here is a small example in **TypeScript**, answered with \`${model}\`:`,
    '',
    '```typescript',
    'export function greet(name: string): string {',
    '  return `Hello, ${name}!`;',
    '}',
    '```',
    '',
    'That is all for this turn.',
    '',
  ].join('\n');
}

/** Splits text into pieces of a few words, keeping every character. */
export function splitIntoChunks(text: string, pieces: number): string[] {
  // Each match is a word with the whitespace after it, or whitespace at the very start, so joining
  // the matches gives the text back unchanged.
  const words = text.match(/\S+\s*|\s+/g) ?? [];
  if (words.length === 0) return [];
  const count = Math.max(1, Math.min(pieces, words.length));
  // Rounding up makes the piece count an upper bound: 45 words in 20 pieces give a size of 3 and
  // so 15 chunks.
  const size = Math.ceil(words.length / count);
  const chunks: string[] = [];
  for (let i = 0; i < words.length; i += size) chunks.push(words.slice(i, i + size).join(''));
  return chunks;
}

export class LocalTestAgent implements Agent {
  constructor(
    private readonly replyMs: number = DEFAULT_REPLY_MS,
    private readonly sleep: Sleep = abortableSleep,
  ) {}

  async run(turn: AgentTurn, signal: AbortSignal, onText: TextSink): Promise<AgentOutcome | void> {
    const chunks = splitIntoChunks(composeTestReply(turn), 20);
    // The time is shared evenly, so 20 chunks over 2000 ms wait 100 ms each, the last one
    // included. A single chunk is sent without a wait.
    const pause = chunks.length > 1 ? Math.max(0, this.replyMs) / chunks.length : 0;
    for (const chunk of chunks) {
      // With no pause the sleep is never called, and this check is then what notices a cancel
      // between chunks.
      if (signal.aborted) throw abortError();
      await onText(chunk);
      if (pause > 0) await this.sleep(pause, signal);
    }
  }
}
