// Starts and stops that meet: a start stays in progress until it returns, even when the
// runtime exits while the claim is still running, and a stop during a start wins.
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  closeServer,
  customPayload,
  freePortBlock,
  makeManager,
  phases,
  testSettings,
  until,
  writeTestLogin,
} from './testing/runtime-fixtures.js';
import { cleanupsAfterEach, payloadWithoutTunnelPerFile } from './testing/test-hooks.js';

const { cleanups, home } = cleanupsAfterEach();
const shared = payloadWithoutTunnelPerFile();

/** A hub whose claim answers wait until the test lets them go; after that it answers at once. */
async function slowHub(): Promise<{ url: string; claimArrived: Promise<void>; release(): void; claims(): number }> {
  let arrived!: () => void;
  const claimArrived = new Promise<void>((r) => (arrived = r));
  const held: http.ServerResponse[] = [];
  let released = false;
  let claims = 0;
  const server = http.createServer((req, res) => {
    req.resume();
    if (req.url === '/api/users/claim-node') claims += 1;
    if (req.url === '/api/users/claim-node' && !released) {
      held.push(res);
      arrived();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  cleanups.push(() => closeServer(server));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    claimArrived,
    claims: () => claims,
    release: () => {
      released = true;
      held.splice(0).forEach((res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'));
    },
  };
}

describe('overlapping starts', () => {
  it('keeps a start in progress through an exit during the claim, and does not claim "online" afterwards', async () => {
    const hub = await slowHub();
    const first = await freePortBlock(2);
    const h = makeManager(home(), { payloadRoot: shared.payload, portRange: { first, count: 2 }, settings: testSettings({ hubUrl: hub.url }) });
    writeTestLogin(h.manager.loginPath);
    cleanups.push(() => h.manager.stop().then(() => undefined));

    const starting = h.manager.start();
    await hub.claimArrived;
    const child = h.manager.nodeProcess!;
    process.kill(child.pid!, 'SIGKILL');
    await until(() => h.manager.state.phase === 'error');
    expect(h.manager.state.detail).toBe('Local runtime exited with code unknown');

    // The host's restart would call start now: it must not begin a second start.
    const spawnedBefore = h.manager.nodeProcess;
    const during = await h.manager.start();
    expect(during.phase).toBe('error');
    expect(h.manager.nodeProcess).toBe(spawnedBefore);

    hub.release();
    const result = await starting;
    expect(result).toMatchObject({ phase: 'error', detail: 'Local runtime exited with code unknown', online: false });
    expect(phases(h.statuses)).not.toContain('online');

    // Once that start has returned, a new one may run.
    // The hub takes the claim, but without a tunnel no phone can reach this PC: not claimed for them.
    expect(await h.manager.start()).toMatchObject({ phase: 'online', online: true, claimed: false });
    expect(hub.claims()).toBeGreaterThanOrEqual(2);
  });

  it('lets a stop during a start win: no error, no runtime left behind', async () => {
    const dir = home();
    const never = await customPayload(path.join(dir, 'p'), 'setInterval(() => {}, 1000);\n');
    const first = await freePortBlock(1);
    const h = makeManager(dir, { payloadRoot: never, portRange: { first, count: 1 }, healthSchedule: Array(200).fill(50) });
    writeTestLogin(h.manager.loginPath);
    const starting = h.manager.start();
    await until(() => h.manager.nodeProcess !== null);
    const child = h.manager.nodeProcess!;
    const stopping = h.manager.stop();
    // A start asked for while the stop runs does not undo it.
    expect((await h.manager.start()).phase).toBe('stopping');
    const stopped = await stopping;
    expect(stopped.phase).toBe('stopped');
    const result = await starting;
    expect(result.phase).toBe('stopped');
    expect(phases(h.statuses)).toEqual(['starting', 'starting', 'starting', 'stopping', 'stopped']);
    expect(child.hasExited()).toBe(true);
    expect(existsSync(h.manager.runtimeMarkerPath)).toBe(false);
  });
});
