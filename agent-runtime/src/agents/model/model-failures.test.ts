// Failures of the model back-end that a user can act on: each gives its one sentence in the
// reply, the text written before it is kept, and the turn is marked as failed.
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Dialect } from '../../../../dev/model/dialects.js';
import { startModelTurnKit, type KitOptions, type ModelTurnKit } from '../../testing/model-turn-kit.js';

/**
 * Shared by start and the hook below, and it holds one kit at a time, so a test calls start once.
 */
let kit: ModelTurnKit | undefined;
// Runs after failed tests too. The optional call covers a test that stopped before start had
// assigned a kit, and clearing the variable keeps a later hook from closing the same kit again.
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

const start = async (options: KitOptions) => {
  kit = await startModelTurnKit(options);
  return kit;
};

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number is read before the close, because a closed
  // server has no address any more.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A first round that succeeds with both text and a tool call, so a failure in the second round has
 * something to preserve.
 */
const firstRound = { text: 'Looking around first.', toolCalls: [{ name: 'list_folder', arguments: {} }] };

describe.each<Dialect>(['openai', 'anthropic'])('back-end failures in the %s dialect', (dialect) => {
  it.each([
    {
      name: 'a refused key',
      options: { dev: { apiKey: 'the-right-key' }, backend: { apiKey: 'a-wrong-key-123' } },
      sentence: /^The model back-end refused the API key \(HTTP 401: .+\); check the key in Settings → Model back-end\.$/,
    },
    {
      name: 'an unknown model',
      options: { dev: { strictModels: true } },
      sentence: /^The model back-end does not know the model "no-such-model" \(HTTP 404: .*no-such-model.*\); choose another model/,
    },
  ])('$name gives its sentence', async ({ options, sentence }) => {
    // The scripted text would show up in the reply if the back-end answered after all, and the
    // patterns anchored at the start would then fail.
    const k = await start({ dialect, script: { scenarios: [{ steps: [{ text: 'never shown' }] }] }, ...options });
    const { reply, file } = await k.turn('Hello', 'no-such-model');
    // Trimming lets the anchors judge the sentence alone. With ^ in front, no text may come before
    // it.
    expect(reply.content.trim()).toMatch(sentence);
    expect(file).toBe(reply.content);
    expect(reply.error).toBe(true);
  });

  it('an unreachable back-end names its address', async () => {
    const port = await closedPort();
    // The OpenAI library appends /chat/completions to its base, so the version segment belongs to
    // the address there. The sentence must quote the address exactly as configured.
    const baseUrl = dialect === 'openai' ? `http://127.0.0.1:${port}/v1` : `http://127.0.0.1:${port}`;
    const k = await start({ dialect, baseUrl });
    const { reply } = await k.turn('Hello');
    expect(reply.content).toContain(`The model back-end at ${baseUrl} could not be reached (`);
    expect(reply.error).toBe(true);
  });

  it('a rate limit is retried after the time the back-end asks for, then answered', async () => {
    // The step fails twice with a wait of one second and then gives its text, which stays within
    // the two retries the next test reports.
    const k = await start({ dialect, script: { scenarios: [{ steps: [{ text: 'Finally.', error: { status: 429, retryAfter: 1, times: 2 } }] }] } });
    const { reply } = await k.turn('Hello');
    expect(reply.content).toBe('Finally.');
    const times = k.dev.requests.map((r) => r.at);
    // One first attempt plus two retries makes three requests.
    expect(times).toHaveLength(3);
    // The wait asked for is 1000 ms; the bound of 950 leaves 50 ms for timer and clock rounding.
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(950);
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(950);
  });

  it('a rate limit that lasts is reported, keeping the text so far', async () => {
    // Without a times value the error persists, so the first round completes and the second one
    // uses up its retries.
    const k = await start({ dialect, script: { scenarios: [{ steps: [firstRound, { error: { status: 429, retryAfter: 1 } }] }] } });
    const { reply } = await k.turn('Hello');
    // The blank lines follow from ReplyWriter: the text ends without a newline, so two are put
    // before the list item, and the item ends with one, so one more precedes the sentence.
    expect(reply.content).toMatch(/^Looking around first\.\n\n- Listed `\.` · 0 entries\n\nThe model back-end is still limiting requests after 2 retries \(HTTP 429/);
    expect(reply.error).toBe(true);
  });

  it('a stream that breaks off keeps the text so far', async () => {
    const text = 'The first part arrives, and then the connection is cut.';
    // The cut is set at 20, a multiple of the chunk size 5, so at least "The first part arriv" has
    // to survive in the reply.
    const k = await start({ dialect, script: { scenarios: [{ steps: [{ text, chunkChars: 5, breakAfter: 20 }] }] } });
    const { reply } = await k.turn('Hello');
    expect(reply.content.startsWith(text.slice(0, 20))).toBe(true);
    expect(reply.content).toContain("The model back-end's stream broke off before the reply was finished (");
    expect(reply.content).toContain('the text so far is kept.');
    expect(reply.error).toBe(true);
  });

  it('a conversation too long for the context leaves out older turns, keeping the first prompt', async () => {
    // The three long entries come to about 2,700 characters, so together with the rest of the
    // request they pass the limit of 3000.
    const k = await start({ dialect, script: { scenarios: [{ steps: [{ text: 'Answered.' }] }] }, dev: { contextChars: 3000 } });
    const long = (label: string) => `${label} ${'x'.repeat(900)}`;
    const history = [
      { role: 'user', content: 'GOAL: build the parser' },
      { role: 'agent', content: long('reply-1') },
      { role: 'user', content: long('prompt-2') },
      { role: 'agent', content: long('reply-2') },
      { role: 'user', content: 'prompt-3' },
      { role: 'agent', content: 'reply-3' },
    ];
    // The session is created through the API directly because the earlier turns have to be in
    // place before the new prompt runs.
    const created = await k.rt.api('POST', '/api/sessions', { title: 't', workspace: k.workspace, backend: 'cursor', branch: 'main', messages: history, message: 'the new prompt', agentModel: 'stand-in-fast', directives: null });
    expect(created.status).toBe(201);
    const { reply } = await k.finish((created.json as { id: string }).id);
    // A note ends with one newline and streamed text adds no break after it, so the answer starts
    // on the very next line.
    expect(reply.content).toBe("**Older turns of this conversation were left out to fit the model's context window.**\nAnswered.");
    // The last request is the one that was answered, so its messages show what remained after
    // shortening.
    const last = JSON.stringify(k.dev.requests[k.dev.requests.length - 1]!.body?.messages);
    expect(last).toContain('GOAL: build the parser');
    expect(last).toContain('the new prompt');
    expect(last).toContain('prompt-3');
    // The first prompt stays although it is older than this one, so the cut is not simply oldest
    // first.
    expect(last).not.toContain('prompt-2');
    // Leaving out turns is no failure: the flag stays unset.
    expect(reply.error).toBeUndefined();
  });

  it('a prompt too long for the context even alone is reported', async () => {
    // The prompt alone is over 2000 characters against a limit of 500, and there is no older turn
    // to drop.
    const k = await start({ dialect, script: { scenarios: [{ steps: [{ text: 'never' }] }] }, dev: { contextChars: 500 } });
    const { reply } = await k.turn(`Please read: ${'y'.repeat(2000)}`);
    expect(reply.content).toMatch(/The conversation is too long for the model's context window even with older turns left out: .+; start a new session/);
    expect(reply.error).toBe(true);
  });
});
