/*
 * Checks how the stored archive is parsed, how the older id list is merged into it, and how the
 * result is written back. The load cases run the real page storage wrapper over an in-memory
 * store, so they cover the stored keys as well as the returned map. A fixed clock makes the
 * archive time of merged ids predictable.
 */
import { describe, expect, it } from 'vitest';
import { archiveToJson, loadArchiveMap, parseArchiveObject } from './archive-map.js';
import { createPageStorage, type KeyValueStore } from '../platform/storage.js';

/**
 * Entries taken from the older list carry this time as their archivedAt, in ISO form.
 */
const NOW = Date.parse('2026-04-01T10:00:00.000Z');

/**
 * The returned store exposes its backing map, so a test can inspect what was written or removed.
 * With failWrites only setItem throws; reads and removals still work.
 */
function storeWith(values: Record<string, string>, failWrites = false): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(values));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      if (failWrites) throw new Error('QuotaExceededError');
      data.set(key, value);
    },
    removeItem: (key) => void data.delete(key),
  };
}

describe('parseArchiveObject', () => {
  it('takes non-empty keys with object values and sets the id from the key', () => {
    // The key decides the id, so 'other' is dropped for 's1'. A wrong-typed title does not reject
    // an entry: 5 becomes an empty title and 's5' stays, while the string, list and null values
    // are skipped.
    const map = parseArchiveObject({
      s1: { id: 'other', title: 'One', archivedAt: '2026-01-01T00:00:00Z', updatedAt: '2025-12-01T00:00:00Z', backend: 'cursor' },
      '': { title: 'empty key' },
      s2: 'not an object',
      s3: ['list'],
      s4: null,
      s5: { title: 5 },
    });
    expect([...map.keys()]).toEqual(['s1', 's5']);
    expect(map.get('s1')).toEqual({
      id: 's1',
      title: 'One',
      updatedAt: '2025-12-01T00:00:00Z',
      archivedAt: '2026-01-01T00:00:00Z',
      backend: 'cursor',
      workspace: null,
    });
    expect(map.get('s5')?.title).toBe('');
  });

  // Each row is wrapped in its own array because it.each spreads array rows into arguments; the
  // second case therefore passes a list holding one object.
  it.each([[null], [[{ id: 'a' }]], ['text'], [3]])('gives an empty map for %j', (value) => {
    expect(parseArchiveObject(value).size).toBe(0);
  });
});

describe('loadArchiveMap', () => {
  it('merges the older id list once, saves the merged map and removes the older key', () => {
    const store = storeWith({
      'bramble.archivedSessions': JSON.stringify({ keep: { title: 'Kept', archivedAt: '2026-01-01T00:00:00Z' } }),
      'bramble.hiddenSessions': JSON.stringify(['keep', 'old-1', 42, null]),
    });
    const map = loadArchiveMap(createPageStorage(() => store), () => NOW);
    // 'keep' is already archived, so its entry wins over the bare id; 42 becomes the string '42'
    // and null is skipped. The order is archive entries first, then newly merged ids.
    expect([...map.keys()]).toEqual(['keep', 'old-1', '42']);
    expect(map.get('keep')?.title).toBe('Kept');
    expect(map.get('old-1')).toEqual({ id: 'old-1', title: '', updatedAt: null, archivedAt: '2026-04-01T10:00:00.000Z', backend: null, workspace: null });
    expect(store.data.has('bramble.hiddenSessions')).toBe(false);
    expect(JSON.parse(store.data.get('bramble.archivedSessions')!)).toEqual(JSON.parse(archiveToJson(map)));
  });

  it('takes the older list when there is no archive yet', () => {
    const store = storeWith({ 'bramble.hiddenSessions': '["a","b"]' });
    const map = loadArchiveMap(createPageStorage(() => store), () => NOW);
    expect([...map.keys()]).toEqual(['a', 'b']);
    expect(Object.keys(JSON.parse(store.data.get('bramble.archivedSessions')!))).toEqual(['a', 'b']);
  });

  it.each([
    ['no keys', {}],
    ['an empty older list', { 'bramble.hiddenSessions': '[]' }],
    ['an older value that does not parse', { 'bramble.hiddenSessions': '[oops' }],
  ])('leaves the store alone with %s', (_name, values: Record<string, string>) => {
    const store = storeWith(values);
    // A copy is needed because store.data is the live map; comparing it with itself would pass
    // even after a write.
    const before = new Map(store.data);
    const map = loadArchiveMap(createPageStorage(() => store), () => NOW);
    expect(map.size).toBe(0);
    expect(store.data).toEqual(before);
  });

  it('skips an archive that does not parse and still merges the older list', () => {
    // The two keys are parsed separately, so a broken archive counts as empty and does not stop
    // the merge.
    const store = storeWith({ 'bramble.archivedSessions': '{broken', 'bramble.hiddenSessions': '["x"]' });
    const map = loadArchiveMap(createPageStorage(() => store), () => NOW);
    expect([...map.keys()]).toEqual(['x']);
  });

  it('still gives the merged map when the store cannot be written', () => {
    const store = storeWith({ 'bramble.hiddenSessions': '["x"]' }, true);
    // loadArchiveMap catches nothing itself, so this passes only while the storage wrapper keeps
    // the setItem error from escaping.
    const map = loadArchiveMap(createPageStorage(() => store), () => NOW);
    expect([...map.keys()]).toEqual(['x']);
  });

  it('round-trips through JSON', () => {
    const store = storeWith({
      'bramble.archivedSessions': JSON.stringify({ a: { id: 'a', title: 'A', updatedAt: null, archivedAt: 'T', backend: null, workspace: '/w' } }),
    });
    const map = loadArchiveMap(createPageStorage(() => store), () => NOW);
    // The archive time 'T' survives because any string is accepted there; it is not checked as a
    // date.
    expect(parseArchiveObject(JSON.parse(archiveToJson(map)))).toEqual(map);
  });
});
