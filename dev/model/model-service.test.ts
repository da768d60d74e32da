// The stand-in model service: its command line, its model list in both dialects, its key check,
// the choice of scripted steps, and the demo script played through a real runtime turn.
import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startModelTurnKit, type ModelTurnKit } from '../../agent-runtime/src/testing/model-turn-kit.js';
import { readFacts } from './dialects.js';
import { startDevModel, type DevModelService } from './model-service.js';
import { parseScript, planStep, type ModelScript } from './script.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let service: DevModelService | undefined;
let kit: ModelTurnKit | undefined;
// Closes only what the test started and then clears both variables, so the next test's cleanup
// does not close the same object twice.
afterEach(async () => {
  await service?.close();
  await kit?.close();
  service = kit = undefined;
});

describe('scripted steps', () => {
  // Two steps under a match and one step without a match, enough to tell a later round, the
  // fallback and a used-up scenario apart.
  const script: ModelScript = {
    scenarios: [
      { match: 'deploy', steps: [{ text: 'd1' }, { text: 'd2' }] },
      { steps: [{ text: 'fallback' }] },
    ],
  };
  // The round is the number of assistant messages after the chosen prompt. In the first row one
  // follows "please deploy", so round 1 gives d2. In the third row the "Result of " message
  // matches no scenario and is skipped, which leads back to "deploy now" and again to d2. In the
  // last row round 1 is past the fallback's single step, hence "Done."
  it.each([
    ['the latest matching prompt and the rounds after it', [{ role: 'user', content: 'please deploy' }, { role: 'assistant', content: 'x' }, { role: 'tool', content: 'r' }], 'd2'],
    ['the fallback for a prompt that matches nothing', [{ role: 'user', content: 'please deploy' }, { role: 'assistant', content: 'x' }, { role: 'user', content: 'hello' }], 'fallback'],
    ['text-form results are not prompts', [{ role: 'user', content: 'deploy now' }, { role: 'assistant', content: 'x' }, { role: 'user', content: 'Result of read_file:\nabc' }], 'd2'],
    ['past the last step, a closing answer', [{ role: 'user', content: 'hi' }, { role: 'assistant', content: 'x' }], 'Done.'],
  ])('%s', (_name, messages, expected) => {
    expect(planStep(script, readFacts('openai', { messages }))?.step.text).toBe(expected);
  });

  // Tool output arrives here under the user role. Counted as a prompt, it would become the latest
  // one and the round count would start again from it.
  it('reads Anthropic tool results as results, not prompts', () => {
    const facts = readFacts('anthropic', {
      messages: [
        { role: 'user', content: 'deploy' },
        { role: 'assistant', content: [{ type: 'tool_use', id: 't', name: 'x', input: {} }] },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: 'out' }] },
      ],
    });
    expect(facts.prompts.map((p) => p.text)).toEqual(['deploy']);
    expect(facts.lastToolResult).toBe('out');
  });

  // Each row breaks one rule, and the expected message carries the index path to the bad field.
  // The toolCalls row has a name but no arguments; the error row gives its status as text.
  it.each([
    [{}, 'A script is an object with a "scenarios" list.'],
    [{ scenarios: [{ steps: [] }] }, 'scenarios[0] needs a non-empty "steps" list.'],
    [{ scenarios: [{ steps: [{ toolCalls: [{ name: 'x' }] }] }] }, 'scenarios[0].steps[0].toolCalls must be a list of {name, arguments}.'],
    [{ scenarios: [{ steps: [{ error: { status: '500' } }] }] }, 'scenarios[0].steps[0].error needs a numeric status.'],
  ])('refuses the script %j', (value, message) => {
    expect(() => parseScript(value)).toThrow(message);
  });
});

