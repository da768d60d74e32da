/*
 * Pins which instruction blocks go with a prompt, in what order and under which settings. The
 * order is charter, engineer, brain, research, and last the conversation digest. `directives`
 * holds the joined text or null when no block applies, `blocks` names the parts, and `compressed`
 * tells whether the conversation digest is among them. The later tests check the shape of the
 * three fixed texts, whose headings and closing rule the joined result relies on.
 */
import { describe, expect, it } from 'vitest';
import { composeDirectives, type DirectiveSettings } from './directives.js';
import { ENGINEER_DIRECTIVE, OPERATING_CHARTER, RESEARCH_DIRECTIVE } from './instruction-blocks.js';
import type { ConversationMessage } from './conversation-digest.js';

/**
 * Ends without the "---" line that closes the fixed blocks, which is why a block after it is
 * separated by a blank line alone.
 */
const BRAIN = '# Project Brain (persistent context)\nVision: ship it';
/**
 * Cases spread this and change one or two settings, so a row shows just what differs from the
 * automatic defaults.
 */
const base: DirectiveSettings = { teammateMode: 'auto', engineerDepth: 'auto', researchMode: false, contextCompression: 'auto' };

/** Six messages, two from the user, whose contents sum to `units` UTF-16 units. */
function conversation(units: number): ConversationMessage[] {
  // The fixed words take 4 + 4 + 8 = 16 units, so 12000 leaves 11984 for the filler. `units` must
  // be at least 16, because `repeat` throws on a negative count.
  const filler = units - 'goal'.length - 'next'.length - 4 * 'ok'.length;
  return [
    { role: 'user', content: 'goal' },
    { role: 'agent', content: 'ok' },
    { role: 'user', content: 'next' },
    { role: 'agent', content: 'ok' },
    { role: 'agent', content: 'ok' },
    { role: 'agent', content: 'ok' + 'z'.repeat(filler) },
  ];
}
/**
 * 12000 units are estimated at 3000 tokens, the lowest count at which the digest is added.
 */
const DIGEST_LONG = conversation(12000);

describe('composeDirectives', () => {
  // In `auto` the charter depends on `deep`; `always` adds it to fast prompts too. Engineer and
  // brain come only along with the charter, so the first row gives null although a brain digest is
  // passed in. Research depends on its own switch alone. The message lists are empty, which keeps
  // the conversation digest out of the whole table.
  it.each([
    ['auto, fast, research off, short conversation', base, false, BRAIN, [], null, []],
    ['always, fast: charter and brain, no engineer', { ...base, teammateMode: 'always' }, false, BRAIN, [], `${OPERATING_CHARTER}\n\n${BRAIN}`, ['charter', 'brain']],
    ['auto, deep, engineer auto, brain', base, true, BRAIN, [], `${OPERATING_CHARTER}\n\n${ENGINEER_DIRECTIVE}\n\n${BRAIN}`, ['charter', 'engineer', 'brain']],
    ['auto, deep, engineer off', { ...base, engineerDepth: 'off' }, true, BRAIN, [], `${OPERATING_CHARTER}\n\n${BRAIN}`, ['charter', 'brain']],
    ['auto, deep, empty brain digest', base, true, '', [], `${OPERATING_CHARTER}\n\n${ENGINEER_DIRECTIVE}`, ['charter', 'engineer']],
    ['off, research on, deep: research alone', { ...base, teammateMode: 'off', researchMode: true }, true, BRAIN, [], RESEARCH_DIRECTIVE, ['research']],
    ['off, deep, nothing else', { ...base, teammateMode: 'off' }, true, BRAIN, [], null, []],
    ['auto, fast, research on', { ...base, researchMode: true }, false, BRAIN, [], RESEARCH_DIRECTIVE, ['research']],
    ['always, deep, research on', { ...base, teammateMode: 'always', researchMode: true }, true, BRAIN, [], `${OPERATING_CHARTER}\n\n${ENGINEER_DIRECTIVE}\n\n${BRAIN}\n\n${RESEARCH_DIRECTIVE}`, ['charter', 'engineer', 'brain', 'research']],
  ] as const)('%s', (_label, settings, deep, brainDigest, messages, directives, blocks) => {
    const result = composeDirectives({ settings, deep, brainDigest, messages });
    expect(result.directives).toBe(directives);
    expect(result.blocks).toEqual(blocks);
    expect(result.compressed).toBe(false);
  });

  // Checks the seams between blocks. A fixed block brings its own "---" and the join adds the
  // blank line; the brain digest has no rule, so "ship it" is followed directly by the blank line
  // and the research heading.
  it('each fixed block is followed by "---", a blank line and the next block', () => {
    const { directives } = composeDirectives({ settings: { ...base, teammateMode: 'always', researchMode: true }, deep: true, brainDigest: BRAIN, messages: [] });
    expect(directives).toContain('---\n\n# Senior Engineer Protocol');
    expect(directives).toContain('---\n\n# Project Brain (persistent context)');
    expect(directives).toContain('ship it\n\n# Research Protocol');
  });

  it('adds the conversation digest last from exactly 3000 estimated tokens', () => {
    const at = composeDirectives({ settings: { ...base, researchMode: true }, deep: false, brainDigest: '', messages: conversation(12000) });
    expect(at.compressed).toBe(true);
    expect(at.blocks).toEqual(['research', 'conversation']);
    // The two requests are "goal" and "next"; the latest is left out, so "goal" serves as both
    // goal and recent request. The long last reply is cut to 259 units plus the ellipsis.
    expect(at.directives).toBe(
      `${RESEARCH_DIRECTIVE}\n\n# Conversation digest (compressed context)\nOriginal goal: goal\n\nRecent requests:\n- goal\n\nLast outcome: ${('ok' + 'z'.repeat(12000)).slice(0, 259)}…`,
    );
    // 11997 units at four per token come to 2999.25. An estimate that rounded up would reach 3000
    // and fail this case.
    const below = composeDirectives({ settings: base, deep: false, brainDigest: '', messages: conversation(11997) });
    expect(below).toEqual({ directives: null, compressed: false, blocks: [] });
  });

  // Teammate mode governs the charter, engineer and brain blocks, not the conversation digest:
  // even a deep prompt with a brain yields only `conversation` here. Switching compression off
  // removes the digest, and with no other block left the result is null rather than empty text.
  it('goes with teammate mode off, but not with compression off', () => {
    expect(composeDirectives({ settings: { ...base, teammateMode: 'off' }, deep: true, brainDigest: BRAIN, messages: DIGEST_LONG }).blocks).toEqual(['conversation']);
    expect(composeDirectives({ settings: { ...base, contextCompression: 'off' }, deep: false, brainDigest: '', messages: DIGEST_LONG }).directives).toBeNull();
  });

  it('five long messages never get a digest', () => {
    const five = DIGEST_LONG.slice(1);
    const result = composeDirectives({ settings: base, deep: false, brainDigest: '', messages: five });
    expect(result).toEqual({ directives: null, compressed: false, blocks: [] });
  });
});

