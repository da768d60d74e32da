// The session list over HTTP: light records, the entity tag that tells a caller nothing changed,
// and a start that reads sessions only when they are asked for (or in the background for the
// search) without losing or mixing up anything.
import { mkdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { GlobalSearchResult } from '../../src/shared/message-search.js';
import { newSessionId } from './session-id.js';
import { acceptsGzip } from './http-io.js';
import { fileIdentity, INDEX_FILE } from './session-index.js';
import type { SessionView } from './session-view.js';
import { ManualAgent, startTestRuntime, TEST_KEY, waitFor, type TestRuntime, type TestRuntimeOptions } from './testing/runtime-harness.js';
import { runtimeFolderPerTest } from './testing/runtime-folder-per-test.js';

/**
 * These tests read the session list, single sessions and the search over HTTP, and check them
 * against sessions made through the API or written straight to disk. `storedSessions` and
 * `warmDelayMs` set the stage for a start: the first lays down files, the second decides whether
 * background reading begins at once or long after the test is over. Tests that restart close `rt`
 * before starting again on the same folder, because the index file and the session files are what
 * the next run begins from.
 */
let rt: TestRuntime;
const temp = runtimeFolderPerTest(() => rt);

/**
 * The names are in alphabetical order because they are compared with sorted keys. The match is
 * exact, so any extra field, `messages` above all, fails the test.
 */
const LIST_FIELDS = [
  'archived', 'archivedAt', 'backend', 'branch', 'createdAt', 'id', 'isActive', 'isQueued', 'message',
  'messageCount', 'queueLength', 'status', 'title', 'turnCount', 'updatedAt', 'workspace',
];

const list = async () => (await rt.api('GET', '/api/sessions/list')).json as Array<Record<string, unknown>>;
/**
 * A missing header becomes the text `undefined`, which then fails the check for a quoted tag.
 */
const etagOf = async (): Promise<string> => String((await rt.api('GET', '/api/sessions/list')).headers.etag);
/**
 * The tag goes into `If-None-Match`, so 304 means the list is still the one the tag was given for,
 * and 200 brings the list again.
 */
const ifNoneMatch = (etag: string) => rt.api('GET', '/api/sessions/list', undefined, { headers: { 'If-None-Match': etag } });
const seed = async (title: string, messages: Array<{ role: string; content: string }>): Promise<string> =>
  ((await rt.api('POST', '/api/sessions', { title, messages })).json as { id: string }).id;

/** Writes sessions straight into the runtime's folder, as an earlier run left them. */
async function storedSessions(count: number, words: (i: number) => string): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = newSessionId();
    ids.push(id);
    // Each session is one second newer than the one before: number 29 is dated 00:00:29. The list
    // runs from newest to oldest, so the expected order is the reverse of the returned ids.
    const at = new Date(Date.parse('2026-04-01T00:00:00.000Z') + i * 1000).toISOString();
    // With an empty queue and no active turn, a start has nothing to resume or finish in these
    // sessions.
    const record = {
      id, title: `Stored ${i}`, createdAt: at, updatedAt: at, workspace: '/w', backend: 'cursor', branch: '',
      archived: false, archivedAt: null, queue: [], turnCount: 1, activeTurn: null,
      messages: [{ role: 'user', content: `question ${i}` }, { role: 'agent', content: words(i) }],
    };
    await mkdir(path.join(temp.dir, 'sessions', id), { recursive: true });
    await writeFile(path.join(temp.dir, 'sessions', id, 'session.json'), JSON.stringify(record));
  }
  return ids;
}

/**
 * Runs of the default agent end only when a test finishes them. The options are spread last, so a
 * test that has to drive the runs can pass its own agent.
 */
const start = (options: TestRuntimeOptions = {}) => startTestRuntime(temp.dir, { agentFactory: () => new ManualAgent(), ...options });

describe('list records', () => {
  it('hold the first prompt, dates, flags, workspace, branch and counts, but no messages', async () => {
    rt = await start();
    // The history begins with a reply, so `message` must be the first prompt by a user and not
    // simply the first message. The long last reply makes three messages in the count.
    const id = await seed('', [{ role: 'agent', content: 'hello' }, { role: 'user', content: 'the prompt' }, { role: 'agent', content: 'x'.repeat(5000) }]);
    const [record] = await list();
    expect(Object.keys(record!).sort()).toEqual(LIST_FIELDS);
    expect(record).toMatchObject({ id, title: '', message: 'the prompt', messageCount: 3, isActive: false, status: 'idle' });
  });

  it('show a running turn and a queued prompt as working', async () => {
    const agent = new ManualAgent();
    rt = await start({ agentFactory: () => agent });
    const made = (await rt.api('POST', '/api/sessions', { message: 'one' })).json as SessionView;
    // The first turn is still running, so this prompt is queued and the session is active and
    // queued at once.
    await rt.api('POST', `/api/sessions/${made.id}/message`, { message: 'two' });
    expect((await list())[0]).toMatchObject({ isActive: true, isQueued: true, queueLength: 1, status: 'running' });
    (await agent.nth(0)).finish();
    // The queued prompt becomes run 1 only after run 0 ends. Two prompts and two replies then give
    // four messages and two turns.
    (await agent.nth(1)).finish();
    await waitFor(async () => (await list())[0]!.isActive === false, 'the turns to end');
    expect((await list())[0]).toMatchObject({ isQueued: false, queueLength: 0, messageCount: 4, turnCount: 2 });
  });
});

