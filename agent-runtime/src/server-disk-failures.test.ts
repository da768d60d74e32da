// On a full or read-only disk the runtime answers what it stored: refused changes leave memory,
// the list and the disk as they were, an unsaved prompt never runs, a failed create leaves no
// folder, and a restart shows the same sessions as before it.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionListEntry, SessionView } from './session-view.js';
import { ManualAgent, startTestRuntime, waitFor, type TestRuntime } from './testing/runtime-harness.js';
import { mountSmallDisk, smallDiskAvailable, type SmallDisk } from './testing/small-disk.js';

/**
 * Each test mounts its own small disk, starts a runtime on it with a hand-driven agent, makes the
 * disk full or read-only, and compares HTTP answers, agent runs and files with what stood before.
 * The hooks and helpers share `disk`, `rt` and `agent`, so `start` has to run before a helper
 * calls the API or reads `agent.runs`. A restart closes the runtime and opens another on the same
 * folder, which makes the disk the carrier of session state between the two.
 */
let disk: SmallDisk;
let rt: TestRuntime | undefined;
let agent: ManualAgent;

/**
 * Each start makes a fresh agent, so run indexes count from 0 again after a restart. The short
 * `retryMs` lets a failed write be tried again well within a test's waiting time.
 */
async function start(): Promise<TestRuntime> {
  agent = new ManualAgent();
  rt = await startTestRuntime(disk.dir, { agentFactory: () => agent, retryMs: 50 });
  return rt;
}

/**
 * The old runtime is closed first, so two of them never work on the same folder at once.
 */
async function restart(): Promise<TestRuntime> {
  await rt?.close();
  return start();
}

beforeEach(async () => {
  // Without a small disk `disk` stays unassigned, so both hooks leave before they touch it.
  if (!smallDiskAvailable) return;
  disk = await mountSmallDisk();
});

afterEach(async () => {
  if (!smallDiskAvailable) return;
  await rt?.close();
  rt = undefined;
  // A test may end with the disk still read-only. A failure to make it writable is swallowed so
  // that the unmount is still reached.
  await disk.writable().catch(() => undefined);
  await disk.unmount();
});

const list = async (): Promise<SessionListEntry[]> => (await rt!.api('GET', '/api/sessions/list')).json as SessionListEntry[];
const get = async (id: string): Promise<SessionView> => (await rt!.api('GET', `/api/sessions/${id}`)).json as SessionView;
/**
 * A folder that was never created counts as no sessions, where `readdir` would throw.
 */
const sessionFolders = async (): Promise<string[]> =>
  existsSync(path.join(disk.dir, 'sessions')) ? (await readdir(path.join(disk.dir, 'sessions'))).sort() : [];

/** A session whose first turn has finished. */
async function finishedSession(message = 'first prompt'): Promise<SessionView> {
  // The index is taken before the request, because the request adds a run: with one earlier run it
  // is 1, and `nth(1)` waits for the new one.
  const index = agent.runs.length;
  const made = (await rt!.api('POST', '/api/sessions', { message })).json as SessionView;
  const run = await agent.nth(index);
  await run.write('the reply');
  run.finish();
  return waitFor(async () => {
    const s = await get(made.id);
    return s.isActive ? null : s;
  }, 'the first turn to end');
}

