// `status`: probing, adopting a runtime this user already runs, and noticing one that stopped.
import { existsSync, writeFileSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { runtimeProof } from '../shared/runtime-proof.js';
import { RUNTIME_NOT_VERIFIED_MESSAGE } from './runtime-manager.js';
import { describe, expect, it } from 'vitest';
import {
  closeServer,
  freePortBlock,
  makeManager,
  phases,
  writeTestLogin,
} from './testing/runtime-fixtures.js';
import { cleanupsAfterEach, payloadWithoutTunnelPerFile } from './testing/test-hooks.js';

/**
 * Checks what status() concludes from the marker file on disk and from whatever answers on the
 * port. Two tests run a second manager over the same home, so that it finds the real runtime of
 * the first; others put healthServer on the port and vary the workspace it reports, the key it
 * proves with or its HTTP status. The key has to be in the configuration before status() is
 * called, or the server is not adopted. Besides the report, the tests read the emitted statuses
 * and keysSeen, which shows whether the manager sent its key at all.
 */
const { cleanups, home } = cleanupsAfterEach();
const shared = payloadWithoutTunnelPerFile();

const NODE_KEY = 'k'.repeat(64);

/** This installation's configuration, holding the key a runtime has to prove it holds. */
function writeKey(serverDir: string, key = NODE_KEY): void {
  mkdirSync(serverDir, { recursive: true });
  writeFileSync(path.join(serverDir, 'config.json'), JSON.stringify({ node_key: key }));
}

/**
 * A loopback server answering the health probe as the test says. It answers a challenge with a
 * proof under `proveWith` (none when null), and merges the body's fields only into answers
 * to a caller that sends that key, as the runtime does with its workspace.
 */
async function healthServer(
  port: number,
  proveWith: string | null = NODE_KEY,
): Promise<{ answer: (status: number, body: string) => void; keysSeen: string[] }> {
  // Both are read anew for each request, so a test can change the answers of a server that is
  // already listening between two calls of status().
  let status = 200;
  let body = '{}';
  const keysSeen: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const key = req.headers['x-api-key'];
    // Recorded before the key is compared, so a wrong key is listed too and an empty list means
    // that no request carried one.
    if (typeof key === 'string') keysSeen.push(key);
    let text = body;
    const challenge = url.searchParams.get('challenge');
    try {
      const record = JSON.parse(body) as Record<string, unknown>;
      // A caller without the key gets an empty object, plus the proof if it sent a challenge. The
      // workspace therefore comes out only in reply to a request that carries the key.
      const answer: Record<string, unknown> = key === proveWith ? record : {};
      // The proof is computed from the port and the caller's challenge as well as the key, so one
      // made for an earlier challenge does not fit the next.
      if (challenge && proveWith) answer.proof = runtimeProof(proveWith, port, challenge);
      text = JSON.stringify(answer);
    } catch {
      /* not JSON: answered as it is */
    }
    res.writeHead(status).end(text);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  cleanups.push(() => closeServer(server));
  return {
    keysSeen,
    answer: (s, b) => {
      status = s;
      body = b;
    },
  };
}

describe('status', () => {
  it('adopts the running runtime of another manager on the same home, and notices when it stops', async () => {
    const dir = home();
    const first = await freePortBlock(3);
    const a = makeManager(dir, { payloadRoot: shared.payload, portRange: { first, count: 3 } });
    writeTestLogin(a.manager.loginPath);
    const started = await a.manager.start();
    cleanups.push(() => a.manager.stop().then(() => undefined));
    expect(started.phase).toBe('online');

    const b = makeManager(dir, { payloadRoot: shared.payload, portRange: { first, count: 3 } });
    // This manager has started nothing: it learns of the runtime from the home it shares with the
    // first, whose folder also holds the login reported below.
    const report = await b.manager.status();
    expect(report).toMatchObject({
      phase: 'online',
      detail: 'Ready to build',
      online: true,
      managed: true,
      port: started.port,
      workspace: dir,
      serverDir: b.manager.serverDir,
      logsDir: b.manager.logsDir,
      auth: { signedIn: true, userId: 'user-1', testMode: true },
    });
    expect(await b.manager.apiRequest('GET', '/api/sessions/list')).toEqual([]);
    // A second probe of a runtime already online emits nothing new.
    await b.manager.status();
    expect(phases(b.statuses)).toEqual(['online']);
    // And a start of the adopting manager does not launch another runtime.
    expect((await b.manager.start()).phase).toBe('online');
    // Still null, because the runtime remains the first manager's child; the adopting one holds no
    // process handle.
    expect(b.manager.nodeProcess).toBeNull();

    process.kill(a.manager.nodeProcess!.pid!, 'SIGKILL');
    // Waits until the process is really gone, since a probe sent right after the signal might
    // still be answered.
    await a.manager.nodeProcess!.exited;
    const after = await b.manager.status();
    expect(after).toMatchObject({ phase: 'stopped', detail: 'Runtime is not responding', online: false });
  });

  it('ends an adopted runtime of this installation when the adopting manager stops', async () => {
    const dir = home();
    const first = await freePortBlock(2);
    const a = makeManager(dir, { payloadRoot: shared.payload, portRange: { first, count: 2 } });
    writeTestLogin(a.manager.loginPath);
    await a.manager.start();
    cleanups.push(() => a.manager.stop().then(() => undefined));
    const child = a.manager.nodeProcess!;

    const b = makeManager(dir, { payloadRoot: shared.payload, portRange: { first, count: 2 } });
    expect((await b.manager.status()).managed).toBe(true);
    expect(await b.manager.stop()).toMatchObject({ phase: 'stopped', online: false });
    // The adopting manager has no handle on the process, so the first manager's is used to see the
    // end. The signal shows that the runtime was killed and did not exit by itself.
    const exit = await child.exited;
    expect(exit.signal).toBe('SIGKILL');
  });

  it('deletes a stale marker and goes back to the first port', async () => {
    const dir = home();
    const first = await freePortBlock(2);
    const h = makeManager(dir, { portRange: { first, count: 2 } });
    mkdirSync(h.manager.serverDir, { recursive: true });
    // Moved off the first port so that the reset to it can be seen below.
    h.manager.port = first + 1;
    // A process id far above any live one.
    writeFileSync(h.manager.runtimeMarkerPath, JSON.stringify({ pid: 2 ** 22 + 12345, port: first + 1, serverDir: h.manager.serverDir, startedAt: 'x' }));
    const report = await h.manager.status();
    expect(report.phase).toBe('stopped');
    expect(h.manager.port).toBe(first);
    expect(existsSync(h.manager.runtimeMarkerPath)).toBe(false);
    // The manager was never online, so finding nothing is no change and emits no status.
    expect(h.statuses).toEqual([]);
  });

  it('takes the port of a live marker of this folder; a marker of another folder is not owned', async () => {
    const dir = home();
    const first = await freePortBlock(2);
    const server = await healthServer(first + 1);
    server.answer(200, JSON.stringify({ workspace: dir }));
    const h = makeManager(dir, { portRange: { first, count: 2 } });
    writeKey(h.manager.serverDir);
    // The test's own process id makes the marker a live one, so the folder alone decides. With the
    // "-other" folder the manager stays on first, where nothing listens, although a proving server
    // answers on first + 1. The second marker differs only in naming the right folder, and the
    // port moves.
    writeFileSync(h.manager.runtimeMarkerPath, JSON.stringify({ pid: process.pid, port: first + 1, serverDir: `${h.manager.serverDir}-other`, startedAt: 'x' }));
    expect((await h.manager.status()).phase).toBe('stopped');
    expect(h.manager.port).toBe(first);

    writeFileSync(h.manager.runtimeMarkerPath, JSON.stringify({ pid: process.pid, port: first + 1, serverDir: h.manager.serverDir, startedAt: 'x' }));
    expect(await h.manager.status()).toMatchObject({ phase: 'online', managed: true, port: first + 1, workspace: dir });
  });

  it('ignores a runtime working in another user’s home, and adopts one under this home unmanaged', async () => {
    const dir = home();
    const first = await freePortBlock(1);
    const server = await healthServer(first);
    const h = makeManager(dir, { portRange: { first, count: 1 } });
    writeKey(h.manager.serverDir);
    // This path begins with the home's path but has no separator after it, so a plain prefix
    // comparison would wrongly count it as lying under the home.
    server.answer(200, JSON.stringify({ workspace: `${dir}-someone-else/projects` }));
    expect((await h.manager.status()).phase).toBe('stopped');
    server.answer(200, JSON.stringify({ workspace: `${dir}/projects/app` }));
    // No marker was written in this test, unlike the one before, and the runtime is reported with
    // managed: false.
    expect(await h.manager.status()).toMatchObject({ phase: 'online', managed: false, port: first, workspace: `${dir}/projects/app` });
  });

  it('keeps an online status through an error answer, and reports a non-JSON success as not responding', async () => {
    const dir = home();
    const first = await freePortBlock(1);
    const server = await healthServer(first);
    const h = makeManager(dir, { portRange: { first, count: 1 } });
    writeKey(h.manager.serverDir);
    server.answer(200, JSON.stringify({ workspace: dir }));
    expect((await h.manager.status()).online).toBe(true);
    // This body is JSON, so a challenge still gets its proof even with status 503. The HTML
    // further down is sent as it is, without one, and there a status of 200 does not keep the
    // runtime online.
    server.answer(503, '{"error":"busy"}');
    expect((await h.manager.status()).phase).toBe('online');
    server.answer(200, '<html>not json</html>');
    expect(await h.manager.status()).toMatchObject({ phase: 'stopped', detail: 'Runtime is not responding', online: false });
  });

  it.each<[string, string | null, string | null]>([
    ['answers with the home workspace but no proof', null, NODE_KEY],
    ['proves with another key', 'x'.repeat(64), NODE_KEY],
    ['answers while this installation has no key yet', NODE_KEY, null],
  ])('never adopts a server that %s, and never sends it the key', async (_label, proveWith, configKey) => {
    const dir = home();
    const first = await freePortBlock(1);
    const impostor = await healthServer(first, proveWith);
    impostor.answer(200, JSON.stringify({ ok: true, workspace: dir }));
    const h = makeManager(dir, { portRange: { first, count: 1 } });
    // With a null configKey no configuration is written, which is the case of an installation that
    // has no key to check a proof against.
    if (configKey) writeKey(h.manager.serverDir, configKey);
    expect((await h.manager.status()).phase).toBe('stopped');
    // The request is refused on the manager's side: it rejects before the prompt is sent with a
    // key, and the expectations below find neither a key received nor a status emitted.
    await expect(h.manager.apiRequest('POST', '/api/sessions', { message: 'my secret prompt' })).rejects.toThrow(RUNTIME_NOT_VERIFIED_MESSAGE);
    expect(impostor.keysSeen).toEqual([]);
    expect(h.statuses).toEqual([]);
  });

  it('never adopts a proving server that runs as another user', async () => {
    const dir = home();
    const first = await freePortBlock(1);
    const server = await healthServer(first);
    server.answer(200, JSON.stringify({ workspace: dir }));
    // The user id is one above the test's own. Key, proof and workspace all fit, so the owner of
    // the listening process is the only thing that can prevent the adoption.
    const h = makeManager(dir, { portRange: { first, count: 1 }, portListenerUids: () => [process.getuid!() + 1] });
    writeKey(h.manager.serverDir);
    expect((await h.manager.status()).phase).toBe('stopped');
    expect(server.keysSeen).toEqual([]);
  });

  it('stops trusting an adopted runtime whose port another server took, before sending it anything', async () => {
    const dir = home();
    const first = await freePortBlock(1);
    const h = makeManager(dir, { portRange: { first, count: 1 } });
    writeKey(h.manager.serverDir);
    let server = await healthServer(first);
    server.answer(200, JSON.stringify({ workspace: dir }));
    expect((await h.manager.status()).online).toBe(true);
    // healthServer answers every path alike, so getting the workspace back shows that this request
    // carried the key.
    expect(await h.manager.apiRequest('GET', '/api/sessions/list')).toEqual({ workspace: dir });
    // healthServer pushed its closer last, so pop takes exactly that one. Awaiting it frees the
    // port for the next server, and removing it keeps teardown from closing the same server twice.
    await cleanups.pop()!();
    server = await healthServer(first, null);
    server.answer(200, JSON.stringify({ workspace: dir }));
    await expect(h.manager.apiRequest('POST', '/api/sessions', { message: 'my secret prompt' })).rejects.toThrow(RUNTIME_NOT_VERIFIED_MESSAGE);
    // No status() call lies between: the refused request itself took the manager from online to
    // stopped.
    expect(h.manager.state).toMatchObject({ phase: 'stopped', detail: 'Runtime is not responding', online: false });
    // The variable now refers to the second server. The first one did receive the key, but in its
    // own list.
    expect(server.keysSeen).toEqual([]);
  });

  it('never fails, even with nothing listening and no files at all', async () => {
    const first = await freePortBlock(1);
    const h = makeManager(home(), { portRange: { first, count: 1 } });
    // There is no login, configuration or marker in this home, and the call still resolves with a
    // full report, including the sign-in state.
    const report = await h.manager.status();
    expect(report).toMatchObject({ phase: 'stopped', online: false, auth: { signedIn: false } });
  });
});

describe('openLogs', () => {
  it('creates the logs folder and hands it to the opener', async () => {
    const opened: string[] = [];
    // The comma expression records the path and then yields its second operand, which openLogs
    // hands back as its own result.
    const h = makeManager(home(), { openPath: async (p) => (opened.push(p), '') });
    expect(await h.manager.openLogs()).toBe('');
    expect(opened).toEqual([h.manager.logsDir]);
    expect(existsSync(h.manager.logsDir)).toBe(true);
  });
});