describe('instruction blocks', () => {
  // The counts include blank lines and the closing "---". As that rule must be the last element
  // after the split, a trailing line feed in a block would fail the test.
  it.each([
    ['charter', OPERATING_CHARTER, '# Operating Charter', 35],
    ['engineer', ENGINEER_DIRECTIVE, '# Senior Engineer Protocol', 12],
    ['research', RESEARCH_DIRECTIVE, '# Research Protocol', 11],
  ])('%s has its heading, line count and closing rule', (_label, text, heading, lines) => {
    const all = text.split('\n');
    expect(all[0]).toBe(heading);
    expect(all).toHaveLength(lines);
    expect(all[all.length - 1]).toBe('---');
  });

  it('the charter has its four sections with their bullet counts', () => {
    // The first piece, the main heading and whatever stands before the first section, is dropped.
    // Each remaining piece then starts with its section title.
    const sections = OPERATING_CHARTER.split('\n## ').slice(1);
    const bullets = sections.map((s) => s.split('\n').filter((l) => l.startsWith('- ')).length);
    expect(sections.map((s) => s.split('\n')[0])).toEqual(['Core Principles', 'Behavior Guidelines', 'For Coding Tasks', 'Communication Style']);
    expect(bullets).toEqual([6, 5, 5, 4]);
    // Only the first two sections must open their bullets with a bold phrase; the bullets of the
    // other two are merely counted.
    for (const section of sections.slice(0, 2)) {
      for (const line of section.split('\n').filter((l) => l.startsWith('- '))) expect(line).toMatch(/^- \*\*[^*]+\*\*/);
    }
  });

  it('the engineer directive has five bold bullets and research four bold stages', () => {
    expect(ENGINEER_DIRECTIVE.split('\n').filter((l) => /^- \*\*[^*]+\*\*/.test(l))).toHaveLength(5);
    // Takes the first bold phrase of each numbered line, so the comparison fixes the order of the
    // stages as well as their names.
    const stages = RESEARCH_DIRECTIVE.split('\n').filter((l) => /^\d\. \*\*/.test(l)).map((l) => /\*\*(.+?)\*\*/.exec(l)?.[1]);
    expect(stages).toEqual(['Gather', 'Compare', 'Resolve conflicts', 'Recommend']);
  });
});
