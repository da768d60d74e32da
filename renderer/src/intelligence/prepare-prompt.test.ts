/*
 * Checks how one prompt is turned into a request, first with ready-made inputs and then through
 * the reading step before it. The preparePrompt tests compare the message, directives, model and
 * mode, mostly against literal texts, so rewording a digest or file block breaks them. The
 * gatherPromptInputs tests use mock readers to prove when the project brain is loaded, and two of
 * them pass the gathered result on to preparePrompt to see which blocks follow.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_INTELLIGENCE_SETTINGS, type IntelligenceSettings } from './intelligence-settings.js';
import { ENGINEER_DIRECTIVE, OPERATING_CHARTER, RESEARCH_DIRECTIVE } from './instruction-blocks.js';
import { gatherPromptInputs, preparePrompt, type PreparePromptInput } from './prepare-prompt.js';

/**
 * The tests count on this text resolving to deep under the default settings, so rewording it can
 * change what they cover.
 */
const DEEP = 'Please refactor this ```js\nlet a = 1;\n``` and also tidy the rest of the module so that it reads well. Thanks a lot for that.';
const BRAIN = { vision: 'Ship a desktop client', decisions: [{ what: 'Use esbuild', why: 'fast', at: '' }] };
/**
 * Starts from the real defaults, so a changed default can alter the outcome of tests that don't
 * override it.
 */
const settings = (over: Partial<IntelligenceSettings> = {}): IntelligenceSettings => ({ ...DEFAULT_INTELLIGENCE_SETTINGS, ...over });
const input = (over: Partial<PreparePromptInput> = {}): PreparePromptInput => ({
  text: 'hello',
  settings: settings(),
  messages: [],
  brain: null,
  attachments: [],
  hasWorkspace: true,
  ...over,
});

describe('preparePrompt', () => {
  it('a fast prompt in auto: the text alone, no directives, the fast model, no plan', () => {
    const prepared = preparePrompt(input());
    // toMatchObject compares only the listed keys, which is why the missing plan needs its own
    // check below.
    expect(prepared).toMatchObject({ message: 'hello', directives: null, model: 'claude-sonnet-4-5', mode: 'fast', lastResolvedMode: 'fast', compressed: false, unreadable: [] });
    expect(prepared.plan).toBeUndefined();
    expect(prepared.confidence.reasons).toContain('Prompt is very short / underspecified');
  });

  it('a deep prompt in auto with a brain: charter, engineer and brain digest, the deep model and a plan', () => {
    const prepared = preparePrompt(input({ text: DEEP, brain: BRAIN }));
    // The exact string pins both the block order (charter, engineer, brain) and the single blank
    // line between blocks.
    expect(prepared.directives).toBe(
      `${OPERATING_CHARTER}\n\n${ENGINEER_DIRECTIVE}\n\n# Project Brain (persistent context)\nVision: Ship a desktop client\n\nPrior decisions (honour these):\n- Use esbuild (because fast)`,
    );
    expect(prepared.model).toBe('claude-opus-4-8');
    expect(prepared.plan?.type).toBe('Refactor');
    expect(prepared.confidence.reasons).toContain('Project Brain provides context');
  });

  it('a manual model changes the model and lastResolvedMode but not the deep-only blocks', () => {
    // The text stays 'hello', so mode is fast and neither charter nor engineer goes along. The
    // manual model alone turns lastResolvedMode to deep, and the research block goes because its
    // setting is on, not because the prompt is deep.
    const prepared = preparePrompt(input({ settings: settings({ manualModel: 'gpt-5.5', researchMode: true }) }));
    expect(prepared).toMatchObject({ model: 'gpt-5.5', mode: 'fast', lastResolvedMode: 'deep', directives: RESEARCH_DIRECTIVE });
  });

  it('composes the message from attachments and reports unreadable files', () => {
    const prepared = preparePrompt(
      input({ attachments: [{ type: 'file', name: 'a.txt', content: 'A' }, { type: 'file', name: 'b.txt', content: null }] }),
    );
    // The file block comes before the typed text, and the file whose content is null leaves no
    // trace in the message; its name appears only in unreadable.
    expect(prepared.message).toBe('\n--- File: a.txt ---\nA\n--- End of a.txt ---\n\nhello');
    expect(prepared.unreadable).toEqual(['b.txt']);
    expect(prepared.confidence.reasons).toContain('Files attached for context');
  });

  it('marks a compressed send', () => {
    // The contents add up to 12,011 characters (4 + 12,000 + 4 + 1 + 1 + 1), almost all in the
    // second message. The new prompt itself is fast, so the conversation digest is the sole block.
    const messages = [
      { role: 'user', content: 'goal' },
      { role: 'agent', content: 'x'.repeat(12000) },
      { role: 'user', content: 'more' },
      { role: 'agent', content: 'y' },
      { role: 'agent', content: 'z' },
      { role: 'agent', content: 'w' },
    ];
    const prepared = preparePrompt(input({ messages }));
    expect(prepared.compressed).toBe(true);
    expect(prepared.blocks).toEqual(['conversation']);
  });
});

describe('gatherPromptInputs', () => {
  // Each call makes new mocks, so call counts start at zero in every test. Overrides are spread
  // last and can replace a mock.
  const sources = (over: Record<string, unknown> = {}) => ({
    text: 'hello',
    settings: settings(),
    messages: [],
    attachments: [{ type: 'file', path: '/x', name: 'x' }],
    hasWorkspace: true,
    readFile: vi.fn(async () => 'X'),
    cachedBrain: null,
    loadBrain: vi.fn(async () => BRAIN),
    ...over,
  });

  it('does not load the brain when no charter will carry it', async () => {
    const s = sources();
    const gathered = await gatherPromptInputs(s);
    // The prompt is fast and the teammate mode is the default, so no brain digest can go and the
    // load would be wasted. The attachment is read all the same.
    expect(s.loadBrain).not.toHaveBeenCalled();
    expect(gathered.attachments).toEqual([{ type: 'file', name: 'x', content: 'X' }]);
    expect(gathered.brain).toBeNull();
  });

  it('loads the brain for a deep prompt when none is cached', async () => {
    const s = sources({ text: DEEP });
    const gathered = await gatherPromptInputs(s);
    expect(s.loadBrain).toHaveBeenCalledOnce();
    // toBe demands the same object, so the loaded brain has to be passed on without copying.
    expect(gathered.brain).toBe(BRAIN);
    expect(preparePrompt(gathered).blocks).toEqual(['charter', 'engineer', 'brain']);
  });

  it('uses the cached brain without loading', async () => {
    const cached = { vision: 'cached' };
    const s = sources({ text: DEEP, cachedBrain: cached });
    expect((await gatherPromptInputs(s)).brain).toBe(cached);
    expect(s.loadBrain).not.toHaveBeenCalled();
  });

  it('a failing brain load gives no digest and the send goes on', async () => {
    // With 'always' the charter goes even for the fast 'hello', so the load is tried and its
    // rejection is caught. The brain stays null and the charter goes without a digest.
    const s = sources({ settings: settings({ teammateMode: 'always' }), loadBrain: vi.fn(async () => Promise.reject(new Error('read failed'))) });
    const gathered = await gatherPromptInputs(s);
    expect(gathered.brain).toBeNull();
    expect(preparePrompt(gathered).blocks).toEqual(['charter']);
  });
});
