/*
 * Checks how prose is split into typed pieces and how stored theme values are normalised. Each
 * split is compared as a list of type and value pairs, then joined again to show that no character
 * was lost or changed.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ERR_WORDS, DEV_KEYWORDS, DEV_OK_WORDS, DEV_WARN_WORDS, tokenizeForDev } from './dev-tokens.js';
import { normalizeTheme } from './theme-names.js';

/**
 * Only the first colon separates the two, so "punc::" is a colon piece.
 */
const kinds = (text: string) => tokenizeForDev(text).map((t) => `${t.type}:${t.value}`);

describe('tokenizeForDev', () => {
  it('holds the four word sets at their sizes', () => {
    // The word "null" is in both the keyword and error sets; keywords are tried first, hence kw
    // for NULL below.
    expect([DEV_KEYWORDS.size, DEV_ERR_WORDS.size, DEV_OK_WORDS.size, DEV_WARN_WORDS.size]).toEqual([47, 21, 19, 14]);
  });

  it.each([
    ['Build failed: undefined is not ok (check line 42).', ['text:Build ', 'err:failed', 'punc::', 'text: ', 'err:undefined', 'text: is not ', 'ok:ok', 'text: ', 'punc:(', 'warn:check', 'text: line ', 'num:42', 'punc:)', 'punc:.']],
    // The apostrophe of don't opens a string that the next apostrophe on the line closes.
    ["I don't know, it's fine", ['text:I don', "str:'t know, it'", 'text:s fine']],
    ['NULL and Null are keywords, ERROR an error', ['kw:NULL', 'text: and ', 'kw:Null', 'text: are keywords', 'punc:,', 'text: ', 'err:ERROR', 'text: an ', 'err:error']],
    ['v2 3.14 x_1 7.', ['text:v2 ', 'num:3.14', 'text: x_1 ', 'num:7', 'punc:.']],
    // A quote is closed only on its own line.
    ['say "hi\nthere" `a`', ['text:say "hi\nthere" ', 'str:`a`']],
    ['', []],
    ['plain words only', ['text:plain words only']],
  ])('splits %j', (text, expected) => {
    expect(kinds(text)).toEqual(expected);
    expect(tokenizeForDev(text).map((t) => t.value).join('')).toBe(text);
  });
});

describe('normalizeTheme', () => {
  // Matching is case-sensitive: "Dev" falls back to dark, as null and the empty string do.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['dev', 'dev'],
    ['Dev', 'dark'],
    [null, 'dark'],
    ['', 'dark'],
  ])('%j reads as %s', (value, expected) => expect(normalizeTheme(value)).toBe(expected));
});
