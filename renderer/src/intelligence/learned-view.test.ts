/*
 * Checks the view built from the learned counters: a lone note while no messages are counted,
 * otherwise summary tiles and ranked cards.
 */
import { describe, expect, it } from 'vitest';
import { defaultPrefs, observePrompt, type LearnedPrefs } from './learned-prefs.js';
import { learnedView } from './learned-view.js';

const prefsWith = (over: Partial<LearnedPrefs>): LearnedPrefs => ({ ...defaultPrefs(), ...over });

describe('learned tab view', () => {
  // The explicit undefined overrides the default 0 in the spread, imitating a record whose total
  // is absent.
  it.each<[string, LearnedPrefs]>([
    ['defaults', defaultPrefs()],
    ['a missing total', { ...defaultPrefs(), totalMessages: undefined as unknown as number }],
  ])('shows only the note for %s', (_name, prefs) => {
    expect(learnedView(prefs, 'Halden')).toEqual({ kind: 'empty', note: 'Nothing learned yet. As you use Halden, your preferences appear here.' });
  });

  it('shows an average of 3 chars for prompts of 1, 4 and 5 characters', () => {
    const prefs = defaultPrefs();
    for (const text of ['a', 'abcd', 'abcde']) observePrompt(prefs, text, 'chat', '2026-01-01T00:00:00.000Z');
    const view = learnedView(prefs, 'Bramble');
    // Ten characters over three prompts is 3.33, shown as 3. With another kind, the `&&` yields
    // false and the comparison fails.
    expect(view.kind === 'learned' && view.tiles).toEqual([
      { value: '3', label: 'Messages' },
      { value: '3', label: 'Avg chars' },
      { value: 'chat', label: 'Usual task' },
      { value: '—', label: 'Top language' },
    ]);
  });

  it('draws one card per bucket that holds keys, in order, at most 5 rows, highest first', () => {
    const view = learnedView(
      prefsWith({
        totalMessages: 4,
        totalPromptChars: 10,
        themes: { dev: 1, light: 3 },
        speedModes: {},
        languages: { a: 1, b: 6, c: 2, d: 3, e: 3, f: 1 },
        taskTypes: { chat: 2, coding: 2 },
        teammateModes: { always: 1 },
      }),
      'Bramble',
    );
    // Throwing narrows the union type, so tiles and cards can be used below.
    if (view.kind !== 'learned') throw new Error('expected cards');
    expect(view.tiles.slice(2).map((t) => t.value)).toEqual(['chat', 'b']);
    // Percentages are relative to the bucket's highest count: with b at 6, a count of 3 gives 50%
    // and 1 gives 17%. The sixth language, f, ties with a but was recorded later, so the five-row
    // limit drops it. The empty speedModes bucket gets no card.
    expect(view.cards.map((c) => [c.title, c.rows.map((r) => `${r.label} ${r.count} ${r.pct}%`)])).toEqual([
      ['Task types', ['Chat 2 100%', 'Coding 2 100%']],
      ['Languages', ['B 6 100%', 'D 3 50%', 'E 3 50%', 'C 2 33%', 'A 1 17%']],
      ['Themes', ['Light 3 100%', 'Developer 1 33%']],
      ['Teammate modes', ['Always 1 100%']],
    ]);
  });
});