describe('the service', () => {
  it('lists its models in a form both dialects read, and checks the key', async () => {
    service = await startDevModel({ apiKey: 'k1', models: ['a', 'b'] });
    const openai = await fetch(`${service.url}/v1/models`, { headers: { authorization: 'Bearer k1' } });
    expect(await openai.json()).toMatchObject({ object: 'list', data: [{ id: 'a', object: 'model' }, { id: 'b' }], has_more: false });
    // Both dialects share this path, so the anthropic-version header is what selects the Anthropic
    // error shape.
    const refused = await fetch(`${service.url}/v1/models`, { headers: { 'x-api-key': 'wrong', 'anthropic-version': '2023-06-01' } });
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } });
  });

  it.each([
    ['openai', '/v1/chat/completions', {}, { error: { message: 'The request body is larger than 2048 bytes.', type: 'invalid_request_error', code: null } }],
    ['anthropic', '/v1/messages', { 'anthropic-version': '2023-06-01' }, { type: 'error', error: { type: 'request_too_large', message: 'The request body is larger than 2048 bytes.' } }],
  ] as const)('answers a %s request over its size bound with 413, and takes one at the bound', async (_dialect, endpoint, headers, refusal) => {
    service = await startDevModel({ maxRequestBytes: 2048 });
    const post = (body: string) => fetch(`${service!.url}${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
    // Builds a body of exactly `size` bytes: the envelope is measured with empty content, then
    // filled with one-byte characters. With an envelope of 100 bytes, prompt(2048) would hold 1948
    // of them.
    const prompt = (size: number) => {
      const base = JSON.stringify({ model: 'stand-in-fast', stream: true, max_tokens: 10, messages: [{ role: 'user', content: '' }] });
      return JSON.stringify({ model: 'stand-in-fast', stream: true, max_tokens: 10, messages: [{ role: 'user', content: 'x'.repeat(size - base.length) }] });
    };
    const over = await post(prompt(2049));
    expect(over.status).toBe(413);
    expect(await over.json()).toEqual(refusal);
    // A body over the bound is refused before it is recorded, so the list is still empty.
    expect(service.requests).toEqual([]);
    const within = await post(prompt(2048));
    expect(within.status).toBe(200);
    // Reads the stream to its end, so the answer is complete before the service is closed.
    await within.text();
    expect(service.requests).toHaveLength(1);
  });

  it('starts from the command line with a script file', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'main.ts'), '--port', '0', '--script', path.join(here, 'scripts/read-and-edit.json')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // Output may arrive in several chunks, so they are joined before the search.
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /DEV_MODEL_LISTENING (\S+)/.exec(out);
          if (match) resolve(match[1]!);
        });
        // Without this a child that fails at start would leave the test waiting until its timeout.
        // An exit after the URL was found changes nothing, as the promise is already settled.
        child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      const answer = await fetch(`${url}/v1/models`);
      expect(answer.status).toBe(200);
    } finally {
      // Runs after a failed expectation too, so the child does not outlive the test.
      child.kill('SIGTERM');
    }
  });

  it('plays the demo script: a turn reads one file of the folder and edits another', async () => {
    const script = parseScript(JSON.parse(await readFile(path.join(here, 'scripts/read-and-edit.json'), 'utf8')));
    kit = await startModelTurnKit({ dialect: 'openai', script });
    await writeFile(path.join(kit.workspace, 'notes.md'), 'Ship on Friday.\n');
    await writeFile(path.join(kit.workspace, 'todo.md'), '- [ ] read the notes\n- [ ] ship\n');
    const { reply } = await kit.turn('Go through the notes');
    // Compares the whole file, which also proves that the second box was left alone.
    expect(await readFile(path.join(kit.workspace, 'todo.md'), 'utf8')).toBe('- [x] read the notes\n- [ ] ship\n');
    expect(reply.content).toContain('- Read `notes.md` · 1 line');
    expect(reply.content).toContain('The notes say: Ship on Friday.');
    expect(reply.content).toContain('- Edited `todo.md` · line 1, −1 +1');
  });
});
