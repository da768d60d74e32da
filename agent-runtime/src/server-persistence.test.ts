// Sessions survive a restart of the runtime: finished state, turns left running, queues.
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { INTERRUPTED_NOTE } from './session-service.js';
import type { SessionView } from './session-view.js';
import { ManualAgent, startTestRuntime, waitFor, type TestRuntime } from './testing/runtime-harness.js';
import { runtimeFolderPerTest } from './testing/runtime-folder-per-test.js';

/**
 * Each test puts sessions into a temporary folder, through a running runtime or as files, then
 * starts a runtime on that folder and checks what it answers. `rt` always refers to the runtime
 * started last, and `get` reads through it, so the same call serves before and after a restart.
 * The first runtime has to be closed before the second starts, since both use the same folder.
 */
let rt: TestRuntime;
/**
 * The folder helper gets a function, not a value, because `rt` is unassigned here and changes on
 * each restart.
 */
const temp = runtimeFolderPerTest(() => rt);

const get = async (id: string) => (await rt.api('GET', `/api/sessions/${id}`)).json as SessionView;

describe('restart', () => {
  it('keeps finished sessions with their titles, flags and histories', async () => {
    rt = await startTestRuntime(temp.dir, { replyMs: 0 });
    const made = (await rt.api('POST', '/api/sessions', { message: 'persist me', agentModel: 'm' })).json as SessionView;
    await waitFor(async () => !(await get(made.id)).isActive, 'turn end');
    await rt.api('POST', `/api/sessions/${made.id}/rename`, { title: 'Kept' });
    await rt.api('POST', `/api/sessions/${made.id}/archive`);
    // The view is taken after the rename and the archiving, so the one comparison after the
    // restart covers title, flags and history together.
    const before = await get(made.id);
    await rt.close();

    rt = await startTestRuntime(temp.dir, { replyMs: 0 });
    expect(await get(made.id)).toEqual(before);
    expect(((await rt.api('GET', '/api/sessions/list')).json as unknown[]).length).toBe(1);
  });

  it('finishes a turn left running as interrupted, keeping its written text, then runs the queue', async () => {
    const agent = new ManualAgent();
    rt = await startTestRuntime(temp.dir, { agentFactory: () => agent });
    const made = (await rt.api('POST', '/api/sessions', { message: 'first' })).json as SessionView;
    const run = await agent.nth(0);
    await run.write('Partly written');
    // Turn 1 is still running, so both prompts wait in the queue. Only this one carries a
    // directive, which shows that directives are stored with a queued prompt.
    await rt.api('POST', `/api/sessions/${made.id}/message`, { message: 'second', directives: 'steer' });
    await rt.api('POST', `/api/sessions/${made.id}/message`, { message: 'third' });
    await rt.close();

    // A new agent makes `nth(0)` the first run of the second runtime, not the run that was cut
    // off.
    const next = new ManualAgent();
    rt = await startTestRuntime(temp.dir, { agentFactory: () => next });
    const resumed = await next.nth(0);
    expect(resumed.turn).toMatchObject({ message: 'second', directives: 'steer', turn: 2 });
    const during = await get(made.id);
    expect(during.messages[1]).toMatchObject({ role: 'agent', interrupted: true, turn: 1 });
    expect(during.messages[1]!.content).toBe(`Partly written\n\n${INTERRUPTED_NOTE}`);
    expect(during.queue.map((q) => q.message)).toEqual(['third']);
    resumed.finish();
    // The third prompt starts only after the second turn ends, so `nth(1)` has to wait for it.
    (await next.nth(1)).finish();
    const done = await waitFor(async () => {
      const s = await get(made.id);
      // Six messages are three prompts with their replies. The count keeps the wait from ending on
      // an idle view taken before the third turn is complete.
      return !s.isActive && s.messages.length === 6 ? s : null;
    }, 'queue drained');
    expect(done.messages.map((m) => `${m.role}:${m.turn}`)).toEqual(['user:1', 'agent:1', 'user:2', 'agent:2', 'user:3', 'agent:3']);
  });

  it('finishes an interrupted turn whose reply file is missing with the note alone', async () => {
    const agent = new ManualAgent();
    rt = await startTestRuntime(temp.dir, { agentFactory: () => agent });
    const made = (await rt.api('POST', '/api/sessions', { message: 'first' })).json as SessionView;
    await agent.nth(0);
    await rt.close();
    await writeFile(path.join(temp.dir, 'sessions', made.id, '1.agent.md'), '');
    rt = await startTestRuntime(temp.dir, { agentFactory: () => agent });
    const session = await get(made.id);
    expect(session.isActive).toBe(false);
    // The run wrote no text in this test, so the note stands without the text and blank line that
    // precede it in the test above.
    expect(session.messages[1]!.content).toBe(INTERRUPTED_NOTE);
  });

  it('skips unreadable session folders without failing the start', async () => {
    // Two kinds of folder are tried: one named like a session id with JSON that breaks off, and
    // one whose name is no id. The warnings must name the first.
    const bad = path.join(temp.dir, 'sessions', '11111111-1111-4111-8111-111111111111');
    await mkdir(bad, { recursive: true });
    await writeFile(path.join(bad, 'session.json'), '{"id": "11111111-1111-4111-8111-11111111');
    await mkdir(path.join(temp.dir, 'sessions', 'not-a-session-id'), { recursive: true });
    const warnings: string[] = [];
    rt = await startTestRuntime(temp.dir, { warn: (line) => warnings.push(line) });
    expect((await rt.api('GET', '/api/sessions/list')).json).toEqual([]);
    expect(warnings.join('\n')).toContain('11111111-1111-4111-8111-111111111111');
    // The broken file is left for inspection, never overwritten.
    expect(await readFile(path.join(bad, 'session.json'), 'utf8')).toContain('"id"');
  });
});
