/*
 * Checks clip against a plain reference that collapses the whole text before cutting, so the early
 * cut clip makes on long texts has to agree with it. Small tables then pin exact previews,
 * surrogate handling and the rounding of the token estimate.
 */
import { describe, expect, it } from 'vitest';
import { clip } from './clip.js';
import { estimateTokens } from './estimate-tokens.js';

/** The cut as written plainly: the whole text collapsed, then cut. */
function plainClip(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat === '') return '—';
  if (flat.length <= max) return flat;
  let keep = max - 1;
  // A high surrogate as the last kept unit would lose its partner, so the cut steps back by one.
  if (keep > 0 && flat.charCodeAt(keep - 1) >= 0xd800 && flat.charCodeAt(keep - 1) <= 0xdbff) keep -= 1;
  return `${flat.slice(0, keep)}…`;
}

describe('clip', () => {
  it('cuts a long text as the whole text collapsed would, whatever blanks stand where', () => {
    const blank = (n: number) => ' \n\t'.repeat(n);
    // Lengths straddle the prefix of 2 * max + 256 units that clip tries first. With 120 letters,
    // 600 blanks and "b" at max 120, that prefix trims to exactly 120, not more, so clip must fall
    // back to the whole text to learn that a cut is needed.
    const texts = [
      `${blank(400)}word`,
      `${'a'.repeat(120)}${blank(200)}b`,
      `${blank(10)}${'a '.repeat(150)}${blank(5000)}`,
      `${'x'.repeat(119)}${blank(300)}`,
      `${'👍'.repeat(300)} tail`,
      `${'a\n'.repeat(60)}${blank(600)}end`,
      `${'word '.repeat(200_000)}`,
    ];
    for (const text of texts) for (const max of [1, 80, 120, 300]) expect(clip(text, max)).toBe(plainClip(text, max));
  });

  it.each([
    ['empty text', '', 10, '—'],
    ['all-blank text', ' \n\t  ', 10, '—'],
    ['missing text', null, 10, '—'],
    ['short ASCII', 'hello', 10, 'hello'],
    ['exact length', 'abcdefghij', 10, 'abcdefghij'],
    ['one over', 'abcdefghijk', 10, 'abcdefghi…'],
    ['whitespace runs and line breaks', '  a \n\n b\t\tc  ', 10, 'a b c'],
    ['collapse before measuring', 'a     b', 3, 'a b'],
    ['CJK counted per unit', '漢字仮名交じり文', 5, '漢字仮名…'],
    ['CJK exact fit', '漢字仮名', 4, '漢字仮名'],
  ])('%s', (_label, text, n, expected) => {
    expect(clip(text, n)).toBe(expected);
  });

  it('counts an emoji as two UTF-16 units', () => {
    expect(clip('👍👍', 4)).toBe('👍👍');
    // Five units at max 4 leave three to keep; the third is the high half of the second emoji, so
    // only two stay.
    expect(clip('👍👍x', 4)).toBe('👍…');
  });

  it('never leaves half of a surrogate pair before the ellipsis', () => {
    // Cutting "ab👍cd" to 4 would keep "ab" plus the high half of the emoji.
    const out = clip('ab👍cd', 4);
    expect(out).toBe('ab…');
    expect(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(out)).toBe(false);
  });

  it('keeps the result at most n units long', () => {
    for (let n = 1; n < 30; n++) expect(clip('x'.repeat(40), n).length).toBe(n);
  });
});

describe('estimateTokens', () => {
  // The sum is rounded once: 2 + 2 + 4 units give 2, while rounding per message would give 1 + 1 +
  // 1 = 3.
  it.each([
    ['no messages', [], 0],
    ['ASCII, four units a token', [{ content: 'abcdefgh' }], 2],
    ['rounded to nearest', [{ content: 'abcdef' }], 2],
    ['rounds down below half', [{ content: 'abcde' }], 1],
    ['emoji count two units each', [{ content: '👍👍👍👍' }], 2],
    ['CJK count one unit each', [{ content: '漢字仮名' }], 1],
    ['summed over messages', [{ content: 'ab' }, { content: 'cd' }, { content: 'efgh' }], 2],
  ])('%s', (_label, messages, expected) => {
    expect(estimateTokens(messages)).toBe(expected);
  });

  it('gives 0 for no session', () => {
    expect(estimateTokens(null)).toBe(0);
    expect(estimateTokens(undefined)).toBe(0);
  });
});
