/*
 * Checks that a failed write becomes an HTTP status and a readable sentence picked by the error's
 * code, and that the error's own message is used when the code is missing or has no sentence.
 */
import { describe, expect, it } from 'vitest';
import { diskFailure } from './disk-errors.js';

/**
 * Shaped like a Node file-system error, with the code as an extra property. The default message
 * repeats the code, so the EMFILE row ends in "EMFILE: something".
 */
const coded = (code: string, message = `${code}: something`) => Object.assign(new Error(message), { code });

describe('disk failures as the user reads them', () => {
  it.each([
    ['ENOSPC', 507, 'The disk is full: the prompt was not saved.'],
    ['EDQUOT', 507, 'The disk is full: the prompt was not saved.'],
    ['EROFS', 503, 'The disk is read-only: the prompt was not saved.'],
    ['EACCES', 503, 'The runtime may not write to its folder: the prompt was not saved.'],
    ['EIO', 500, 'The disk failed: the prompt was not saved.'],
    ['EMFILE', 500, 'The session could not be saved: EMFILE: something'],
  ])('%s gives %i "%s"', (code, status, text) => {
    expect(diskFailure(coded(code), 'the prompt was not saved', 'The session could not be saved')).toMatchObject({ status, message: text });
  });

  it('keeps the message of a failure without a code', () => {
    expect(diskFailure(new Error('odd'), 'x', 'The session could not be deleted').message).toBe('The session could not be deleted: odd');
  });
});