describe.skipIf(!smallDiskAvailable)('a full disk', () => {
  it.each([
    ['a new session with its first prompt', { message: 'Build it' }, 'The disk is full: the prompt was not saved.'],
    ['a new session with a history', { title: 'Imported', messages: [{ role: 'user', content: 'old' }] }, 'The disk is full: the new session was not saved.'],
  ])('refuses %s, lists nothing, runs nothing and leaves no folder', async (_label, body, error) => {
    await start();
    await disk.fill();
    const answer = await rt!.api('POST', '/api/sessions', body);
    expect([answer.status, answer.json]).toEqual([507, { error }]);
    expect(await list()).toEqual([]);
    expect(agent.runs).toHaveLength(0);
    expect(await sessionFolders()).toEqual([]);
    // Room is made before the restart, so an empty list then shows that the refused session left
    // nothing to load.
    await disk.free();
    await restart();
    expect(await list()).toEqual([]);
  });

  it('refuses a prompt to a session without running it, so a resend does not duplicate it and a restart agrees', async () => {
    await start();
    // This turn is run 0. The refused prompt must therefore leave one run, and the resent prompt
    // becomes run 1.
    const before = await finishedSession();
    await disk.fill();
    const answer = await rt!.api('POST', `/api/sessions/${before.id}/message`, { message: 'second prompt' });
    expect([answer.status, answer.json]).toEqual([507, { error: 'The disk is full: the prompt was not saved.' }]);
    expect(agent.runs).toHaveLength(1);
    expect(await get(before.id)).toEqual(before);
    await disk.free();
    const resent = await rt!.api('POST', `/api/sessions/${before.id}/message`, { message: 'second prompt' });
    expect(resent.status).toBe(200);
    expect((resent.json as SessionView).messages.filter((m) => m.content === 'second prompt')).toHaveLength(1);
    (await agent.nth(1)).finish();
    const after = await waitFor(async () => ((await get(before.id)).isActive ? null : get(before.id)), 'the second turn to end');
    await restart();
    expect(await get(before.id)).toEqual(after);
  });

  it('keeps the reply of a turn that ends while the disk is full and writes it once there is room', async () => {
    await start();
    const made = (await rt!.api('POST', '/api/sessions', { message: 'Build it' })).json as SessionView;
    const run = await agent.nth(0);
    // The first half is written while there is room and the second after the disk is filled, so
    // the expected reply spans both states.
    await run.write('Half');
    await disk.fill();
    await run.write(' and done');
    run.finish();
    const ended = await waitFor(async () => ((await get(made.id)).isActive ? null : get(made.id)), 'the turn to end');
    expect(ended.messages.map((m) => m.content)).toEqual(['Build it', 'Half and done']);
    // This reads the file itself, because the API already answers that the turn ended while the
    // stored record still has it open.
    const onDisk = async () => JSON.parse(await readFile(path.join(disk.dir, 'sessions', made.id, 'session.json'), 'utf8')) as { activeTurn: unknown };
    expect((await onDisk()).activeTurn).not.toBeNull();
    await disk.free();
    await waitFor(async () => (await onDisk()).activeTurn === null, 'the retried write', 5000);
    await restart();
    expect(await get(made.id)).toEqual(ended);
  });
});

describe.skipIf(!smallDiskAvailable)('a read-only disk', () => {
  it('refuses delete, rename, prompt and create; list, prompt and delete agree with disk after a restart', async () => {
    await start();
    const kept = await finishedSession();
    const listed = await list();
    await disk.readOnly();
    // The requests run one after another in array order, so the answers line up with the expected
    // rows below. The refused delete comes first, and the rename and prompt after it still need
    // the session to exist.
    const answers = [
      await rt!.api('DELETE', `/api/sessions/${kept.id}`),
      await rt!.api('POST', `/api/sessions/${kept.id}/rename`, { title: 'New name' }),
      await rt!.api('POST', `/api/sessions/${kept.id}/message`, { message: 'lost?' }),
      await rt!.api('POST', '/api/sessions', { message: 'another' }),
    ];
    expect(answers.map((a) => [a.status, a.json])).toEqual([
      [503, { error: 'The disk is read-only: the session was not deleted.' }],
      [503, { error: 'The disk is read-only: the new title was not saved.' }],
      [503, { error: 'The disk is read-only: the prompt was not saved.' }],
      [503, { error: 'The disk is read-only: the prompt was not saved.' }],
    ]);
    expect(await list()).toEqual(listed);
    expect(await get(kept.id)).toEqual(kept);
    // The one run is that of `finishedSession`; neither the refused prompt nor the refused new
    // session started another.
    expect(agent.runs).toHaveLength(1);
    await disk.writable();
    await restart();
    expect(await list()).toEqual(listed);
    expect(await get(kept.id)).toEqual(kept);
    // Once the disk takes writes again, the delete goes through and stays done.
    expect((await rt!.api('DELETE', `/api/sessions/${kept.id}`)).status).toBe(200);
    await restart();
    expect(await list()).toEqual([]);
    expect(await sessionFolders()).toEqual([]);
  });

});
