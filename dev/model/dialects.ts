// The two wire dialects the stand-in speaks: how a request is read into RequestFacts, how a
// streamed answer is framed as server-sent events, and how errors look. Pure.
import type { RequestFacts, ScriptedToolCall } from './script.js';

export type Dialect = 'anthropic' | 'openai';

/**
 * Arrays are excluded because typeof reports them as objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Content may be a string or a list of parts. Parts without text add nothing, so a text "a", an
 * image and a text "b" give "ab".
 */
function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : '')).join('');
}

/**
 * Positions count within the filtered list, so an entry that is not an object takes no position.
 * lastToolResult is overwritten as the messages are walked, which leaves the latest one.
 */
export function readFacts(dialect: Dialect, body: Record<string, unknown>): RequestFacts {
  const messages = Array.isArray(body.messages) ? body.messages.filter(isRecord) : [];
  const facts: RequestFacts = { prompts: [], assistantPositions: [], lastToolResult: '' };
  messages.forEach((message, position) => {
    if (message.role === 'assistant') facts.assistantPositions.push(position);
    else if (message.role === 'tool') facts.lastToolResult = textOf(message.content);
    else if (message.role === 'user') {
      const parts = Array.isArray(message.content) ? message.content.filter(isRecord) : [];
      const results = parts.filter((part) => part.type === 'tool_result');
      // The Anthropic dialect carries tool results inside user messages. Such a message is not
      // recorded as a prompt, even if it also holds text, and of several results the last one
      // counts.
      if (dialect === 'anthropic' && results.length > 0) facts.lastToolResult = textOf(results[results.length - 1]!.content);
      else {
        const text = textOf(message.content);
        facts.prompts.push({ text, position });
        // A tool result written out as plain text is kept both as a prompt and as the last tool
        // result.
        if (text.startsWith('Result of ')) facts.lastToolResult = text;
      }
    }
  });
  return facts;
}

/** Characters of everything the model would have to read, to play a context limit. */
export function requestSize(body: Record<string, unknown>): number {
  // The size is that of the JSON text, so quotes, brackets and escapes count as well; missing
  // messages still add 2 for "[]".
  return JSON.stringify(body.messages ?? []).length + JSON.stringify(body.system ?? '').length;
}

/**
 * The blank line ends the event. Strings go out unquoted, which the closing [DONE] marker relies
 * on; other data is serialised, which also keeps line breaks inside it escaped and the data on one
 * line.
 */
export function sse(event: string | null, data: unknown): string {
  return `${event ? `event: ${event}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
}

/**
 * The pieces must be sent in the order they are made: start, then text and tool calls, then end.
 * An implementation may keep state between calls, so each answer needs its own framer.
 */
export interface Framer {
  start(): string;
  text(piece: string): string;
  toolCalls(calls: readonly ScriptedToolCall[]): string;
  end(hadTools: boolean): string;
}

