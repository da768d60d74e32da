// The runtime as the host runs it: a child process configured by environment and
// "config.json", killed hard in the middle of a reply and started again.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INTERRUPTED_NOTE } from './session-service.js';
import type { SessionView } from './session-view.js';
import { httpCall, makeTempDir, TEST_KEY, waitFor } from './testing/runtime-harness.js';

/**
 * Two levels above this folder. It is also the child's working directory, from which Node resolves
 * the "tsx" import.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const entry = path.join(repoRoot, 'agent-runtime/src/main.ts');

let temp: { dir: string; remove: () => Promise<void> };
/**
 * Holds each launched process, so that one left running by a failed assertion is still ended.
 */
const children: ChildProcess[] = [];

// The folder outlives a single launch: a second process in the same test finds the same
// configuration and the sessions the first one left.
beforeEach(async () => {
  temp = await makeTempDir();
  await writeFile(path.join(temp.dir, 'config.json'), JSON.stringify({ node_key: TEST_KEY, cursorAuthMode: 'local-test' }));
});
afterEach(async () => {
  // splice(0) empties the list for the next test. A child with neither exit code nor signal is
  // still running, and its exit is awaited so that it cannot write into the folder while that is
  // being removed.
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    }
  }
  await temp.remove();
});

interface Running {
  child: ChildProcess;
  port: number;
  /**
   * A process that ended by itself has a code, one that was killed has a signal, and the other
   * value is null.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr: () => string;
  stdout: () => string;
}

async function launch(env: Record<string, string>, args: string[] = ['--port', '0']): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    cwd: repoRoot,
    env: { ...process.env, AGENT_DIR: temp.dir, WORKSPACE: '/home/tester', BACKEND: 'cursor', NODE_ENV: 'production', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  // Attached right after the spawn, so that a process which ends during start-up is not missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  // With port 0 the real port is known only from the line the runtime prints. If the process exits
  // first the result is -1, so a refused start does not wait out the 20 seconds.
  const port = await Promise.race([
    waitFor(() => /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1], 'runtime start', 20_000).then(Number),
    exited.then(() => -1),
  ]);
  return { child, port, exited, stderr: () => err, stdout: () => out };
}

const api = (port: number, method: string, pathname: string, body?: unknown) =>
  httpCall(port, method, pathname, body, { headers: { 'X-API-Key': TEST_KEY } });

describe('the runtime process', () => {
  it('loses nothing when killed with SIGKILL in the middle of a reply', async () => {
    // Six seconds per reply leave time to queue two messages and still kill the process in
    // mid-reply.
    const first = await launch({ AGENT_REPLY_MS: '6000' });
    expect((await api(first.port, 'GET', '/api/health')).json).toMatchObject({ workspace: '/home/tester' });
    const made = (await api(first.port, 'POST', '/api/sessions', { message: 'crash course', agentModel: 'deep-1' })).json as SessionView;
    // Sent while turn 1 is still being answered, so these wait in the queue and later become turns
    // 2 and 3.
    await api(first.port, 'POST', `/api/sessions/${made.id}/message`, { message: 'queued one' });
    await api(first.port, 'POST', `/api/sessions/${made.id}/message`, { message: 'queued two' });
    const replyPath = path.join(temp.dir, 'sessions', made.id, '1.agent.md');
    // The reply file grows while the agent streams. A file that does not exist yet counts as
    // empty, so polling simply goes on.
    await waitFor(async () => (await readFile(replyPath, 'utf8').catch(() => '')).length > 30, 'some reply text', 10_000);

    const firstOutput = first.stdout() + first.stderr();
    expect(firstOutput).toContain('POST /api/sessions 201');
    expect(firstOutput).not.toContain('GET /api/sessions');
    expect(firstOutput).not.toContain(TEST_KEY);
    first.child.kill('SIGKILL');
    expect((await first.exited).signal).toBe('SIGKILL');
    // Read after the exit, when the text can no longer grow. The missing closing sentence proves
    // that the reply was cut short.
    const written = await readFile(replyPath, 'utf8');
    expect(written.length).toBeGreaterThan(30);
    expect(written).not.toContain('That is all for this turn.');

    // Same folder, but short replies, so the two queued turns finish quickly after the restart.
    const second = await launch({ AGENT_REPLY_MS: '30' });
    const recovered = (await api(second.port, 'GET', `/api/sessions/${made.id}`)).json as SessionView;
    expect(recovered.messages[0]).toMatchObject({ role: 'user', content: 'crash course' });
    expect(recovered.messages[1]).toMatchObject({ role: 'agent', interrupted: true, turn: 1 });
    // What was on disk must survive as the beginning of the recovered message, with the note at
    // its end.
    expect(recovered.messages[1]!.content.startsWith(written.trimEnd())).toBe(true);
    expect(recovered.messages[1]!.content.endsWith(INTERRUPTED_NOTE)).toBe(true);

    // Three turns with a prompt and a reply each make six messages. The session must also be idle,
    // or the last reply could still be growing.
    const done = await waitFor(async () => {
      const s = (await api(second.port, 'GET', `/api/sessions/${made.id}`)).json as SessionView;
      return !s.isActive && s.messages.length === 6 ? s : null;
    }, 'queued messages to run', 10_000);
    // First lines are enough to show the order: the interrupted reply keeps its place, and each
    // queued prompt is followed by the reply naming its turn.
    expect(done.messages.map((m) => m.content.split('\n')[0])).toEqual([
      'crash course',
      written.trimEnd().split('\n')[0],
      'queued one',
      expect.stringContaining('turn 2'),
      'queued two',
      expect.stringContaining('turn 3'),
    ]);
    expect(await readFile(path.join(temp.dir, 'sessions', made.id, '3.agent.md'), 'utf8')).toContain('That is all for this turn.');
  });

  it('stops cleanly on SIGTERM and finishes the open turn on the next start', async () => {
    // No arguments this time, so the port comes from the PORT variable.
    const first = await launch({ AGENT_REPLY_MS: '6000', PORT: '0' }, []);
    const made = (await api(first.port, 'POST', '/api/sessions', { message: 'stop soon' })).json as SessionView;
    // Waits for streamed text, so the signal arrives while the turn is certainly open.
    await waitFor(async () => ((await api(first.port, 'GET', `/api/sessions/${made.id}`)).json as SessionView).streamingReply?.content, 'first words');
    first.child.kill('SIGTERM');
    // Code 0 means the server's close succeeded; the signal handler exits with 1 if it fails.
    expect((await first.exited).code).toBe(0);
    const second = await launch({});
    const session = (await api(second.port, 'GET', `/api/sessions/${made.id}`)).json as SessionView;
    expect(session).toMatchObject({ isActive: false, messages: [{ role: 'user' }, { role: 'agent', interrupted: true }] });
  });

  // Both rows fail before the server listens, so launch reports -1 and the reason is found on
  // standard error.
  it.each([
    [['--port', 'seventy'], 'port'],
    [['--verbose'], 'Unknown argument'],
  ])('refuses the arguments %j with exit code 1', async (args, word) => {
    const run = await launch({}, args);
    expect(run.port).toBe(-1);
    expect((await run.exited).code).toBe(1);
    expect(run.stderr()).toContain(word);
  });
});
