/*
 * Checks how the opener's answer is read: blank or non-string answers mean no failure, and other
 * text is trimmed and kept.
 */
import { describe, expect, it } from 'vitest';
import { openerFailure } from './runtime-status-view.js';

describe('openerFailure', () => {
  it.each([
    ['', null],
    ['   ', null],
    [undefined, null],
    [null, null],
    ['Failed to open path: ENOENT', 'Failed to open path: ENOENT'],
    ['  No handler\n', 'No handler'],
  ])('%j → %j', (answer, expected) => {
    expect(openerFailure(answer)).toBe(expected);
  });
});
