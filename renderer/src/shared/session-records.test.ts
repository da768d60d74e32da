/*
 * Checks the rules that turn the runtime's session records and the local archive into the lists,
 * titles and signature the page works with. The archive is a map from session id to entry: it
 * takes sessions out of the active list and supplies the items of the archived one. The tests pass
 * plain records in and compare what comes back, sharing only the small entry and map builders
 * below.
 */
import { describe, expect, it } from 'vitest';
import {
  activeSessions,
  archivedItems,
  buildArchiveEntry,
  cutLabel,
  filterSessions,
  isActive,
  isUnsupportedArchiveError,
  renamedTitle,
  sessionsSignature,
  sessionTitle,
  visibleSessions,
  type ArchiveEntry,
  type ArchiveMap,
  type SessionRecord,
} from './session-records.js';

/**
 * The given fields are spread last, so a test can replace a default, for instance with an empty
 * `archivedAt`.
 */
const entry = (id: string, fields: Partial<ArchiveEntry> = {}): ArchiveEntry => ({
  id,
  title: '',
  updatedAt: null,
  archivedAt: '2026-01-01T00:00:00.000Z',
  backend: null,
  workspace: null,
  ...fields,
});
const mapOf = (...entries: ArchiveEntry[]): ArchiveMap => new Map(entries.map((e) => [e.id, e]));

describe('sessionTitle', () => {
  // The title wins, then the first prompt, then "Session" with at most eight characters of the id.
  // An empty or null field passes on to the next, and markup is left as it is.
  it.each<[SessionRecord, string]>([
    [{ id: 'abc', title: 'Fix login', message: 'hello' }, 'Fix login'],
    [{ id: 'abc', title: '', message: 'first prompt' }, 'first prompt'],
    [{ id: 'abc', title: null, message: null }, 'Session abc'],
    [{ id: '0123456789abcdef' }, 'Session 01234567'],
    [{ id: 42 }, 'Session 42'],
    [{ id: 'x', title: '<b>bold</b>' }, '<b>bold</b>'],
  ])('%j → %s', (session, expected) => {
    expect(sessionTitle(session)).toBe(expected);
  });
});

describe('isActive', () => {
  // Either flag is enough without a status. The status is compared with its exact case, so
  // "Running" does not count as active.
  it.each<[SessionRecord, boolean]>([
    [{ id: 1, isActive: true }, true],
    [{ id: 1, isQueued: true }, true],
    [{ id: 1, status: 'active' }, true],
    [{ id: 1, status: 'running' }, true],
    [{ id: 1, status: 'queued' }, true],
    [{ id: 1, status: 'idle' }, false],
    [{ id: 1, status: 'Running' }, false],
    [{ id: 1 }, false],
  ])('%j → %s', (session, expected) => {
    expect(isActive(session)).toBe(expected);
  });
});

describe('derived lists', () => {
  const sessions: SessionRecord[] = [
    { id: 's1', title: 'One', updatedAt: '2026-02-01T00:00:00Z' },
    { id: 's2', message: 'Second prompt', updatedAt: '2026-02-02T00:00:00Z', backend: 'cursor' },
    { id: 's3' },
  ];

  it('active sessions are the runtime records not archived, in the runtime order', () => {
    expect(activeSessions(sessions, mapOf(entry('s2'))).map((s) => s.id)).toEqual(['s1', 's3']);
  });

  it('lays an entry over the runtime record and keeps stored titles for dropped sessions', () => {
    // The entry's title replaces the runtime's, but its null `updatedAt` and `backend` must not
    // hide the values the runtime has. The second entry has no runtime record and an empty title,
    // so it is still listed, under a name made from its id.
    const archive = mapOf(
      entry('s2', { title: 'Archived title', updatedAt: null, archivedAt: '2026-03-01T00:00:00Z' }),
      entry('gone-session-id', { title: '', archivedAt: '2026-03-02T00:00:00Z' }),
    );
    const items = archivedItems(sessions, archive);
    expect(items.map((i) => i.id)).toEqual(['gone-session-id', 's2']);
    expect(sessionTitle(items[0]!)).toBe('Session gone-ses');
    expect(items[1]).toMatchObject({ title: 'Archived title', backend: 'cursor', updatedAt: '2026-02-02T00:00:00Z', archivedAt: '2026-03-01T00:00:00Z' });
  });

  it('sorts newest archived first, by updatedAt where archivedAt is missing, items with neither last', () => {
    // The entries go in out of order, so the result cannot come from the map's own order.
    // "byUpdate" has no archive time and is placed by June 2025, between January 2026 and January
    // 2025.
    const archive = mapOf(
      entry('none', { archivedAt: '' }),
      entry('old', { archivedAt: '2025-01-01T00:00:00Z' }),
      entry('byUpdate', { archivedAt: '', updatedAt: '2025-06-01T00:00:00Z' }),
      entry('new', { archivedAt: '2026-01-01T00:00:00Z' }),
    );
    expect(archivedItems([], archive).map((i) => i.id)).toEqual(['new', 'byUpdate', 'old', 'none']);
  });

  it('visible sessions follow the view', () => {
    const archive = mapOf(entry('s1'));
    expect(visibleSessions(sessions, archive, 'active').map((s) => s.id)).toEqual(['s2', 's3']);
    expect(visibleSessions(sessions, archive, 'archived').map((s) => s.id)).toEqual(['s1']);
  });

  // The query is trimmed and compared without regard to case, and an empty one keeps the whole
  // list. "prompt" finds s2 by its first message, while "session" finds nothing: the made-up name
  // "Session s3" is not searched.
  it.each([
    ['', ['s1', 's2', 's3']],
    ['  ONE ', ['s1']],
    ['prompt', ['s2']],
    ['session', []],
    ['zzz', []],
  ])('search %j matches %j', (query, ids) => {
    expect(filterSessions(sessions, query).map((s) => s.id)).toEqual(ids);
  });
});

