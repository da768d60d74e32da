/*
 * Checks that sessions survive a round trip through real files, and that damaged or incomplete
 * data is dropped or reported instead of loaded. Each test runs in its own temporary directory,
 * created before it and removed after it. Several tests load through a second SessionStore on the
 * same directory, so the result must come from disk and not from state held by the first.
 */
import { readdir, readFile, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newSessionId } from './session-id.js';
import { reviveSession, SessionStore } from './session-store.js';
import type { StoredSession } from './session-types.js';
import { makeTempDir } from './testing/runtime-harness.js';
import { storedSession } from './testing/stored-session.js';

/**
 * Assigned anew before each test, so read temp.dir inside a test body; at describe level it is
 * still undefined.
 */
let temp: { dir: string; remove: () => Promise<void> };
beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(async () => {
  await temp.remove();
});

const session = (patch: Partial<StoredSession> = {}): StoredSession => storedSession(patch);

describe('SessionStore', () => {
  it('saves and loads sessions, leaving no temporary files', async () => {
    const store = new SessionStore(temp.dir);
    const a = session();
    const b = session({ title: 'second', archived: true, archivedAt: '2026-01-02T00:00:00.000Z' });
    await Promise.all([store.save(a), store.save(b)]);
    const loaded = await new SessionStore(temp.dir).loadAll();
    expect(loaded.skipped).toEqual([]);
    // Both sides are sorted by title, so the test does not depend on the order in which loadAll
    // returns sessions.
    expect(loaded.sessions.sort((x, y) => x.title.localeCompare(y.title))).toEqual([b, a].sort((x, y) => x.title.localeCompare(y.title)));
    expect(await readdir(store.sessionDir(a.id))).toEqual(['session.json']);
  });

  it('writes the latest state when changes come in a burst', async () => {
    const store = new SessionStore(temp.dir);
    const s = session();
    const saves: Promise<void>[] = [];
    // The same object is changed between saves that are not awaited, so the writes overlap. The
    // last pass has i = 49, and an earlier state landing late would fail the title check.
    for (let i = 0; i < 50; i++) {
      s.title = `title ${i}`;
      saves.push(store.save(s));
    }
    await Promise.all(saves);
    const text = await readFile(path.join(store.sessionDir(s.id), 'session.json'), 'utf8');
    expect(JSON.parse(text).title).toBe('title 49');
  });

  it('removes leftover temporary files and keeps the last complete state', async () => {
    const store = new SessionStore(temp.dir);
    const s = session({ title: 'complete' });
    await store.save(s);
    const folder = store.sessionDir(s.id);
    // What a kill in the middle of a write leaves behind.
    await writeFile(path.join(folder, 'session.json.abcdef.tmp'), '{"id": "torn');
    const loaded = await new SessionStore(temp.dir).loadAll();
    expect(loaded.sessions.map((x) => x.title)).toEqual(['complete']);
    expect(await readdir(folder)).toEqual(['session.json']);
  });

  it('ignores folders that are not session ids and reports unreadable ones', async () => {
    const store = new SessionStore(temp.dir);
    await mkdir(path.join(store.sessionsDir, '..evil'), { recursive: true });
    const id = newSessionId();
    await mkdir(path.join(store.sessionsDir, id), { recursive: true });
    // This is valid JSON but no session record, while the second folder has no session.json. Both
    // ids must be reported as skipped, whereas '..evil' must not be listed.
    await writeFile(path.join(store.sessionsDir, id, 'session.json'), '[]');
    const other = newSessionId();
    await mkdir(path.join(store.sessionsDir, other), { recursive: true });
    const loaded = await store.loadAll();
    expect(loaded.sessions).toEqual([]);
    expect(loaded.skipped.map((s) => s.id).sort()).toEqual([id, other].sort());
  });

  it('refuses to make a path from anything but a session id', () => {
    const store = new SessionStore(temp.dir);
    for (const bad of ['..', '../x', 'a/b', '', 'ABC']) expect(() => store.sessionDir(bad)).toThrow();
    // The id is valid here, so it is the 0 that must be refused.
    expect(() => store.replyFile(newSessionId(), 0)).toThrow();
  });

  it('deletes a session folder after its pending writes', async () => {
    const store = new SessionStore(temp.dir);
    const s = session();
    // Deliberately not awaited, so the save can still be pending when remove starts. A write
    // finishing after the delete could bring the folder back.
    void store.save(s);
    await store.remove(s.id);
    expect(await readdir(store.sessionsDir)).toEqual([]);
  });
});

describe('reviveSession', () => {
  it('refuses records for another folder or without messages', () => {
    const s = session();
    expect(reviveSession({ ...s }, newSessionId())).toBeNull();
    // The id matches this time, which leaves the absent messages as the reason for null.
    expect(reviveSession({ id: s.id }, s.id)).toBeNull();
    expect(reviveSession('text', s.id)).toBeNull();
  });

  it('fills fields an older file lacks and drops malformed entries', () => {
    const id = newSessionId();
    // Bad parts do not sink the record: the message with role 3 and the queue entry are dropped,
    // and an activeTurn with turn 0 becomes null.
    const revived = reviveSession({ id, messages: [{ role: 'user', content: 'a' }, { role: 3 }], queue: [{ nope: 1 }], activeTurn: { turn: 0 } }, id);
    expect(revived).toMatchObject({ id, title: '', messages: [{ role: 'user', content: 'a' }], queue: [], turnCount: 0, activeTurn: null, archived: false });
  });
});