describe('the list entity tag', () => {
  it('answers 304 without a body while nothing changed, and a new tag after every change', async () => {
    const agent = new ManualAgent();
    rt = await start({ agentFactory: () => agent });
    const id = await seed('First', [{ role: 'user', content: 'hi' }]);
    // The tags are collected so that each new one is compared with all earlier ones, not just the
    // last. A tag that came back would tell a caller with an old list that it is current.
    const tags = [await etagOf()];
    expect(tags[0]).toMatch(/^"[^"]+"$/);
    const unchanged = await ifNoneMatch(tags[0]!);
    expect([unchanged.status, unchanged.text, unchanged.headers.etag]).toEqual([304, '', tags[0]]);
    // Other tags, a list of tags and the weak form are understood too.
    expect((await ifNoneMatch('"other"')).status).toBe(200);
    expect((await ifNoneMatch(`"other", W/${tags[0]}`)).status).toBe(304);

    // The order matters: the prompt starts run 0, which the reply step finishes, and the delete
    // comes last because the other steps need the session.
    const changes: Array<[string, () => Promise<unknown>]> = [
      ['rename', () => rt.api('POST', `/api/sessions/${id}/rename`, { title: 'Second' })],
      ['archive', () => rt.api('POST', `/api/sessions/${id}/archive`)],
      ['new session', () => seed('Other', [])],
      ['prompt', () => rt.api('POST', `/api/sessions/${id}/message`, { message: 'go' })],
      ['reply', async () => {
        (await agent.nth(0)).finish();
        // `finish` returns before the list is known to show the end of the turn. Without this wait
        // the tag might be compared too early.
        await waitFor(async () => (await list()).every((s) => s.isActive === false), 'the reply');
      }],
      ['delete', () => rt.api('DELETE', `/api/sessions/${id}`)],
    ];
    for (const [what, change] of changes) {
      await change();
      // This asks with the tag from just before the change, as a polling caller would.
      const answer = await ifNoneMatch(tags.at(-1)!);
      expect(answer.status, what).toBe(200);
      expect(tags, what).not.toContain(answer.headers.etag);
      tags.push(String(answer.headers.etag));
    }
  });

  it('is new after a restart, even with the same sessions', async () => {
    rt = await start();
    await seed('Kept', []);
    const before = await etagOf();
    await rt.close();
    rt = await start();
    // A caller that kept its tag across the restart gets the whole list again and cannot be told
    // that nothing changed.
    expect((await ifNoneMatch(before)).status).toBe(200);
  });
});

