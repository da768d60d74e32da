/*
 * Runs the learned preferences store over an in-memory storage to check when it saves and that
 * storage failures stay hidden from its callers.
 */
import { describe, expect, it } from 'vitest';
import { defaultPrefs } from './learned-prefs.js';
import { KEY_PREFS } from '../platform/storage-keys.js';
import { createLearnedPrefsStore, type PrefsStorage } from './learned-prefs-store.js';

function memoryStorage(initial: Record<string, string> = {}, failWrites = false): PrefsStorage & { data: Record<string, string> } {
  // Copied so that writes leave the caller's object alone; the same copy is returned as `data`,
  // letting tests inspect the raw saved text.
  const data = { ...initial };
  return {
    data,
    read: (key) => data[key] ?? null,
    write: (key, value) => {
      if (failWrites) throw new Error('quota');
      data[key] = value;
    },
  };
}

describe('learned preferences store', () => {
  it('loads once, writes nothing on load, and saves the whole record after each change', () => {
    const storage = memoryStorage({ [KEY_PREFS]: '{"themes":{"dark":1}}' });
    // A fixed clock makes firstSeen and lastSeen predictable.
    const store = createLearnedPrefsStore(storage, () => new Date('2026-02-02T00:00:00.000Z'));
    // Defaults are merged in memory only, so the stored text must be unchanged until the first
    // count.
    expect(storage.data[KEY_PREFS]).toBe('{"themes":{"dark":1}}');
    store.countChoice('themes', 'dark');
    // Seven characters: three backticks, 'py', a line feed and 'x'. The tag is counted under its
    // mapped name, python.
    store.trackMessage('```py\nx', 'coding');
    expect(JSON.parse(storage.data[KEY_PREFS]!)).toEqual({
      ...defaultPrefs(),
      themes: { dark: 2 },
      taskTypes: { coding: 1 },
      languages: { python: 1 },
      totalMessages: 1,
      totalPromptChars: 7,
      firstSeen: '2026-02-02T00:00:00.000Z',
      lastSeen: '2026-02-02T00:00:00.000Z',
    });
    store.reset();
    expect(JSON.parse(storage.data[KEY_PREFS]!)).toEqual(defaultPrefs());
    // Reset swaps in a new record, so `prefs` must be read from the store again; a reference taken
    // earlier would keep the old counts.
    expect(store.prefs).toEqual(defaultPrefs());
  });

  it('keeps counting for the run when saves fail, and never throws', () => {
    const storage = memoryStorage({}, true);
    const store = createLearnedPrefsStore(storage);
    // Memory is changed before the save is tried, so a refused write costs only persistence.
    expect(() => store.countChoice('speedModes', 'fast')).not.toThrow();
    expect(() => store.trackMessage('hi', 'chat')).not.toThrow();
    expect(store.prefs.speedModes).toEqual({ fast: 1 });
    expect(store.prefs.totalMessages).toBe(1);
  });

  it('starts from the defaults when the storage cannot be read', () => {
    const store = createLearnedPrefsStore({ read: () => { throw new Error('denied'); }, write: () => undefined });
    expect(store.prefs).toEqual(defaultPrefs());
  });
});
