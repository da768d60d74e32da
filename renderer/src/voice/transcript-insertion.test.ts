/*
 * Checks planInsertion as a pure function, comparing both the resulting text and the caret for
 * carets, selections, missing positions and white space next to the insertion point.
 */
import { describe, expect, it } from 'vitest';
import { planInsertion } from './transcript-insertion.js';

describe('planInsertion', () => {
  // Columns: label, text, selection start and end, transcript, expected text, expected caret. For
  // 'onetwo' at 3, both sides need a space, and the caret lands at 3 + 1 + 2 = 6, before the back
  // space.
  it.each([
    ['empty box', '', 0, 0, 'hello', 'hello', 5],
    ['no caret in an empty box', '', null, null, 'hello', 'hello', 5],
    ['caret between two words, no spaces', 'onetwo', 3, 3, 'hi', 'one hi two', 6],
    ['space already in front', 'one two', 4, 4, 'hi', 'one hi two', 6],
    ['space already behind', 'one two', 3, 3, 'hi', 'one hi two', 6],
    ['at the end after a word', 'fix', 3, 3, 'the bug', 'fix the bug', 11],
    ['at the start before a word', 'please', 0, 0, 'now', 'now please', 3],
    ['no caret appends at the end', 'fix', null, null, 'it', 'fix it', 6],
    ['a selected word is replaced', 'fix the bug', 4, 7, 'this', 'fix this bug', 8],
    ['whole text selected', 'old', 0, 3, 'new', 'new', 3],
    ['newline counts as white space', 'line\n', 5, 5, 'next', 'line\nnext', 9],
    ['tab behind counts as white space', 'a\tb', 1, 1, 'x', 'a x\tb', 3],
  ])('%s', (_label, value, start, end, transcript, expected, caret) => {
    expect(planInsertion(value, start, end, transcript)).toEqual({ value: expected, caret });
  });

  it('keeps a caret past the end inside the text', () => {
    // Both positions clamp from 10 to 2, the text's length.
    expect(planInsertion('ab', 10, 10, 'c')).toEqual({ value: 'ab c', caret: 4 });
  });
});
