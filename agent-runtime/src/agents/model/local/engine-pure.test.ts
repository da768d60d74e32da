// The conversation as the engine's chat history, the tools as its functions, and the messages
// the runtime accepts from the engine process. Pure.
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../chat-types.js';
import { toEngineFunctions, toEngineHistory, withoutNulls } from './child/chat-history.js';
import { readEngineMessage, readRuntimeMessage } from './engine-protocol.js';
import { loadFailure } from './engine-process.js';

// ModelSession.round gives the same history to the token count and to generateResponse, so the
// shape fixed here decides both whether a prompt fits the context and what the model continues
// from.
describe('the engine chat history', () => {
  it('puts a reply\'s rounds and their tool results into one model response, and ends with one to write into', () => {
    // The results for c2 and c1 come back in the opposite order to their calls, so pairing them by
    // position would fail; only a match on callId gives each call its own result.
    const messages: ChatMessage[] = [
      { role: 'user', text: 'earlier' },
      { role: 'assistant', text: 'done before', toolCalls: [] },
      { role: 'user', text: 'fix it' },
      { role: 'assistant', text: 'Looking.', toolCalls: [{ id: 'c1', name: 'read_file', arguments: { path: 'a.ts' } }, { id: 'c2', name: 'list_folder', arguments: null }] },
      { role: 'tool', results: [{ callId: 'c2', name: 'list_folder', content: 'a.ts', isError: false }, { callId: 'c1', name: 'read_file', content: 'x = 1', isError: false }] },
      { role: 'assistant', text: '', toolCalls: [{ id: 'c3', name: 'edit_file', arguments: { path: 'a.ts' } }] },
      { role: 'tool', results: [{ callId: 'c3', name: 'edit_file', content: 'Error: no match', isError: true }] },
    ];
    // Calls keep the order in which the model made them, and null arguments become an empty
    // object. Both rounds after 'fix it' merge into one model item, which stays last and open for
    // the next text. A failed tool result is carried by its content alone, as the engine's call
    // entry has no error flag here.
    expect(toEngineHistory('be brief', messages)).toEqual([
      { type: 'system', text: 'be brief' },
      { type: 'user', text: 'earlier' },
      { type: 'model', response: ['done before'] },
      { type: 'user', text: 'fix it' },
      {
        type: 'model',
        response: [
          'Looking.',
          { type: 'functionCall', name: 'read_file', params: { path: 'a.ts' }, result: 'x = 1' },
          { type: 'functionCall', name: 'list_folder', params: {}, result: 'a.ts' },
          { type: 'functionCall', name: 'edit_file', params: { path: 'a.ts' }, result: 'Error: no match' },
        ],
      },
    ]);
    // A conversation that ends with a user message gets a model item with no content appended,
    // because generation continues the last model item.
    expect(toEngineHistory('', [{ role: 'user', text: 'hi' }])).toEqual([{ type: 'user', text: 'hi' }, { type: 'model', response: [] }]);
  });

  it('offers each tool with its properties, the optional ones nullable, and drops the nulls from the arguments', () => {
    // Only path is required; the other three cover an optional property with a description, one
    // without, and one of type array.
    const functions = toEngineFunctions([
      {
        name: 'read_file',
        description: 'Read a file.',
        parameters: { type: 'object', properties: { path: { type: 'string', description: 'File.' }, start_line: { type: 'integer', description: 'First.' }, regex: { type: 'boolean' }, odd: { type: 'array' } }, required: ['path'] },
      },
    ]);
    // The required path keeps its plain type, while optional properties also accept null, which
    // lets the model fill a property in without choosing a value. The array type falls back to
    // string.
    expect(functions).toEqual({
      read_file: {
        description: 'Read a file.',
        params: {
          type: 'object',
          properties: {
            path: { type: 'string', description: 'File.' },
            start_line: { type: ['integer', 'null'], description: 'First.' },
            regex: { type: ['boolean', 'null'] },
            odd: { type: ['string', 'null'] },
          },
        },
      },
    });
    // This undoes the nullable types above: start_line disappears, so the tool sees it as not
    // given, while end_line keeps its 3. A call whose arguments are null as a whole still yields
    // an object.
    expect(withoutNulls({ path: 'a', start_line: null, end_line: 3 })).toEqual({ path: 'a', end_line: 3 });
    expect(withoutNulls(null)).toEqual({});
  });
});

