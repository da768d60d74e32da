/*
 * Runs ProjectStores against real files in a data folder and checks both what the calls answer and
 * what lands on disk. Each test gets a fresh fixture, which supplies the stores, a clock the test
 * can move and the list of lines sent to the error output. The tests pin down how the two stores
 * differ on failure: a failed brain call logs a line and rejects, while a failed timeline call
 * logs and answers with ok false or an empty list. Several tests first put a file in place by
 * hand, to reach states the stores would not write themselves.
 */
import { chmod, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRAINS_DIR, NO_WORKSPACE_ERROR, ProjectStores, TIMELINES_DIR } from './project-stores.js';
import { storeFixture, type StoreFixture } from './testing/store-fixture.js';
import { workspaceKey } from './workspace-key.js';

const WS = 'C:\\Users\\ada\\proj';

let f: StoreFixture;
beforeEach(async () => {
  f = await storeFixture();
});
afterEach(async () => {
  await f.dispose();
});

const listDir = async (dir: string): Promise<string[]> => {
  try {
    // Sorted because readdir promises no order, and the tests compare whole lists.
    return (await readdir(path.join(f.appData, dir))).sort();
  } catch {
    // A folder that was never made reads as empty, so "nothing was written" can be checked without
    // a case for the missing folder.
    return [];
  }
};
/** Stores whose data folder is a regular file, so nothing can be made inside it. */
const blockedStores = async (): Promise<ProjectStores> => {
  const appData = path.join(path.dirname(f.appData), 'blocker');
  await writeFile(appData, '');
  // Shares f.errors with the fixture's stores, so one list shows the failures of both in the order
  // they happened.
  return new ProjectStores({ appData, errorOutput: (line) => f.errors.push(line) });
};
const readJson = async (file: string): Promise<unknown> => JSON.parse(await readFile(file, 'utf8'));

describe('file names', () => {
  // Digests from `printf '%s' PATH | sha256sum`, cut to 16 characters.
  it.each([
    ['C:\\Users\\ada\\proj', '676f3434c4085795'],
    ['C:\\Users\\ada\\proj\\', '224b76bdbd460017'],
    ['', 'e3b0c44298fc1c14'],
    ['/home/ada/Café', '6e1bf15bf29eb14f'],
  ])('%j has the key %s', (workspace, key) => {
    // The key is taken from the exact text, with no path clean-up: the first two rows differ only
    // in the closing backslash. A change to the hashing would leave existing files unreachable
    // under their old names.
    expect(workspaceKey(workspace)).toBe(key);
    expect(path.basename(f.stores.timelineFile(workspace))).toBe(`${key}.json`);
  });

  it('gives two spellings of one folder two brains and two timelines', async () => {
    await f.stores.writeBrain(WS, { vision: 'without' });
    await f.stores.writeBrain(`${WS}\\`, { vision: 'with' });
    await f.stores.appendTimeline(WS, { type: 'message', detail: 'a' });
    await f.stores.appendTimeline(`${WS}\\`, { type: 'message', detail: 'b' });
    expect(await listDir(BRAINS_DIR)).toEqual(['224b76bdbd460017.json', '676f3434c4085795.json']);
    expect(await listDir(TIMELINES_DIR)).toEqual(['224b76bdbd460017.json', '676f3434c4085795.json']);
    expect((await f.stores.readBrain(WS)).vision).toBe('without');
    expect((await f.stores.readBrain(`${WS}\\`)).vision).toBe('with');
    expect((await f.stores.readTimeline(`${WS}\\`)).map((e) => e.detail)).toEqual(['b']);
  });

  it('keeps the timeline of an absent workspace under the key of the empty text', async () => {
    await f.stores.appendTimeline(undefined, { type: 'message', detail: 'x' });
    expect(await listDir(TIMELINES_DIR)).toEqual(['e3b0c44298fc1c14.json']);
    expect(await f.stores.readTimeline('')).toHaveLength(1);
  });
});

