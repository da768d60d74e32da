/*
 * Checks that `toSessionList` shrinks malformed answers to fewer or no records instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest';
import { toSessionList } from './answers.js';

describe('list answers', () => {
  it.each([[null], [{ sessions: [] }], ['text'], [42]])('%j is no array and gives an empty list', (answer) => {
    expect(toSessionList(answer)).toEqual([]);
  });

  // Numeric ids count too: `3` stays a number, not text.
  it('keeps the order received and drops items without an id', () => {
    expect(toSessionList([{ id: 'b' }, { title: 'no id' }, null, { id: 'a' }, { id: 3 }]).map((s) => s.id)).toEqual(['b', 'a', 3]);
  });
});
