/*
 * Pins the exact text of the brain digest and the separate yes-or-no check on whether a brain
 * holds context. Brains are built by spreading changes over one empty record, so a case shows only
 * the fields that matter to it. Most expectations are whole strings, which fixes the heading, the
 * order of the parts and the single blank line between them. The limits are tested from both
 * sides: characters for long texts, entry counts for lists.
 */
import { describe, expect, it } from 'vitest';
import { brainHasContext, buildBrainContext } from './brain-digest.js';

/**
 * Has the full set of fields with nothing in them, so a digest built from a spread of it can only
 * come from the fields a case sets.
 */
const emptyBrain = {
  workspace: '/w',
  vision: '',
  architecture: '',
  standards: '',
  features: [],
  roadmap: [],
  bugs: [],
  techDebt: [],
  dependencies: [],
  decisions: [],
  failures: [],
  preferences: {},
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
};

const entry = (what: string, why = '') => ({ what, why, at: '2026-01-01T00:00:00.000Z' });

describe('buildBrainContext', () => {
  // Empty text means no heading either, so a caller can test the result for emptiness. Features,
  // roadmap, tech debt and dependencies never enter the digest. A mistyped field reads as absent:
  // the string 'one' is not taken as a list of bugs, and the number 5 does not throw.
  it.each([
    ['no brain', null],
    ['a default (empty) brain', emptyBrain],
    ['a brain with only features, roadmap, tech debt and dependencies', { ...emptyBrain, features: ['a'], roadmap: ['b'], techDebt: ['c'], dependencies: ['d'] }],
    ['blank texts', { ...emptyBrain, vision: '   ', architecture: '\n' }],
    ['fields of the wrong type', { vision: 5, bugs: 'one', decisions: {} }],
  ])('%s gives empty text', (_label, brain) => {
    expect(buildBrainContext(brain)).toBe('');
  });

  it('lays out every part in order', () => {
    // Covers both forms of a memory line: a reason adds "(because …)" or "→ …", and an entry
    // without one ends after its name. The blank line inside the vision becomes one space, which
    // keeps that part on a single line.
    const brain = {
      ...emptyBrain,
      vision: 'A build machine\n\nfor agents',
      architecture: 'Host + page',
      standards: 'Strict TS',
      decisions: [entry('Use SQLite', 'small'), entry('Use esbuild')],
      failures: [{ attempt: 'Electron', reason: 'no binary' }, entry('Tabs')],
      bugs: ['Crash on resize', 'Flicker'],
    };
    expect(buildBrainContext(brain)).toBe(
      [
        '# Project Brain (persistent context)',
        'Vision: A build machine for agents',
        '',
        'Architecture: Host + page',
        '',
        'Coding standards: Strict TS',
        '',
        'Prior decisions (honour these):',
        '- Use SQLite (because small)',
        '- Use esbuild',
        '',
        'Known failures (do not repeat):',
        '- Electron → no binary',
        '- Tabs',
        '',
        'Known bugs:',
        '- Crash on resize',
        '- Flicker',
      ].join('\n'),
    );
  });

  // The ellipsis counts towards the limit, so 301 characters become 299 plus one. In the last row
  // the raw text is 150 + 5 + 149 = 304 long, but the whitespace run shrinks to one space first,
  // giving exactly 300 and no cut.
  it.each([
    ['exactly 300 characters goes whole', 'v'.repeat(300), 'v'.repeat(300)],
    ['301 characters are cut to 299 and "…"', 'v'.repeat(301), 'v'.repeat(299) + '…'],
    ['whitespace runs collapse before measuring', 'v'.repeat(150) + '\n\n   ' + 'w'.repeat(149), 'v'.repeat(150) + ' ' + 'w'.repeat(149)],
  ])('vision: %s', (_label, vision, shown) => {
    expect(buildBrainContext({ ...emptyBrain, vision })).toBe(`# Project Brain (persistent context)\nVision: ${shown}`);
  });

  it('clips coding standards to 200', () => {
    const digest = buildBrainContext({ ...emptyBrain, standards: 's'.repeat(250) });
    expect(digest).toBe(`# Project Brain (persistent context)\nCoding standards: ${'s'.repeat(199)}…`);
  });

  // Decisions and failures are cut from the front and bugs from the back: of d0 to d6 the last
  // five are d2 to d6, while of b0 to b7 the first six are b0 to b5. The closing blank line in the
  // first two checks and `endsWith` in the third prove that no further entry follows.
  it('takes the last 5 decisions and failures, oldest first, and the first 6 bugs', () => {
    const brain = {
      ...emptyBrain,
      decisions: Array.from({ length: 7 }, (_, i) => entry(`d${i}`)),
      failures: Array.from({ length: 6 }, (_, i) => ({ what: `f${i}`, reason: `r${i}` })),
      bugs: Array.from({ length: 8 }, (_, i) => `b${i}`),
    };
    const digest = buildBrainContext(brain);
    expect(digest).toContain('Prior decisions (honour these):\n- d2\n- d3\n- d4\n- d5\n- d6\n\n');
    expect(digest).toContain('Known failures (do not repeat):\n- f1 → r1\n- f2 → r2\n- f3 → r3\n- f4 → r4\n- f5 → r5\n\n');
    expect(digest.endsWith('Known bugs:\n- b0\n- b1\n- b2\n- b3\n- b4\n- b5')).toBe(true);
  });

  // The 500 characters would be cut in a vision or architecture text, but a reason goes into the
  // digest whole.
  it('prefers what over attempt and why over reason, and does not clip memory lines', () => {
    const long = 'x'.repeat(500);
    const digest = buildBrainContext({ ...emptyBrain, failures: [{ what: 'W', attempt: 'A', why: long, reason: 'R' }] });
    expect(digest).toBe(`# Project Brain (persistent context)\nKnown failures (do not repeat):\n- W → ${long}`);
  });

  // Nameless entries are dropped before the last five are taken, so they don't use up places that
  // real decisions could fill.
  it('skips memory entries that name nothing instead of printing an empty line', () => {
    const digest = buildBrainContext({ ...emptyBrain, decisions: [entry(''), null, 'text', entry('Keep')] });
    expect(digest).toBe('# Project Brain (persistent context)\nPrior decisions (honour these):\n- Keep');
  });
});

describe('brainHasContext', () => {
  // False does not mean an empty digest: the third brain has a decision, which `buildBrainContext`
  // would print, yet only vision, architecture and standards count here.
  it.each([
    [null, false],
    [emptyBrain, false],
    [{ ...emptyBrain, features: ['x'], decisions: [entry('y')] }, false],
    [{ ...emptyBrain, vision: 'v' }, true],
    [{ ...emptyBrain, architecture: 'a' }, true],
    [{ ...emptyBrain, standards: 's' }, true],
  ])('%j → %s', (brain, expected) => {
    expect(brainHasContext(brain)).toBe(expected);
  });
});