describe('brain', () => {
  it('reads the default record for a workspace without a file and writes nothing', async () => {
    // toEqual compares the whole record, so a new default field has to be added here as well. Both
    // times come from the fixture's clock.
    expect(await f.stores.readBrain(WS)).toEqual({
      workspace: WS,
      vision: '',
      architecture: '',
      features: [],
      roadmap: [],
      bugs: [],
      techDebt: [],
      standards: '',
      dependencies: [],
      decisions: [],
      failures: [],
      preferences: {},
      createdAt: '2026-03-01T10:00:00.000Z',
      updatedAt: '2026-03-01T10:00:00.000Z',
    });
    // The empty name lists the data folder itself: the read made neither a file nor a store
    // folder.
    expect(await listDir('')).toEqual([]);
  });

  it('saves the record with the workspace and times the host sets, two-space indented and owner-only', async () => {
    const decisions = [{ what: 'Use SQLite', why: 'one file', at: '2026-01-01T00:00:00.000Z' }];
    // The foreign workspace is there to be overwritten, and the unknown field to be kept. The
    // fields left out stay out: defaults belong to reading a missing file, not to saving.
    await f.stores.writeBrain(WS, { workspace: 'elsewhere', vision: 'v', decisions, extra: { kept: true } });
    const file = f.stores.brainFile(WS);
    const text = await readFile(file, 'utf8');
    // Formatting the parsed text again must give the same characters, which also rules out a
    // closing line break.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(JSON.parse(text)).toEqual({
      workspace: WS,
      vision: 'v',
      decisions,
      extra: { kept: true },
      createdAt: '2026-03-01T10:00:00.000Z',
      updatedAt: '2026-03-01T10:00:00.000Z',
    });
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);

    f.setNow('2026-03-02T08:00:00.000Z');
    // writeBrain does not look at the old file, so the creation time survives only because the
    // record read back carries it. The update time follows the moved clock.
    await f.stores.writeBrain(WS, await f.stores.readBrain(WS));
    expect(await f.stores.readBrain(WS)).toMatchObject({ createdAt: '2026-03-01T10:00:00.000Z', updatedAt: '2026-03-02T08:00:00.000Z' });
    // The temporary files of the writes are gone.
    expect(await listDir(BRAINS_DIR)).toEqual([path.basename(file)]);
  });

  it.each<[string, string, string]>([
    ['invalid JSON', '{"vision": "half', 'is not valid JSON'],
    ['a list', '[1, 2]', 'does not hold a JSON object'],
    ['a number', '7', 'does not hold a JSON object'],
  ])('fails every read of a file holding %s until a save replaces it', async (_name, content, why) => {
    const file = f.stores.brainFile(WS);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
    // Reading twice shows that a failed read neither repairs the file nor blocks the queue for the
    // next call; each attempt logs its own line.
    for (let i = 0; i < 2; i++) await expect(f.stores.readBrain(WS)).rejects.toThrow(why);
    expect(f.errors).toHaveLength(2);
    expect(f.errors[0]).toMatch(/^Failed to read project brain: The project brain file .+ (is not valid JSON|does not hold a JSON object)/);
    // The save succeeds over broken content because it replaces the file whole without parsing it.
    await f.stores.writeBrain(WS, { vision: 'fresh' });
    expect((await f.stores.readBrain(WS)).vision).toBe('fresh');
  });

  it('hands a parsed file over unchanged, without defaults', async () => {
    const file = f.stores.brainFile(WS);
    await mkdir(path.dirname(file), { recursive: true });
    // JSON.parse rejects a leading byte order mark, so the store has to strip it first. The number
    // in vision shows that only the outer shape is checked, not the fields.
    await writeFile(file, '\ufeff{"vision": 3, "own": [null]}');
    expect(await f.stores.readBrain(WS)).toEqual({ vision: 3, own: [null] });
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has set f.
  it.each([
    ['read', () => f.stores.readBrain('')],
    ['write', () => f.stores.writeBrain('', { vision: 'v' })],
  ])('refuses to %s without a workspace', async (verb, call) => {
    await expect(call()).rejects.toThrow(NO_WORKSPACE_ERROR);
    // The check runs inside the method's try block, so a refusal is logged once and then thrown
    // like any other failure.
    expect(f.errors).toEqual([`Failed to ${verb} project brain: ${NO_WORKSPACE_ERROR}`]);
  });

  it('fails a write that cannot reach its folder, and a read of a file it may not open', async () => {
    const blocked = await blockedStores();
    await expect(blocked.writeBrain(WS, { vision: 'v' })).rejects.toThrow(/^Could not write the project brain file .*blocker/);
    expect(f.errors.at(-1)).toMatch(/^Failed to write project brain: Could not write the project brain file/);

    if (process.getuid?.() === 0) return; // root reads files whatever their mode
    await f.stores.writeBrain(WS, { vision: 'v' });
    // A file that exists but may not be opened must fail. Falling back to the default record here
    // would invite a save over the real one.
    await chmod(f.stores.brainFile(WS), 0o000);
    await expect(f.stores.readBrain(WS)).rejects.toThrow(/^Could not read the project brain file/);
  });
});

