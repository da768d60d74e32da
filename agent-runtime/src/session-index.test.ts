// The index of session summaries: a start reads only the session files the index cannot vouch
// for, and whatever the index says, the files win.
import { copyFile, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INDEX_FILE, readIndex } from './session-index.js';
import { SessionStore } from './session-store.js';
import { cutText, LIST_MESSAGE_CHARS, summarize } from './session-summary.js';
import type { StoredSession } from './session-types.js';
import { makeTempDir } from './testing/runtime-harness.js';
import { storedSession } from './testing/stored-session.js';

let temp: { dir: string; remove: () => Promise<void> };
beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(async () => {
  await temp.remove();
});

/**
 * The patch is spread last, so a patched `messages` replaces the two default ones rather than
 * adding to them. Without a patch a session counts two messages.
 */
const session = (title: string, patch: Partial<StoredSession> = {}): StoredSession =>
  storedSession({
    title,
    messages: [
      { role: 'user', content: `first prompt of ${title}` },
      { role: 'agent', content: 'a reply' },
    ],
    ...patch,
  });

/** Saves the sessions through a store and writes its index, as a runtime that stopped cleanly. */
async function stored(...sessions: StoredSession[]): Promise<SessionStore> {
  // The flush matters: saves only mark the index as changed and it is written after a delay, so
  // without it a test could spoil or copy an index that is not on disk yet.
  const store = new SessionStore(temp.dir);
  await store.open();
  await Promise.all(sessions.map((s) => store.save(s)));
  await store.flush();
  return store;
}

/**
 * Sorted, so the checks do not depend on the order in which a start finds the sessions.
 */
const titles = (summaries: Array<{ title: string }>): string[] => summaries.map((s) => s.title).sort();
/**
 * Lets a test change a session file behind the store's back, so the index is not told.
 */
const sessionFile = (store: SessionStore, id: string): string => path.join(store.sessionDir(id), 'session.json');

