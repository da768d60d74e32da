// A real install and start in a temporary home: the runtime from the payload, the tunnel
// stand-in, real HTTP on loopback ports.
import { existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeStatus } from '../shared/types.js';
import {
  ensureRealPayload,
  freePortBlock,
  makeManager,
  phases,
  tempDir,
  until,
  writeTestLogin,
  type ManagerHarness,
} from './testing/runtime-fixtures.js';

let payload = '';
let harness: ManagerHarness;
let cleanup: () => void = () => undefined;

// One install in one home serves all the cases below. The login is written before the first start
// so that it finds an account, and the four ports leave room for the case that moves the runtime
// to another port.
beforeAll(async () => {
  payload = await ensureRealPayload();
  const temp = tempDir();
  cleanup = temp.cleanup;
  const first = await freePortBlock(4);
  harness = makeManager(temp.dir, { payloadRoot: payload, portRange: { first, count: 4 } });
  writeTestLogin(harness.manager.loginPath);
});

afterAll(async () => {
  await harness?.manager.stop();
  cleanup();
});

/**
 * Goes past the manager, so no installation key is sent. With agent: false the request gets a
 * connection of its own, so no pooled socket from an earlier call takes part. A refused connection
 * rejects, which the stop case relies on to see that the port is closed.
 */