describe('a refused model', () => {
  it.each([
    [false, 'The local model m.gguf could not be loaded: the file is damaged, incomplete or of a kind the engine does not know (Failed to load model). Choose another GGUF file in Settings → Model back-end.'],
    [true, 'The local model m.gguf could not be loaded: this PC has not enough free memory for it (Failed to load model). Close other programs, or choose a smaller GGUF file in Settings → Model back-end.'],
  ])('with memory %s short is said as %j', (memory, sentence) => {
    // The reason is passed with its final period, which loadFailure strips so that none appears
    // before the closing bracket.
    expect(loadFailure('m.gguf', 'Failed to load model.', memory)).toBe(sentence);
  });
});

describe('the engine messages', () => {
  // A wrong id or size rejects the whole message: -1 is not a whole number from zero up, and '3'
  // is not converted. Lesser faults are repaired instead: the nameless tool call is dropped,
  // 'weird' becomes 'other', and absent flags read as false. LocalEngine ignores a message that
  // reads as null.
  it.each<[unknown, unknown]>([
    [{ type: 'loaded', contextSize: 4096, memoryBytes: 10 }, { type: 'loaded', contextSize: 4096, memoryBytes: 10 }],
    [{ type: 'loaded', contextSize: -1, memoryBytes: 10 }, null],
    [{ type: 'load-failed', message: 'bad' }, { type: 'load-failed', message: 'bad', memory: false }],
    [{ type: 'load-failed', message: 'big', memory: true }, { type: 'load-failed', message: 'big', memory: true }],
    [{ type: 'text', id: 3, text: 'ab' }, { type: 'text', id: 3, text: 'ab' }],
    [{ type: 'text', id: '3', text: 'ab' }, null],
    [
      { type: 'round-done', id: 1, text: '', toolCalls: [{ name: 'search', params: { pattern: 'x' } }, { nope: 1 }], finish: 'weird', memoryBytes: 5 },
      { type: 'round-done', id: 1, text: '', toolCalls: [{ name: 'search', params: { pattern: 'x' } }], finish: 'other', memoryBytes: 5 },
    ],
    [{ type: 'round-failed', id: 2, message: 'too long', contextTooLong: true }, { type: 'round-failed', id: 2, message: 'too long', contextTooLong: true, aborted: false }],
    [{ type: 'unknown' }, null],
    ['text', null],
  ])('from the engine, %j reads as %j', (raw, expected) => {
    expect(readEngineMessage(raw)).toEqual(expected);
  });

  // A context size of 0 reads as null, which leaves the size to the engine, while 2 threads pass
  // unchanged. A missing modelPath or a non-numeric maxTokens has no such fallback and rejects the
  // message.
  it.each<[unknown, unknown]>([
    [{ type: 'load', modelPath: '/m.gguf', contextSize: 0, threads: 2 }, { type: 'load', modelPath: '/m.gguf', contextSize: null, threads: 2 }],
    [{ type: 'load' }, null],
    [{ type: 'cancel', id: 4 }, { type: 'cancel', id: 4 }],
    [{ type: 'round', id: 1, system: '', messages: [], tools: [], maxTokens: 'many' }, null],
    [{ type: 'exit' }, { type: 'exit' }],
  ])('from the runtime, %j reads as %j', (raw, expected) => {
    expect(readRuntimeMessage(raw)).toEqual(expected);
  });
});
