/*
 * Tests the storage wrapper and the table of keys it is used with. The first group puts the
 * wrapper over an in-memory map, or over stores that fail in different ways, and checks what
 * reaches the store and what comes back. The second group checks the key names, the draft keys and
 * the defaults as plain data.
 */
import { describe, expect, it } from 'vitest';
import { createPageStorage, type KeyValueStore } from './storage.js';
import { draftKey, STORAGE_DEFAULTS, STORAGE_PREFIX } from './storage-keys.js';
import * as keys from './storage-keys.js';

/**
 * Exposes its map so a test can inspect the raw text, or plant a value without going through the
 * wrapper.
 */
function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // Only an absent key becomes null, as in Web Storage; a stored empty text is returned as it
    // is.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

const failing: KeyValueStore = {
  getItem: () => {
    throw new Error('SecurityError: storage disabled');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
  removeItem: () => {
    throw new Error('SecurityError');
  },
};

describe('page storage', () => {
  it('reads stored texts and writes values as text', () => {
    const store = memoryStore();
    const storage = createPageStorage(() => store);
    storage.writeStorage('bramble.focusMode', true);
    storage.writeStorage('bramble.count', 3);
    // The wrapper uses plain `String()`, so true is stored as "true". A flag kept as "1" or "0"
    // has to go through `flagText` first.
    expect(store.data.get('bramble.focusMode')).toBe('true');
    expect(storage.readStorage('bramble.count', '0')).toBe('3');
    storage.removeStorage('bramble.count');
    expect(storage.readStorage('bramble.count', 'gone')).toBe('gone');
  });

  it('keeps a stored empty text rather than the default', () => {
    const store = memoryStore();
    store.data.set('bramble.manualModel', '');
    expect(createPageStorage(() => store).readStorage('bramble.manualModel', 'x')).toBe('');
  });

  it.each([
    ['a store that throws', () => failing],
    ['no store at all', () => null],
    ['a store getter that throws', (): KeyValueStore => {
      throw new Error('no localStorage in this context');
    }],
  ])('with %s reads give the default and writes are dropped', (_name, getStore) => {
    // Creating the wrapper does not call the getter. It is called at each read, write or removal,
    // inside a try, so a getter that throws acts like a missing store.
    const storage = createPageStorage(getStore);
    expect(storage.readStorage('bramble.theme', 'dark')).toBe('dark');
    expect(storage.readStorage('bramble.theme', null)).toBeNull();
    expect(() => storage.writeStorage('bramble.theme', 'light')).not.toThrow();
    expect(() => storage.removeStorage('bramble.theme')).not.toThrow();
  });
});

describe('storage keys', () => {
  it('every key begins with the prefix and is lower camel case after it', () => {
    // Reads the module's exports, so a new `KEY_` constant is checked without being listed here.
    // The prefixes and the draft id are filtered out by name.
    const names = Object.entries(keys)
      .filter(([name]) => name.startsWith('KEY_'))
      .map(([, value]) => value as string);
    // Has to change whenever a `KEY_` constant is added or removed.
    expect(names).toHaveLength(19);
    expect(names).toContain('bramble.workspace');
    expect(names).toContain('bramble.messageFormat');
    // Only letters may follow the prefix: a digit, a hyphen or a second dot fails.
    for (const key of names) expect(key).toMatch(/^bramble\.[a-z][A-Za-z]*$/);
    for (const key of Object.keys(STORAGE_DEFAULTS)) expect(key.startsWith(STORAGE_PREFIX)).toBe(true);
  });

  it.each([
    ['abc-123', 'bramble.draft.abc-123'],
    [null, 'bramble.draft.__new__'],
    ['', 'bramble.draft.__new__'],
  ])('draft key of %j is %s', (id, expected) => {
    // An empty id is falsy, so it shares the new conversation's draft with null.
    expect(draftKey(id)).toBe(expected);
  });

  it('has the defaults of the table', () => {
    // `toMatchObject` compares only the keys listed here, so defaults left out of this list can
    // change without failing the test.
    expect(STORAGE_DEFAULTS).toMatchObject({
      'bramble.sidebarCollapsed': '0',
      'bramble.planningMode': 'auto',
      'bramble.focusMode': '0',
      'bramble.theme': 'dark',
      'bramble.matrixRain': '1',
      'bramble.celebrateReplies': '0',
    });
  });
});
