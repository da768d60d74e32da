/*
 * Ties the two functions together: in each row a text counts as holding controls exactly when
 * stripping changes it, so right-to-left letters must pass both untouched. Comparing text with
 * shown spares a separate expected flag for detection.
 */
import { describe, expect, it } from 'vitest';
import { hasBidiControls, neutralizeBidi } from './bidi-controls.js';

describe('direction controls in labels', () => {
  it.each([
    ['a right-to-left override before an extension', '\u202Egnp.exe', 'gnp.exe'],
    ['an override closed again', 'invoice\u202Efdp.exe\u202C', 'invoicefdp.exe'],
    ['embeddings', '\u202Aa\u202Bb\u202C', 'ab'],
    ['isolates', '\u2066x\u2067y\u2068z\u2069', 'xyz'],
    ['direction marks', 'a\u200Eb\u200Fc\u061Cd', 'abcd'],
    ['right-to-left letters, which stay', 'שלום.txt', 'שלום.txt'],
    ['plain text', 'Fix the build', 'Fix the build'],
  ])('%s', (_label, text, shown) => {
    expect(neutralizeBidi(text)).toBe(shown);
    expect(hasBidiControls(text)).toBe(text !== shown);
  });
});
