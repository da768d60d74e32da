// The pure pieces of the model agent: settings, failure sentences, text-form tool calls, the
// trimming of long conversations and the reply's Markdown.
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './chat-types.js';
import { backendModelId, displayUrl, parseModelBackend, type RemoteModelBackend } from './backend-settings.js';
import { dropOldestTurn, historyToMessages } from './agent-loop.js';
import { describeModelFailure, isContextTooLong, StreamBrokenError } from './model-errors.js';
import { ReplyWriter } from './reply-writer.js';
import { findTextToolCalls } from './text-tool-calls.js';
import { fencedBlock, inlineCode } from '../tools/markdown-inline.js';

describe('back-end settings', () => {
  it.each([
    [null, null],
    [{ kind: 'other', baseUrl: 'http://x' }, null],
    [{ kind: 'openai' }, { kind: 'openai', baseUrl: 'https://api.openai.com/v1', apiKey: null, commands: true, maxRounds: 25 }],
    [{ kind: 'anthropic', baseUrl: 'http://127.0.0.1:9/v1/', apiKey: '  k  ' }, { baseUrl: 'http://127.0.0.1:9', apiKey: 'k' }],
    [{ kind: 'openai', baseUrl: 'http://localhost:11434/v1/', commands: false, maxRounds: 0 }, { baseUrl: 'http://localhost:11434/v1', commands: false, maxRounds: 25 }],
    [{ kind: 'local', modelPath: '/m/coder.gguf' }, { kind: 'local', modelPath: '/m/coder.gguf', commands: true, maxRounds: 25, idleUnloadMs: 600_000, contextSize: null }],
    [{ kind: 'local', modelPath: ' /m/c.gguf ', idleUnloadSeconds: 5, contextSize: 4096, maxRounds: 3, commands: false }, { modelPath: '/m/c.gguf', idleUnloadMs: 5000, contextSize: 4096, maxRounds: 3, commands: false }],
    [{ kind: 'local', modelPath: 'relative.gguf' }, null],
    [{ kind: 'local' }, null],
  ])('%j gives %j', (input, expected) => {
    const parsed = parseModelBackend(input);
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });

  it('maps page model ids and keeps the others', () => {
    const backend = parseModelBackend({ kind: 'openai', modelMap: { 'claude-opus-4-8': 'qwen3-coder', bad: 3 } }) as RemoteModelBackend;
    expect(backend.modelMap).toEqual({ 'claude-opus-4-8': 'qwen3-coder' });
    expect(backendModelId(backend, 'claude-opus-4-8')).toBe('qwen3-coder');
    expect(backendModelId(backend, 'gpt-5.2')).toBe('gpt-5.2');
  });

  it('shows addresses without credentials', () => {
    expect(displayUrl('http://user:secret@127.0.0.1:8080/v1')).toBe('http://127.0.0.1:8080/v1');
    expect(displayUrl('not a url //u:p@host')).toBe('not a url //host');
  });
});

