/*
 * Runs a table of error messages through the check and pins its edges: the wording or a whole 404
 * or 405 gives true, while 500, timeouts, ports like 24045 and an empty message give false.
 */
import { describe, expect, it } from 'vitest';
import { isGoneOrUnsupported } from './session-archive.js';

describe('isGoneOrUnsupported', () => {
  it.each([
    ['Session not found.', true],
    ['Method DELETE is not allowed here; use GET, PUT.', true],
    ['Request failed (404)', true],
    ['Request failed (405)', true],
    ['The method DELETE is not allowed.', true],
    ['Request failed (500)', false],
    ['connect ECONNREFUSED 127.0.0.1:40512', false],
    ['connect ECONNREFUSED 127.0.0.1:24045', false],
    ['The local runtime did not answer in time.', false],
    ['', false],
  ])('%j → %s', (message, expected) => {
    expect(isGoneOrUnsupported(message)).toBe(expected);
  });
});