describe('archive entries', () => {
  it('snapshots the runtime record', () => {
    // Without an `updatedAt` the creation time is stored in its place, and without a title the
    // first prompt is. The last argument becomes the archive time.
    expect(
      buildArchiveEntry('a', { id: 'a', message: 'hi', createdAt: '2026-01-01T00:00:00Z', workspace: '/w', backend: 'cursor' }, 'T'),
    ).toEqual({ id: 'a', title: 'hi', updatedAt: '2026-01-01T00:00:00Z', archivedAt: 'T', backend: 'cursor', workspace: '/w' });
  });

  it('names a session the runtime does not list by its id', () => {
    // The numeric id is stored as text, so it can serve as a key of the map, and its first eight
    // digits make the title.
    expect(buildArchiveEntry(123456789012, undefined, 'T')).toEqual({
      id: '123456789012',
      title: 'Session 12345678',
      updatedAt: null,
      archivedAt: 'T',
      backend: null,
      workspace: null,
    });
  });
});

describe('sessionsSignature', () => {
  const base: SessionRecord[] = [
    { id: 'a', title: 'A', updatedAt: '2026-01-01T00:00:00Z' },
    { id: 'b', message: 'B', isActive: true },
  ];

  it('has the documented form', () => {
    // Each item gives its id, its title or first prompt, 1 or 0 for working, and its archive time;
    // the view and the open session follow. An item with neither title nor prompt leaves that
    // place empty, as "c::0:X" shows.
    expect(sessionsSignature(base, 'active', 'a')).toBe('a:A:0:|b:B:1:#active#a');
    expect(sessionsSignature([{ id: 'c', archivedAt: 'X' }], 'archived', null)).toBe('c::0:X#archived#');
  });

  it('ignores updatedAt', () => {
    // Only the update time differs here, so a session that was merely touched keeps the same
    // signature.
    const later = base.map((s) => ({ ...s, updatedAt: '2027-01-01T00:00:00Z' }));
    expect(sessionsSignature(later, 'active', 'a')).toBe(sessionsSignature(base, 'active', 'a'));
  });

  // Each row departs from the base call in a single respect, so a part missing from the signature
  // fails under its own name.
  it.each<[string, SessionRecord[], 'active' | 'archived', string | null]>([
    ['a title', [{ ...base[0]!, title: 'A2' }, base[1]!], 'active', 'a'],
    ['the working mark', [base[0]!, { ...base[1]!, isActive: false }], 'active', 'a'],
    ['the order', [base[1]!, base[0]!], 'active', 'a'],
    ['membership', [base[0]!], 'active', 'a'],
    ['the view', base, 'archived', 'a'],
    ['the open session', base, 'active', 'b'],
    ['an archive time', [{ ...base[0]!, archivedAt: 'Z' }, base[1]!], 'active', 'a'],
  ])('changes with %s', (_what, sessions, view, current) => {
    expect(sessionsSignature(sessions, view, current)).not.toBe(sessionsSignature(base, 'active', 'a'));
  });

  it('keeps lists apart whose fields hold the separators', () => {
    // This title contains the very text that ends one item and begins the next, so a single
    // session imitates the two in the second list.
    const one = sessionsSignature([{ id: 'a', title: 'x:0:|b' }], 'active', null);
    const two = sessionsSignature([{ id: 'a', title: 'x' }, { id: 'b' }], 'active', null);
    expect(one).not.toBe(two);
  });
});

describe('small rules', () => {
  // A label of exactly the maximum length stays whole. One character more, 81 with a limit of 80,
  // is cut to 77 plus the ellipsis, which makes 78.
  it.each([
    ['short', 80, 'short'],
    ['x'.repeat(80), 80, 'x'.repeat(80)],
    ['x'.repeat(81), 80, `${'x'.repeat(77)}…`],
    ['y'.repeat(41), 40, `${'y'.repeat(37)}…`],
  ])('cutLabel(%j, %i)', (label, max, expected) => {
    expect(cutLabel(label, max)).toBe(expected);
  });

  // Null means there is nothing to rename: the typed text is blank, or equals the old title once
  // trimmed.
  it.each<[string, string, string | null]>([
    ['Old', 'New', 'New'],
    ['Old', '  New  ', 'New'],
    ['Old', '   ', null],
    ['Old', 'Old', null],
    ['Old', ' Old ', null],
  ])('renaming %j with %j gives %j', (old, typed, expected) => {
    expect(renamedTitle(old, typed)).toBe(expected);
  });

  // The words are matched without regard to case, and "method" alone is enough. A 500 or a refused
  // connection is an ordinary failure and says nothing about support.
  it.each([
    ['Request failed (404)', true],
    ['Request failed (405)', true],
    ['Session Not Found', true],
    ['Method not allowed', true],
    ['METHOD', true],
    ['Request failed (500)', false],
    ['connect ECONNREFUSED', false],
  ])('archive hint failure %j means unsupported: %s', (message, expected) => {
    expect(isUnsupportedArchiveError(message)).toBe(expected);
  });
});