export function anthropicFramer(model: string, id: string): Framer {
  // index is the number of the current or next content block, and textOpen tells whether a text
  // block still awaits its stop event. With some text and two tool calls, the text is block 0 and
  // the calls are blocks 1 and 2.
  let index = 0;
  let textOpen = false;
  const closeText = (): string => {
    if (!textOpen) return '';
    textOpen = false;
    // The stop event carries the current number and only then moves index on to the next block.
    return sse('content_block_stop', { type: 'content_block_stop', index: index++ });
  };
  return {
    start: () =>
      sse('message_start', {
        type: 'message_start',
        message: { id, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 1, output_tokens: 0 } },
      }),
    text(piece) {
      let out = '';
      // Only the first piece opens a block; later pieces are further deltas of the same one.
      if (!textOpen) {
        textOpen = true;
        out += sse('content_block_start', { type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
      }
      return out + sse('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'text_delta', text: piece } });
    },
    toolCalls(calls) {
      // An open text block has to be stopped first, or the tool block would start under the same
      // index.
      let out = closeText();
      calls.forEach((call, i) => {
        const json = JSON.stringify(call.arguments);
        // The arguments are split in two so that a client has to join the pieces before parsing.
        // {"a":1} has 7 characters, giving {"a and ":1}, neither of which is valid JSON alone.
        const half = Math.floor(json.length / 2);
        out += sse('content_block_start', { type: 'content_block_start', index, content_block: { type: 'tool_use', id: `toolu_${id}_${i}`, name: call.name, input: {} } });
        out += sse('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: json.slice(0, half) } });
        out += sse('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: json.slice(half) } });
        out += sse('content_block_stop', { type: 'content_block_stop', index: index++ });
      });
      return out;
    },
    end(hadTools) {
      return (
        closeText() +
        sse('message_delta', { type: 'message_delta', delta: { stop_reason: hadTools ? 'tool_use' : 'end_turn', stop_sequence: null }, usage: { output_tokens: 1 } }) +
        sse('message_stop', { type: 'message_stop' })
      );
    },
  };
}

/**
 * This dialect has no blocks to open or close, so the framer keeps no state and each call simply
 * wraps its delta in a chunk.
 */
export function openAiFramer(model: string, id: string): Framer {
  const chunk = (delta: Record<string, unknown>, finish: string | null = null): string =>
    sse(null, { id, object: 'chat.completion.chunk', created: 0, model, choices: [{ index: 0, delta, finish_reason: finish }] });
  return {
    start: () => chunk({ role: 'assistant', content: '' }),
    text: (piece) => chunk({ content: piece }),
    toolCalls(calls) {
      let out = '';
      calls.forEach((call, i) => {
        const json = JSON.stringify(call.arguments);
        const half = Math.floor(json.length / 2);
        // The id and name travel only with the first half; the second is matched to it by index.
        // Numbering restarts at 0 on each call, so all tool calls of an answer belong in one call.
        out += chunk({ tool_calls: [{ index: i, id: `call_${id}_${i}`, type: 'function', function: { name: call.name, arguments: json.slice(0, half) } }] });
        out += chunk({ tool_calls: [{ index: i, function: { arguments: json.slice(half) } }] });
      });
      return out;
    },
    // The finish reason comes in a chunk with an empty delta, followed by the literal [DONE] that
    // ends the stream.
    end: (hadTools) => chunk({}, hadTools ? 'tool_calls' : 'stop') + sse(null, '[DONE]'),
  };
}

/**
 * A status not listed here is reported as api_error.
 */
const ANTHROPIC_ERROR_TYPES: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  403: 'permission_error',
  404: 'not_found_error',
  413: 'request_too_large',
  429: 'rate_limit_error',
  500: 'api_error',
  529: 'overloaded_error',
};

/**
 * The code appears only in the OpenAI shape, as null when absent; the Anthropic shape derives its
 * type from the status alone.
 */
export function errorBody(dialect: Dialect, status: number, message: string, code?: string): unknown {
  if (dialect === 'anthropic') return { type: 'error', error: { type: ANTHROPIC_ERROR_TYPES[status] ?? 'api_error', message } };
  return { error: { message, type: status === 401 ? 'invalid_request_error' : status === 429 ? 'rate_limit_exceeded' : 'invalid_request_error', code: code ?? null } };
}

/**
 * Each dialect words the overflow its own way. A size of 120 against a limit of 100 reads "prompt
 * is too long: 120 tokens > 100 maximum" for Anthropic; size is printed as a token count without
 * conversion.
 */
export function contextErrorMessage(dialect: Dialect, size: number, limit: number): { message: string; code: string } {
  return dialect === 'anthropic'
    ? { message: `prompt is too long: ${size} tokens > ${limit} maximum`, code: 'invalid_request_error' }
    : { message: `This model's maximum context length is ${limit} tokens. However, your messages resulted in ${size} tokens.`, code: 'context_length_exceeded' };
}
