/*
 * Checks the agent that answers without a model, from the text it composes to the way that text is
 * cut and streamed. One fixed turn feeds most tests, so the expected words and numbers come from
 * its fields. The last test covers the mode that selects this agent and what is used for other
 * modes.
 */
import { describe, expect, it } from 'vitest';
import type { AgentTurn } from './agents/agent.js';
import { chooseAgent } from './agents/choose-agent.js';
import { composeTestReply, LocalTestAgent, splitIntoChunks } from './agents/local-test-agent.js';
import { UnconfiguredAgent } from './agents/unconfigured-agent.js';

/**
 * The second line of the message and the 42 characters of directives are there to be checked: the
 * reply must leave out the former and state the length of the latter.
 */
const turn: AgentTurn = {
  sessionId: 's',
  turn: 3,
  message: 'Please refactor the parser\nsecond line',
  directives: 'x'.repeat(42),
  agentModel: 'claude-sonnet-4-5',
  workspace: '/w',
  history: [],
};

/**
 * Needs only a run method, so it serves both kinds of agent. The default signal belongs to a
 * controller nobody holds, so it never aborts.
 */
async function collect(agent: { run: LocalTestAgent['run'] }, signal = new AbortController().signal) {
  const chunks: string[] = [];
  await agent.run(turn, signal, async (c) => {
    chunks.push(c);
  });
  return chunks;
}

describe('composeTestReply', () => {
  it('is Markdown with bold, inline code and a fenced block with a language, naming the model', () => {
    const reply = composeTestReply(turn);
    expect(reply).toContain('**Local test agent**');
    expect(reply).toContain('`claude-sonnet-4-5`');
    expect(reply).toMatch(/```typescript\n[\s\S]+\n```/);
    expect(reply).toContain('turn 3');
    // The closing quote and line break right after "parser" show that the quotation ends with the
    // first line.
    expect(reply).toContain('You wrote: “Please refactor the parser”\n');
    expect(reply).not.toContain('second line');
    expect(reply).toContain('directives of 42 characters');
    expect(reply.split('\n\n').length).toBeGreaterThan(3);
  });

  it('is the same for the same turn and mentions directives only when there are some', () => {
    expect(composeTestReply(turn)).toBe(composeTestReply({ ...turn }));
    expect(composeTestReply({ ...turn, directives: null })).not.toContain('directives');
  });

  it('clips a very long first line', () => {
    const reply = composeTestReply({ ...turn, message: 'y'.repeat(500) });
    // Of 500 characters 199 are kept, and the ellipsis makes 200.
    expect(reply).toContain(`You wrote: “${'y'.repeat(199)}…”`);
  });
});

describe('splitIntoChunks', () => {
  // Joining the chunks must restore the text exactly, including blank lines, double spaces and
  // tabs. The number of pieces is an upper limit, not a promise.
  it.each([
    ['one two three four five', 2],
    ['a\n\nb  c\t d', 10],
    ['single', 5],
  ])('keeps every character of %j', (text, pieces) => {
    const chunks = splitIntoChunks(text, pieces);
    expect(chunks.join('')).toBe(text);
    expect(chunks.length).toBeLessThanOrEqual(pieces);
  });

  it('gives nothing for an empty text', () => {
    expect(splitIntoChunks('', 3)).toEqual([]);
  });
});

describe('LocalTestAgent', () => {
  it('streams the reply in pieces spread over the reply time', async () => {
    const pauses: number[] = [];
    // This pause records its length and returns at once, so a reply of 2000 ms is tested without
    // waiting. The sum is compared approximately because the single pauses may be fractions.
    const agent = new LocalTestAgent(2000, async (ms) => {
      pauses.push(ms);
    });
    const chunks = await collect(agent);
    expect(chunks.length).toBeGreaterThan(5);
    expect(chunks.join('')).toBe(composeTestReply(turn));
    expect(pauses.reduce((a, b) => a + b, 0)).toBeCloseTo(2000, 5);
  });

  it('stops when the turn is cancelled', async () => {
    const controller = new AbortController();
    const chunks: string[] = [];
    // No pause function is passed here, so the agent uses its own. The abort comes from inside the
    // second chunk's callback, and exactly two chunks prove that nothing is sent after it.
    const agent = new LocalTestAgent(1000);
    const running = agent.run(turn, controller.signal, async (c) => {
      chunks.push(c);
      if (chunks.length === 2) controller.abort();
    });
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    expect(chunks).toHaveLength(2);
  });
});

describe('agent choice', () => {
  it('takes the local test agent only in "local-test" mode', async () => {
    expect(chooseAgent({ mode: 'local-test', replyMs: 0 })).toBeInstanceOf(LocalTestAgent);
    // The mode must match exactly, so even the upper-case spelling gets the other agent, which
    // answers with an explanation instead of throwing.
    for (const mode of ['proxy', '', 'LOCAL-TEST']) {
      const agent = chooseAgent({ mode, replyMs: 0 });
      expect(agent).toBeInstanceOf(UnconfiguredAgent);
      const text = (await collect(agent)).join('');
      expect(text).toContain('No model back-end is configured');
    }
  });
});