describe('timeline', () => {
  // Lengths count UTF-16 units. In the last row 239 letters and a two-unit emoji make 241, so a
  // plain cut at 240 would keep half the emoji; the stored text stops at 239 instead.
  it.each<[string, unknown, string]>([
    ['a detail of 500 characters as its first 240', 'x'.repeat(500), 'x'.repeat(240)],
    ['a detail of 240 characters whole', 'y'.repeat(240), 'y'.repeat(240)],
    ['a missing detail as empty text', undefined, ''],
    ['a number as text', 42, '42'],
    ['a cut inside an emoji before the emoji', `${'z'.repeat(239)}😀`, 'z'.repeat(239)],
  ])('stores %s', async (_name, detail, stored) => {
    await f.stores.appendTimeline(WS, { type: 'message', detail });
    const [event] = await f.stores.readTimeline(WS);
    expect(event).toEqual({ type: 'message', detail: stored, at: '2026-03-01T10:00:00.000Z' });
  });

  it('keeps the time an event brings and its other fields as they come', async () => {
    await f.stores.appendTimeline(WS, { type: 'build', detail: 'd', at: '2025-12-31T23:59:59.000Z', extra: [1, { a: 2 }] });
    expect(await f.stores.readTimeline(WS)).toEqual([{ type: 'build', detail: 'd', at: '2025-12-31T23:59:59.000Z', extra: [1, { a: 2 }] }]);
  });

  it('keeps the latest 300 events: the 301st append drops the first', async () => {
    // Awaited one by one, so number 301 finds a full list of 300, and the cap drops #1 from the
    // front.
    for (let i = 1; i <= 301; i++) expect(await f.stores.appendTimeline(WS, { type: 'message', detail: `#${i}` })).toEqual({ ok: true });
    const events = await f.stores.readTimeline(WS);
    expect(events).toHaveLength(300);
    expect([events[0]!.detail, events[299]!.detail]).toEqual(['#2', '#301']);
    const text = await readFile(f.stores.timelineFile(WS), 'utf8');
    expect(text).toBe(JSON.stringify(events, null, 2));
  });

  it('keeps all of 50 appends fired together, in the order they were made', async () => {
    // Each append reads the whole list and writes it back. Without the queue per file, calls
    // running together would start from the same list and overwrite one another's events.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => f.stores.appendTimeline(WS, { type: 'message', detail: `#${i}` })),
    );
    expect(answers.every((a) => a.ok)).toBe(true);
    // The order holds because appendTimeline joins the queue before its first await, so the order
    // of the calls is the order of the writes.
    expect((await f.stores.readTimeline(WS)).map((e) => e.detail)).toEqual(Array.from({ length: 50 }, (_, i) => `#${i}`));
  });

  it('answers reads and clears in arrival order among appends in flight', async () => {
    // None of these four is awaited before the next starts; awaiting them here would remove the
    // overlap being tested. The read sees only 'a', and 'b' lands after the clear and so survives
    // it.
    const first = f.stores.appendTimeline(WS, { type: 'session', detail: 'a' });
    const seen = f.stores.readTimeline(WS);
    const cleared = f.stores.clearTimeline(WS);
    const after = f.stores.appendTimeline(WS, { type: 'message', detail: 'b' });
    expect((await seen).map((e) => e.detail)).toEqual(['a']);
    expect([await first, await cleared, await after]).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    expect((await f.stores.readTimeline(WS)).map((e) => e.detail)).toEqual(['b']);
  });

  it('leaves a missing timeline missing when cleared, and empties an existing one to "[]"', async () => {
    expect(await f.stores.clearTimeline(WS)).toEqual({ ok: true });
    // Not even the folder appears: clearing stops at the missing file before any write.
    expect(await listDir(TIMELINES_DIR)).toEqual([]);
    expect(await f.stores.readTimeline(WS)).toEqual([]);

    await f.stores.appendTimeline(WS, { type: 'message', detail: 'a' });
    expect(await f.stores.clearTimeline(WS)).toEqual({ ok: true });
    expect(await readFile(f.stores.timelineFile(WS), 'utf8')).toBe('[]');
    expect((await stat(f.stores.timelineFile(WS))).mode & 0o777).toBe(0o600);
  });

  // The last column counts the lines the read logs. Broken JSON throws and is reported, while a
  // record parses well and silently counts as no events.
  it.each<[string, string, number]>([
    ['invalid JSON', '[{"type": "mess', 1],
    ['a record instead of a list', '{"type": "message"}', 0],
  ])('reads a file holding %s as no events, and an append starts the list anew', async (_name, content, errorLines) => {
    const file = f.stores.timelineFile(WS);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
    expect(await f.stores.readTimeline(WS)).toEqual([]);
    expect(f.errors).toHaveLength(errorLines);
    // For broken JSON the append logs a second line with the same prefix, which the loop at the
    // end also checks. In the other row the list stays empty.
    expect(await f.stores.appendTimeline(WS, { type: 'reply', detail: 'r' })).toEqual({ ok: true });
    expect(await readJson(file)).toEqual([{ type: 'reply', detail: 'r', at: '2026-03-01T10:00:00.000Z' }]);
    for (const line of f.errors) expect(line).toMatch(/^Failed to read timeline: /);
  });

  it('answers failures as {ok: false} and an empty list, with a line on the error output', async () => {
    const blocked = await blockedStores();
    // The folder in the path is a regular file, so the read fails with something other than "not
    // found". It is logged, the append goes on with an empty list, and then the write fails too:
    // two lines from one call.
    expect(await blocked.appendTimeline(WS, { type: 'message' })).toEqual({ ok: false });
    expect(await blocked.clearTimeline(WS)).toEqual({ ok: false });
    // A null event is turned down before the file is touched, so it adds one line and no read
    // failure.
    expect(await f.stores.appendTimeline(WS, null as unknown as Record<string, unknown>)).toEqual({ ok: false });
    // The append could not read the old file either (its folder is a file), and says so first.
    expect(f.errors.map((line) => line.split(':')[0])).toEqual([
      'Failed to read timeline',
      'Failed to append timeline',
      'Failed to clear timeline',
      'Failed to append timeline',
    ]);
    expect(f.errors[3]).toBe('Failed to append timeline: The timeline event must be a record.');

    // Reading a folder as a file is an error other than "missing", so the empty answer comes with
    // a logged line, unlike that of a workspace with no timeline yet.
    await mkdir(f.stores.timelineFile(WS), { recursive: true }); // a folder where the file should be
    expect(await f.stores.readTimeline(WS)).toEqual([]);
    expect(f.errors.at(-1)).toMatch(/^Failed to read timeline: /);
  });
});
