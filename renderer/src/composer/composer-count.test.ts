/*
 * Feeds composerCount a table of texts and checks the label and level. Both limits are tested at
 * the last allowed length and one past it, because the comparisons are strict.
 */
import { describe, expect, it } from 'vitest';
import { composerCount } from './composer-count.js';

describe('the composer count', () => {
  // The emoji reads 2 chars because length counts UTF-16 units.
  it.each([
    ['', '0 words · 0 chars', ''],
    ['a', '1 word · 1 char', ''],
    ['two\n   words', '2 words · 12 chars', ''],
    ['   ', '0 words · 3 chars', ''],
    ['x'.repeat(2400), '1 word · 2400 chars', ''],
    ['x'.repeat(2401), '1 word · 2401 chars', 'warn'],
    ['x'.repeat(4000), '1 word · 4000 chars', 'warn'],
    ['x'.repeat(4001), '1 word · 4001 chars', 'over'],
    ['😀', '1 word · 2 chars', ''],
  ])('%j reads %j', (text, label, level) => {
    const count = composerCount(text);
    expect(count.label).toBe(label);
    expect(count.level).toBe(level);
  });
});
