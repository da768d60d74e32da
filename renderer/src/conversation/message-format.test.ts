/*
 * Checks that the format reader answers rich unless the store holds exactly one of the two known
 * words, by running it through a page storage laid over an in-memory store or one that throws.
 */
import { describe, expect, it } from 'vitest';
import { createPageStorage, type KeyValueStore } from '../platform/storage.js';
import { readMessageFormat } from './message-format.js';

/**
 * A null value leaves the key unset, while an empty string becomes a real entry, so the two cases
 * stay distinct.
 */
function storeWith(value: string | null): KeyValueStore {
  const items = new Map<string, string>();
  if (value !== null) items.set('bramble.messageFormat', value);
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, v) => void items.set(key, v),
    removeItem: (key) => void items.delete(key),
  };
}

describe('readMessageFormat', () => {
  it.each<[string, string | null, string]>([
    ['nothing stored reads as rich', null, 'rich'],
    ['plain stored', 'plain', 'plain'],
    ['rich stored', 'rich', 'rich'],
    ['any other text reads as rich', 'Plain', 'rich'],
    ['an empty text reads as rich', '', 'rich'],
  ])('%s', (_name, stored, expected) => {
    expect(readMessageFormat(createPageStorage(() => storeWith(stored)))).toBe(expected);
  });

  it('a store that fails reads as rich', () => {
    const failing: KeyValueStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => undefined,
      removeItem: () => undefined,
    };
    // The thrown error must not reach the caller.
    expect(readMessageFormat(createPageStorage(() => failing))).toBe('rich');
  });
});