describe('failure sentences', () => {
  const context = { baseUrl: 'http://127.0.0.1:9', model: 'm1', retries: 2 };
  const apiError = (status: number, body: unknown) => Object.assign(new Error(`${status} raw`), { status, error: body });
  it.each([
    [apiError(401, { error: { message: 'bad key' } }), 'key', 'The model back-end refused the API key (HTTP 401: bad key)'],
    [apiError(403, { type: 'error', error: { type: 'permission_error', message: 'no access' } }), 'key', 'HTTP 403: no access'],
    [apiError(404, { error: { message: 'The model `m1` does not exist' } }), 'model', 'does not know the model "m1" (HTTP 404: The model `m1` does not exist)'],
    [apiError(400, { error: 'model "m1" not found, try pulling it first' }), 'model', 'HTTP 400: model "m1" not found'],
    [apiError(429, { error: { message: 'slow down' } }), 'rate', 'still limiting requests after 2 retries (HTTP 429: slow down)'],
    [apiError(400, { error: { message: "This model's maximum context length is 8192 tokens", code: 'context_length_exceeded' } }), 'context', 'too long for the model'],
    [apiError(400, { type: 'error', error: { message: 'prompt is too long: 300000 tokens > 200000 maximum' } }), 'context', 'too long'],
    [apiError(400, { error: { message: 'the request exceeds the available context size, try increasing it' } }), 'context', 'too long'],
    [Object.assign(new Error('Connection error.'), { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') }), 'unreachable', 'at http://127.0.0.1:9 could not be reached (connect ECONNREFUSED 127.0.0.1:9)'],
    [new StreamBrokenError('terminated'), 'stream', 'stream broke off before the reply was finished (terminated)'],
    [apiError(500, { error: { message: 'boom' } }), 'other', 'answered with an error (HTTP 500: boom)'],
  ])('%s is a %s failure', (error, kind, part) => {
    const failure = describeModelFailure(error, context);
    expect(failure.kind).toBe(kind);
    expect(failure.sentence).toContain(part);
    expect(failure.sentence).toMatch(/^[A-Z].*\.$/);
  });

  it('recognises context errors only by their words', () => {
    expect(isContextTooLong(apiError(400, { error: { message: 'bad parameter' } }))).toBe(false);
    expect(isContextTooLong(apiError(413, { error: { message: 'Input is too long for requested model.' } }))).toBe(true);
  });
});

describe('tool calls written as text', () => {
  const names = ['read_file', 'list_folder'];
  it.each([
    ['<tool_call>{"name": "read_file", "arguments": {"path": "a.ts"}}</tool_call>', [{ name: 'read_file', arguments: { path: 'a.ts' } }]],
    ['Sure.\n<tool_call>\n{"name":"read_file","arguments":"{\\"path\\":\\"b\\"}"}\n</tool_call>\n<tool_call>{"name":"list_folder","arguments":{}}</tool_call>', [{ name: 'read_file', arguments: { path: 'b' } }, { name: 'list_folder', arguments: {} }]],
    ['<function=read_file>{"path": "c"}</function>', [{ name: 'read_file', arguments: { path: 'c' } }]],
    ['[TOOL_CALLS] [{"name": "read_file", "arguments": {"path": "d"}}]', [{ name: 'read_file', arguments: { path: 'd' } }]],
    ['I will read it.\n```json\n{"name": "read_file", "parameters": {"path": "e"}}\n```', [{ name: 'read_file', arguments: { path: 'e' } }]],
    ['{"type": "function", "function": {"name": "read_file", "arguments": {"path": "f"}}}', [{ name: 'read_file', arguments: { path: 'f' } }]],
    ['```json\n{"name": "Alice", "arguments": {"age": 3}}\n```', []],
    ['{"name": "delete_everything", "arguments": {}}', []],
    ['Plain answer with `read_file` mentioned.', []],
  ])('%s', (text, expected) => {
    expect(findTextToolCalls(text, names).map(({ name, arguments: args }) => ({ name, arguments: args }))).toEqual(expected);
  });
});

describe('leaving out older turns', () => {
  const user = (text: string): ChatMessage => ({ role: 'user', text });
  const agent = (text: string): ChatMessage => ({ role: 'assistant', text, toolCalls: [] });
  it('drops the oldest turn after the first prompt, then the first reply, and never the current turn', () => {
    const messages = [user('goal'), agent('r1'), user('p2'), agent('r2'), user('now')];
    const texts = () => messages.map((m) => (m.role === 'tool' ? 'tool' : m.text));
    expect(dropOldestTurn(messages, 4)).toBe(true);
    expect(texts()).toEqual(['goal', 'r1', 'now']);
    expect(dropOldestTurn(messages, 2)).toBe(true);
    expect(texts()).toEqual(['goal', 'now']);
    expect(dropOldestTurn(messages, 1)).toBe(false);
  });

  it('takes user prompts and agent replies from the history, skipping blank and other roles', () => {
    expect(historyToMessages([{ role: 'user', content: 'a' }, { role: 'system', content: 's' }, { role: 'agent', content: ' ' }, { role: 'assistant', content: 'b' }])).toEqual([
      { role: 'user', text: 'a' },
      { role: 'assistant', text: 'b', toolCalls: [] },
    ]);
  });
});

describe('the reply', () => {
  it('sets tool lines apart from the text, as one list, with excerpts fenced', async () => {
    let out = '';
    const writer = new ReplyWriter(async (t) => void (out += t));
    await writer.text('Let me look.');
    await writer.action({ output: '', action: 'Read `a.ts` · 3 lines', isError: false });
    await writer.action({ output: '', action: 'Ran `make` · exit 2', excerpt: 'error: ```x```', isError: true });
    await writer.action({ output: '', action: 'Listed `.` · 2 entries', isError: false });
    await writer.text('Done.');
    await writer.note('**Note.**');
    expect(out).toBe('Let me look.\n\n- Read `a.ts` · 3 lines\n- Ran `make` · exit 2\n\n```text\nerror: ```x```\n```\n\n- Listed `.` · 2 entries\n\nDone.\n\n**Note.**\n');
  });

  it.each([
    ['a.ts', '`a.ts`'],
    ['a`b', '``a`b``'],
    ['`x`', '`` `x` ``'],
    ['two\nlines', '`two lines`'],
  ])('inline code of %j is %j', (text, expected) => {
    expect(inlineCode(text)).toBe(expected);
  });

  it('fences a block with more backticks than any fence inside it', () => {
    expect(fencedBlock('```\ncode\n```', 'text')).toBe('````text\n```\ncode\n```\n````');
  });
});
