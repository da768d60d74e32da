/*
 * Runs redactSecrets over a table of texts and secret lists and compares the whole result, so a
 * tail such as "-long", left by cutting the shorter secret first, fails its case.
 */
import { describe, expect, it } from 'vitest';
import { redactSecrets } from './redact-secrets.js';

describe('redactSecrets', () => {
  it.each([
    ['no secrets', 'Node not found', ['abcd'], 'Node not found'],
    ['every occurrence', 'abcd and abcd', ['abcd'], '[redacted] and [redacted]'],
    ['the longer secret whole when one contains the other', 'key-1234-long', ['key-1234', 'key-1234-long'], '[redacted]'],
    ['empty and very short values are not secrets', 'a b c', ['', 'a', undefined], 'a b c'],
    ['text with regular-expression characters', 'x (a+b)* y', ['(a+b)*'], 'x [redacted] y'],
  ])('%s', (_name, text, secrets, expected) => {
    expect(redactSecrets(text, secrets)).toBe(expected);
  });
});