function rawGet(port: number, urlPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: urlPath, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

interface Session {
  id: string;
  isActive: boolean;
  messages: { role: string; content: unknown }[];
}

// The cases run in order on one manager and hand state on: online and sessionId come from the
// first and third case, and later ones expect the phase the one before left behind.
describe('RuntimeManager with the real runtime', () => {
  let online: RuntimeStatus;
  let sessionId = '';

  it('installs, starts and comes online through the three starting steps', async () => {
    online = await harness.manager.start();
    expect(online).toMatchObject({
      phase: 'online',
      detail: 'Ready to build',
      online: true,
      userId: 'user-1',
      nodeId: 'test-box',
      workspace: harness.home,
      claimed: false,
      mobileListable: false,
    });
    expect(online.port).toBe(harness.manager.port);
    // The stand-in forwards over loopback: reachable from this PC, so reported, never listable.
    expect(online.publicUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(((await (await fetch(`${online.publicUrl}/api/health`)).json()) as { ok: boolean }).ok).toBe(true);
    expect(harness.statuses.map((s) => [s.phase, s.detail])).toEqual([
      ['starting', 'Preparing the local build runtime…'],
      ['starting', 'Connecting this PC to Bramble…'],
      ['starting', 'Starting the local coding agent…'],
      ['online', 'Ready to build'],
    ]);
    const serverDir = harness.manager.serverDir;
    expect(existsSync(path.join(serverDir, 'server', 'lib', 'server.js'))).toBe(true);
    expect(readFileSync(path.join(serverDir, 'tunnel-url.txt'), 'utf8')).toBe(`${online.publicUrl}\n`);
    const config = JSON.parse(readFileSync(harness.manager.configPath, 'utf8'));
    expect(config).toMatchObject({ publicUrl: online.publicUrl, port: online.port, cursorAuthMode: 'local-test', testMode: true });
    // The mask drops the file-type bits from the mode: 0o100600 becomes 0o600, readable and
    // writable by the owner alone.
    expect(statSync(harness.manager.configPath).mode & 0o777).toBe(0o600);
    const marker = JSON.parse(readFileSync(harness.manager.runtimeMarkerPath, 'utf8'));
    expect(Object.keys(marker)).toEqual(['pid', 'port', 'serverDir', 'startedAt']);
    expect(marker).toMatchObject({ pid: harness.manager.nodeProcess?.pid, port: online.port, serverDir });
  });

  it('returns the online status at once from a second start, emitting nothing', async () => {
    const before = harness.statuses.length;
    expect(await harness.manager.start()).toEqual(online);
    expect(harness.statuses).toHaveLength(before);
  });

  it('forwards requests with the installation key, which the runtime demands', async () => {
    // The session list is refused without the key, while the health route answers without it.
    expect(await rawGet(online.port!, '/api/sessions/list')).toBe(401);
    expect(await rawGet(online.port!, '/api/health')).toBe(200);
    const created = (await harness.manager.apiRequest('POST', '/api/sessions', {
      message: 'Write a haiku',
      directives: 'be brief',
      agentModel: 'fast-model',
    })) as Session;
    sessionId = created.id;
    expect(typeof sessionId).toBe('string');
    const session = await waitForReply(sessionId);
    expect(session.messages.map((m) => m.role)).toEqual(['user', 'agent']);
    const listed = (await harness.manager.apiRequest('GET', '/api/sessions/list')) as Session[];
    expect(listed.map((s) => s.id)).toContain(sessionId);
    // The reply names the model given at creation, so agentModel reached the agent.
    expect(await harness.manager.readStreamingReply(sessionId, 1)).toEqual(expect.stringContaining('fast-model'));
  });

  // Polls every 50 ms for up to 15 seconds. Both conditions are needed: an inactive session may
  // not have its answer yet, and an agent message may still be growing while the session is
  // active. The deadline is checked after the read, so at least one read takes place.
  async function waitForReply(id: string): Promise<Session> {
    const end = Date.now() + 15000;
    for (;;) {
      const session = (await harness.manager.apiRequest('GET', `/api/sessions/${id}`)) as Session;
      if (!session.isActive && session.messages.some((m) => m.role === 'agent')) return session;
      if (Date.now() > end) throw new Error('no reply');
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  it('reports an exit of the runtime as an error, and a new start brings every session back', async () => {
    const pid = harness.manager.nodeProcess!.pid!;
    const mark = harness.statuses.length;
    // A process ended by a signal has no exit code, hence the 'unknown' in the detail expected
    // below.
    process.kill(pid, 'SIGKILL');
    await until(() => harness.statuses.slice(mark).find((s) => s.phase === 'error'));
    expect(harness.statuses.slice(mark)[0]).toMatchObject({ phase: 'error', detail: 'Local runtime exited with code unknown', online: false });
    expect(harness.manager.nodeProcess).toBeNull();

    const again = await harness.manager.start();
    expect(again.phase).toBe('online');
    // This session was made by the process that was killed, so its messages have to survive
    // outside that process's memory.
    const session = (await harness.manager.apiRequest('GET', `/api/sessions/${sessionId}`)) as Session;
    expect(session.messages.map((m) => m.role)).toEqual(['user', 'agent']);
    expect(session.messages[0]!.content).toEqual(expect.stringContaining('Write a haiku'));
  });

  it('keeps the tunnel that outlived its runtime for a restart on the same port, and opens a new one on another', async () => {
    // Kept as an object, so that toBe can later tell the same tunnel process from a new one that
    // looks alike.
    const tunnel = harness.manager.cloudflaredProcess!;
    const { port, publicUrl } = harness.manager.state;
    expect(publicUrl).toMatch(/^http:/);
    // Ends the runtime only; the tunnel runs on. nodeProcess is looked up at each call because a
    // restart brings a new process, and the wait for the error status makes sure the manager has
    // noticed the exit before the next start.
    const crash = async () => {
      const mark = harness.statuses.length;
      process.kill(harness.manager.nodeProcess!.pid!, 'SIGKILL');
      await until(() => harness.statuses.slice(mark).find((s) => s.phase === 'error'));
    };

    await crash();
    const again = await harness.manager.start();
    expect(again).toMatchObject({ phase: 'online', port, publicUrl });
    expect(harness.manager.cloudflaredProcess).toBe(tunnel);
    expect(tunnel.hasExited()).toBe(false);
    // The kept address reaches the new runtime.
    expect(((await (await fetch(`${publicUrl}/api/health`)).json()) as { ok: boolean }).ok).toBe(true);

    // While the runtime is down another program takes its port: the restart moves, and so does the tunnel.
    await crash();
    // Answers every request with 'taken', so the port is busy and replies, but not as the runtime
    // would.
    const taker = http.createServer((_req, res) => res.end('taken'));
    await new Promise<void>((resolve) => taker.listen(port, '127.0.0.1', () => resolve()));
    try {
      const moved = await harness.manager.start();
      expect(moved.phase).toBe('online');
      expect(moved.port).not.toBe(port);
      expect(harness.manager.cloudflaredProcess).not.toBe(tunnel);
      // Polled, because the old tunnel may end a moment after the start has returned.
      await until(() => tunnel.hasExited());
      expect(((await (await fetch(`${moved.publicUrl}/api/health`)).json()) as { ok: boolean }).ok).toBe(true);
    } finally {
      await new Promise((resolve) => taker.close(resolve));
    }
  });

  it('stops into a status that still carries the last port and node id, without reporting the exit', async () => {
    const port = harness.manager.port;
    // Taken before the stop, so the exit can be checked after the manager is done with the
    // process.
    const child = harness.manager.nodeProcess!;
    const mark = harness.statuses.length;
    // Left unawaited so that the next start falls inside the stop; its result is collected further
    // down.
    const stopping = harness.manager.stop();
    // A start asked for in the middle of the stop leaves it alone.
    expect((await harness.manager.start()).phase).toBe('stopping');
    const stopped = await stopping;
    expect(stopped).toMatchObject({ phase: 'stopped', detail: 'Runtime is stopped', online: false, port, nodeId: 'test-box' });
    // The runtime's exit during a stop is intended, so no 'error' may stand between the two.
    expect(phases(harness.statuses.slice(mark))).toEqual(['stopping', 'stopped']);
    expect(child.hasExited()).toBe(true);
    expect(existsSync(harness.manager.runtimeMarkerPath)).toBe(false);
    await expect(rawGet(port, '/api/health')).rejects.toThrow();
  });

  it('kept a host log of JSON lines without the token or the node key', () => {
    const text = readFileSync(path.join(harness.manager.logsDir, 'desktop-app.log'), 'utf8');
    const records = text.trimEnd().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    for (const record of records) expect(Object.keys(record).slice(0, 3)).toEqual(['time', 'event', 'port']);
    const events = records.map((r) => r.event);
    for (const event of ['status', 'port-selected', 'tunnel-url-persisted', 'node-spawned', 'node-claim-failed', 'host-visibility']) {
      expect(events).toContain(event);
    }
    // The key is taken from the config this run wrote, so the search is for the value really in
    // use.
    const config = JSON.parse(readFileSync(harness.manager.configPath, 'utf8'));
    expect(text).not.toContain(config.node_key);
    expect(text).not.toContain('auth-secret-token');
    expect(text).not.toContain(JSON.parse(readFileSync(harness.manager.loginPath, 'utf8')).token);
    const visibility = records.find((r) => r.event === 'host-visibility')!;
    expect(Object.keys(visibility)).toEqual(['time', 'event', 'port', 'nodeId', 'userId', 'agentUrl', 'claimed', 'mobileListable']);
    // The runtime's own output went to its log files.
    expect(existsSync(path.join(harness.manager.logsDir, 'forgeyard.out.log'))).toBe(true);
  });

  it('signs out with stopping, stopped and signed-out, and the login is gone', async () => {
    // The stop case left the runtime down but the login in place; this start lets the sign-out be
    // tried on a running runtime.
    await harness.manager.start();
    const mark = harness.statuses.length;
    const auth = await harness.manager.signOut();
    expect(auth).toEqual({ signedIn: false, userId: '', savedAt: '', testMode: false });
    expect(phases(harness.statuses.slice(mark))).toEqual(['stopping', 'stopped', 'signed-out']);
    expect(existsSync(harness.manager.loginPath)).toBe(false);
    expect(existsSync(harness.manager.configPath)).toBe(true);
  });

  it('enters with the development account and starts the runtime', async () => {
    // The login file is gone by now, so the account has to come from this call, which also returns
    // only once the runtime is up.
    const auth = await harness.manager.enterTestWithoutSignIn();
    expect(auth).toMatchObject({ signedIn: true, userId: 'test-user-windows', testMode: true });
    expect(harness.manager.state.phase).toBe('online');
    expect(harness.manager.state.userId).toBe('test-user-windows');
    await harness.manager.stop();
  });
});