describe('the session index', () => {
  it('lets a start read no session file when every file is the one the index was taken from', async () => {
    const a = session('A');
    const b = session('B', { archived: true, archivedAt: '2026-01-02T00:00:00.000Z' });
    await stored(a, b);
    // A second store on the same folder plays the next start: it shares no memory with the first,
    // so what it knows comes from disk. An empty `loaded` means every file still had the inode,
    // size and modification time in its index entry.
    const opened = await new SessionStore(temp.dir).open();
    expect(opened.loaded).toEqual([]);
    expect(opened.skipped).toEqual([]);
    expect(opened.summaries.sort((x, y) => x.title.localeCompare(y.title))).toEqual([summarize(a), summarize(b)]);
  });

  // Each row gets the path of a good index and spoils it in its own way. A missing or torn file
  // fails in reading or parsing, format 99 is refused before its sessions are looked at, and an
  // index without sessions is valid but vouches for no file. All must end in the same full
  // rebuild.
  it.each([
    ['is missing', async (file: string) => rm(file)],
    ['is torn', async (file: string) => writeFile(file, '{"format":1,"sessions":[{"file":"1:2')],
    // A kill in the middle of writing the index leaves the old one and a temporary file beside it.
    ['is old and a torn write lies beside it', async (file: string) => {
      await writeFile(file, JSON.stringify({ format: 1, sessions: [] }));
      await writeFile(`${file}.0a1b2c.tmp`, '{"format":1,"sess');
    }],
    ['is of another format', async (file: string) => writeFile(file, JSON.stringify({ format: 99, sessions: [] }))],
  ])('rebuilds every summary from the files when the index %s', async (_label, spoil) => {
    const a = session('A');
    const b = session('B');
    const store = await stored(a, b);
    await spoil(store.indexFile);
    const rebuilt = new SessionStore(temp.dir);
    const opened = await rebuilt.open();
    expect(titles(opened.summaries)).toEqual(['A', 'B']);
    expect(opened.loaded.map((s) => s.title).sort()).toEqual(['A', 'B']);
    // The rebuilt index is written, and the next start reads no file again.
    await rebuilt.flush();
    expect((await new SessionStore(temp.dir).open()).loaded).toEqual([]);
    // Listing the folder also shows that the stray temporary file of the third case is gone by
    // now.
    expect((await readdir(temp.dir)).sort()).toEqual([INDEX_FILE, 'sessions']);
  });

  it('takes a file the index disagrees with as it is on disk, and drops entries of folders that are gone', async () => {
    const kept = session('Kept');
    const changed = session('Before');
    const gone = session('Gone');
    const store = await stored(kept, changed, gone);
    // Another version of one file (as a write whose index update was lost), and a folder removed.
    await writeFile(sessionFile(store, changed.id), JSON.stringify({ ...changed, title: 'After', messages: [...changed.messages, { role: 'user', content: 'more' }] }));
    // The index still has an entry for this folder, so only a look at the disk can tell that the
    // session is gone.
    await rm(store.sessionDir(gone.id), { recursive: true });

    const reopened = new SessionStore(temp.dir);
    const opened = await reopened.open();
    expect(titles(opened.summaries)).toEqual(['After', 'Kept']);
    // Two default messages and the added one make 3; the index entry still said 2, so the summary
    // was taken from the file.
    expect(opened.summaries.find((s) => s.id === changed.id)?.messageCount).toBe(3);
    // `Kept` is absent because its identity still matches: one changed file costs one read, not a
    // reading of all.
    expect(opened.loaded.map((s) => s.title)).toEqual(['After']);
    await reopened.flush();
    // Read back from disk after the flush, so this checks the corrected index itself and not just
    // what the store holds in memory.
    const index = await readIndex(reopened.indexFile);
    expect([...index.keys()].sort()).toEqual([kept.id, changed.id].sort());
    expect(index.get(changed.id)?.summary.title).toBe('After');
  });

  it('comes out right when a write lands but the runtime stops before the index follows', async () => {
    const s = session('Old title');
    const store = await stored(s);
    // Put aside while it still matches the file with the old title.
    const older = path.join(temp.dir, 'older-index.json');
    await copyFile(store.indexFile, older);
    // Both titles have nine characters, so the file's size may well stay the same; then the inode
    // or the modification time has to tell the new file from the old.
    await store.save({ ...s, title: 'New title', updatedAt: '2026-01-03T00:00:00.000Z' });
    await store.flush();
    // The index as it was before the last write: the kill came between the two.
    await copyFile(older, store.indexFile);
    const opened = await new SessionStore(temp.dir).open();
    expect(opened.summaries).toMatchObject([{ id: s.id, title: 'New title', updatedAt: '2026-01-03T00:00:00.000Z' }]);
  });

  it('keeps the last complete state of a write a kill tore, and removes the torn file when the session is read', async () => {
    const s = session('Complete');
    const store = await stored(s);
    const folder = store.sessionDir(s.id);
    await writeFile(path.join(folder, 'session.json.abcdef.tmp'), '{"id": "torn');
    const reopened = new SessionStore(temp.dir);
    const opened = await reopened.open();
    expect(opened.summaries.map((x) => x.title)).toEqual(['Complete']);
    // The load has to come before the folder is listed, since the torn file is cleared away when
    // the session is read, not by the start.
    expect((await reopened.load(s.id)).title).toBe('Complete');
    expect(await readdir(folder)).toEqual(['session.json']);
  });

  it('reports a session file that cannot be read and leaves it out, even when the index knew it', async () => {
    const good = session('Good');
    const bad = session('Bad');
    const store = await stored(good, bad);
    // The cut text has another size, so the index entry no longer vouches for the file and it is
    // read. When parsing fails, the summary the index still holds must not stand in for it.
    await writeFile(sessionFile(store, bad.id), '{"id":');
    const opened = await new SessionStore(temp.dir).open();
    expect(titles(opened.summaries)).toEqual(['Good']);
    expect(opened.skipped.map((s) => s.id)).toEqual([bad.id]);
  });

  it('forgets deleted sessions in the index', async () => {
    const a = session('A');
    const b = session('B');
    const store = await stored(a, b);
    await store.remove(a.id);
    await store.flush();
    expect([...(await readIndex(store.indexFile)).keys()]).toEqual([b.id]);
    // Counted in the raw file, because `readIndex` drops malformed entries and merges those with
    // the same id, which would hide a leftover.
    expect(JSON.parse(await readFile(path.join(temp.dir, INDEX_FILE), 'utf8')).sessions).toHaveLength(1);
  });
});

describe('list summaries', () => {
  it('cut a huge first prompt and never split a surrogate pair', () => {
    // The emoji takes two UTF-16 units, the first of them the last that fits in
    // LIST_MESSAGE_CHARS. A plain cut at the limit would keep half of it, so the expected text is
    // one unit shorter than the limit.
    const huge = 'x'.repeat(LIST_MESSAGE_CHARS - 1) + '😀' + 'y'.repeat(10_000);
    // The agent's greeting comes first to show that the summary takes the first user message, not
    // simply the first message.
    const s = session('T', { messages: [{ role: 'agent', content: 'greeting' }, { role: 'user', content: huge }] });
    expect(summarize(s).message).toBe('x'.repeat(LIST_MESSAGE_CHARS - 1));
    expect(cutText('ab', 5)).toBe('ab');
    // With no user message there is nothing to quote, and the summary falls back to an empty text
    // instead of failing.
    expect(summarize({ ...s, messages: [] })).toMatchObject({ message: '', messageCount: 0 });
  });
});