describe('the list compressed', () => {
  /** The list's raw answer for a caller sending `acceptEncoding`. */
  const rawList = (acceptEncoding: string) =>
    new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // Node's plain `request` does not unpack the answer, so the test sees the bytes and headers
      // as they were sent.
      const req = request(
        { host: '127.0.0.1', port: rt.port, path: '/api/sessions/list', headers: { 'X-API-Key': TEST_KEY, 'Accept-Encoding': acceptEncoding } },
        (res) => {
          // The chunks stay buffers, since decoding compressed bytes as text would damage them.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        },
      );
      req.on('error', reject);
      req.end();
    });

  it('is sent compressed to a caller that takes gzip, the same list with the same tag, and plain to others', async () => {
    rt = await start();
    // Thirty similar records with repeated words pack well, which the size check of less than a
    // third relies on.
    for (let i = 0; i < 30; i++) await seed(`Conversation ${i}`, [{ role: 'user', content: `prompt number ${i} `.repeat(8) }]);
    const plain = await rawList('identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // `Vary` is sent with the plain answer too, so a cache does not hand one caller's form to
    // another that asked for a different encoding.
    expect(plain.headers.vary).toBe('accept-encoding');
    // The three values name gzip alone, name it in a list with a weight, and cover it by the
    // wildcard.
    for (const accepted of ['gzip', 'br, gzip;q=0.5', '*']) {
      const zipped = await rawList(accepted);
      expect(zipped.headers['content-encoding'], accepted).toBe('gzip');
      expect(gunzipSync(zipped.body).equals(plain.body), accepted).toBe(true);
      expect(zipped.headers.etag).toBe(plain.headers.etag);
      expect(zipped.body.length).toBeLessThan(plain.body.length / 3);
    }
    // After a change the compressed list is the new one, not the copy made for the old version.
    await seed('Newest', []);
    const after = JSON.parse(gunzipSync((await rawList('gzip')).body).toString('utf8')) as Array<{ title: string }>;
    expect(after.map((s) => s.title)).toContain('Newest');
  });

  // A weight of 0 refuses an encoding, and an entry for gzip itself outranks the wildcard:
  // `*;q=0.1` accepts gzip, but `*, gzip;q=0` does not. Case is ignored, and `x-gzip` counts as
  // gzip.
  it.each([
    ['gzip', true],
    ['GZIP;q=1', true],
    ['deflate, x-gzip', true],
    ['*;q=0.1', true],
    ['gzip;q=0', false],
    ['*, gzip;q=0', false],
    ['br, deflate', false],
    ['identity', false],
    ['', false],
  ])('takes Accept-Encoding %j as gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});

describe('a start over stored sessions', () => {
  it('lists them before reading them, and reads one when it is asked for', async () => {
    const ids = await storedSessions(30, (i) => `answer ${i}`);
    // A delay of one minute keeps the background reading out of the test, so the list has to be
    // answered without it.
    rt = await start({ warmDelayMs: 60_000 });
    const listed = await list();
    expect(listed.map((s) => s.id)).toEqual([...ids].reverse());
    expect(listed[0]).toMatchObject({ title: 'Stored 29', message: 'question 29', messageCount: 2 });
    const one = (await rt.api('GET', `/api/sessions/${ids[3]}`)).json as SessionView;
    expect(one.messages.map((m) => m.content)).toEqual(['question 3', 'answer 3']);
    // A new id has the right form but no session, so the answer is 404.
    expect((await rt.api('GET', `/api/sessions/${newSessionId()}`)).status).toBe(404);
  });

  it('searches sessions it has not read yet, with the same results as after reading them', async () => {
    // Of the numbers 0 to 39, only 0, 10, 20 and 30 divide by ten, which gives four hits, newest
    // first. The word is in the reply, so each hit has message index 1.
    await storedSessions(40, (i) => (i % 10 === 0 ? `the Zanzibar fix ${i}` : `nothing ${i}`));
    rt = await start({ warmDelayMs: 60_000 });
    const search = async (): Promise<GlobalSearchResult[]> =>
      ((await rt.api('GET', '/api/search?q=zanzibar')).json as { results: GlobalSearchResult[] }).results;
    const first = await search();
    expect(first.map((r) => r.sessionTitle)).toEqual(['Stored 30', 'Stored 20', 'Stored 10', 'Stored 0']);
    expect(first.every((r) => r.messageIndex === 1 && r.role === 'agent')).toBe(true);
    // The first search has already gone through the sessions, so asking again must not change or
    // double the results.
    expect(await search()).toEqual(first);
  });

  it('keeps a change made while the background reading runs, also across a restart', async () => {
    const ids = await storedSessions(200, (i) => `answer ${i}`);
    // With no delay the reading starts at once and competes with the renames and the delete below.
    // A late read must not put an old title back.
    rt = await start({ warmDelayMs: 0 });
    // Every twentieth of 200 sessions gives ten renames, for indexes 0, 20, 40 up to 180.
    // `ids[100]` is the sixth of them, so its title is `Renamed 5`. The deleted `ids[199]` is not
    // among them.
    const renames = ids.filter((_, i) => i % 20 === 0);
    await Promise.all(renames.map((id, n) => rt.api('POST', `/api/sessions/${id}/rename`, { title: `Renamed ${n}` })));
    await rt.api('DELETE', `/api/sessions/${ids[199]}`);
    // The text `answer 1` also begins `answer 10` to `answer 19` and `answer 100` to `answer 198`,
    // which makes 110 matching sessions. That is more than the default of 50 results, so finding
    // `ids[100]` also depends on its place in the order.
    const hits = ((await rt.api('GET', '/api/search?q=answer%201')).json as { results: GlobalSearchResult[] }).results;
    expect(hits.find((r) => r.sessionId === ids[100])?.sessionTitle).toBe('Renamed 5');
    const before = await list();
    expect(before).toHaveLength(199);
    expect(before.filter((s) => String(s.title).startsWith('Renamed'))).toHaveLength(renames.length);
    await rt.close();
    rt = await start({ warmDelayMs: 60_000 });
    expect(await list()).toEqual(before);
  });

  it('finishes a turn a previous run left open among sessions it has not read', async () => {
    const agent = new ManualAgent();
    rt = await start({ agentFactory: () => agent });
    // These files are added while the first runtime is already running, so it did not meet them at
    // its start; the next one does.
    await storedSessions(5, (i) => `answer ${i}`);
    const made = (await rt.api('POST', '/api/sessions', { message: 'left running' })).json as SessionView;
    await (await agent.nth(0)).write('half');
    await rt.close();
    rt = await start({ warmDelayMs: 60_000 });
    const listed = await list();
    // Five stored sessions and the one left running make six. The latter counts two messages, its
    // prompt and the interrupted reply, although no one has opened it yet.
    expect(listed).toHaveLength(6);
    expect(listed.find((s) => s.id === made.id)).toMatchObject({ isActive: false, messageCount: 2 });
    const view = (await rt.api('GET', `/api/sessions/${made.id}`)).json as SessionView;
    expect(view.messages[1]).toMatchObject({ interrupted: true });
  });
});

describe('a listed session whose file cannot be read', () => {
  const sessionFile = (id: string) => path.join(temp.dir, 'sessions', id, 'session.json');
  /** Points the index at the file as it is now, as when a disk damages a file without changing its size or time. */
  async function indexVouchesFor(id: string): Promise<void> {
    const indexFile = path.join(temp.dir, INDEX_FILE);
    const index = JSON.parse(await readFile(indexFile, 'utf8')) as { sessions: Array<{ file: string; summary: { id: string } }> };
    const entry = index.sessions.find((e) => e.summary.id === id)!;
    entry.file = fileIdentity(await stat(sessionFile(id)));
    await writeFile(indexFile, JSON.stringify(index));
  }
  // `beforeStart` damages the file between two runs and `afterStart` once the second run is up.
  // The first row pads its text with spaces to the old size, and the second cuts the file to half.
  const damages: Array<[string, { beforeStart?: (file: string) => Promise<void>; afterStart?: (file: string) => Promise<void> }]> = [
    ['is not JSON', { beforeStart: async (file) => writeFile(file, '{"id": nonsense'.padEnd((await stat(file)).size, ' ')) }],
    ['was cut short', { beforeStart: async (file) => truncate(file, Math.floor((await stat(file)).size / 2)) }],
    ['was removed since the start', { afterStart: (file) => rm(file) }],
  ];

  it.each(damages)('that %s is deleted with its folder, and stays deleted after a restart', async (_what, damage) => {
    const [broken, kept] = await storedSessions(2, (i) => `answer ${i}`);
    // A first run reads the files and leaves the index that the next start trusts.
    rt = await start({ warmDelayMs: 60_000 });
    await rt.close();
    if (damage.beforeStart) {
      await damage.beforeStart(sessionFile(broken!));
      await indexVouchesFor(broken!);
    }
    // The long delay keeps background reading from meeting the damaged file before the requests
    // below do.
    rt = await start({ warmDelayMs: 60_000 });
    await damage.afterStart?.(sessionFile(broken!));
    // `kept` was stored second and is one second newer, so it comes first. The broken session is
    // still listed, because the list does not need its file.
    expect((await list()).map((s) => s.id)).toEqual([kept, broken]);
    // The session is known but its file cannot be read, so the answer is 500. After the delete the
    // same request gives 404.
    expect((await rt.api('GET', `/api/sessions/${broken}`)).status).toBe(500);
    // The tag is taken before the delete, to check afterwards that it no longer counts as current.
    const tag = await etagOf();

    expect((await rt.api('DELETE', `/api/sessions/${broken}`)).status).toBe(200);
    expect((await list()).map((s) => s.id)).toEqual([kept]);
    expect((await ifNoneMatch(tag)).status).toBe(200);
    // `stat` rejects once the folder is gone, so this covers the whole folder and not just the
    // session file.
    await expect(stat(path.join(temp.dir, 'sessions', broken!))).rejects.toThrow();
    expect((await rt.api('GET', `/api/sessions/${broken}`)).status).toBe(404);
    expect((await rt.api('DELETE', `/api/sessions/${broken}`)).status).toBe(404);
    expect(((await rt.api('GET', '/api/search?q=answer')).json as { results: GlobalSearchResult[] }).results.map((r) => r.sessionId)).toEqual([kept]);

    // The index is read after the close, when the runtime no longer writes to it. A leftover entry
    // for the deleted session would bring it back into the list at the next start.
    await rt.close();
    const index = JSON.parse(await readFile(path.join(temp.dir, INDEX_FILE), 'utf8')) as { sessions: Array<{ summary: { id: string } }> };
    expect(index.sessions.map((e) => e.summary.id)).toEqual([kept]);
    rt = await start({ warmDelayMs: 60_000 });
    expect((await list()).map((s) => s.id)).toEqual([kept]);
  });
});
