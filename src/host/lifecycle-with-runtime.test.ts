// The host lifecycle driving the real supervisor: restarts after an exit during a slow claim,
// a stop that ends the claim's retries, and a quit that leaves no child behind.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { processExists } from '../platform/child-process.js';
import {
  closeServer,
  customPayload,
  SERVER_IGNORING_SIGTERM,
  freePortBlock,
  makeManager,
  testSettings,
  until,
  writeTestLogin,
  type ManagerHarness,
} from '../runtime-manager/testing/runtime-fixtures.js';
import { cleanupsAfterEach, payloadWithoutTunnelPerFile } from '../runtime-manager/testing/test-hooks.js';
import type { RuntimeManagerOptions } from '../runtime-manager/runtime-manager.js';
import { QUIT_WAIT_MS, superviseRuntime, type HostLifecycle } from './lifecycle.js';

const { cleanups, home } = cleanupsAfterEach();
const shared = payloadWithoutTunnelPerFile();

interface HubEvent {
  kind: 'claim-arrived' | 'claim-answered' | 'unregister';
  at: number;
}

type ClaimAnswer = (index: number, res: http.ServerResponse, events: HubEvent[]) => void;

/** A hub stand-in on 127.0.0.1 that records claims and unregistrations in arrival order. */
async function hubStandIn(answerClaim: ClaimAnswer): Promise<{ url: string; events: HubEvent[]; claims(): number }> {
  const events: HubEvent[] = [];
  let claims = 0;
  const server = http.createServer((req, res) => {
    req.resume();
    if (req.url === '/api/users/claim-node') {
      events.push({ kind: 'claim-arrived', at: Date.now() });
      res.on('finish', () => events.push({ kind: 'claim-answered', at: Date.now() }));
      answerClaim(claims++, res, events);
      return;
    }
    if (req.url === '/api/cluster/unregister') events.push({ kind: 'unregister', at: Date.now() });
    res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  cleanups.push(() => closeServer(server));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, events, claims: () => claims };
}

const ok = (res: http.ServerResponse) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
const notFound = (res: http.ServerResponse) =>
  res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Node not found"}');

/** A real manager with the host lifecycle as its status listener, the runtime wanted. */
async function wired(options: Partial<RuntimeManagerOptions>): Promise<ManagerHarness & { life: HostLifecycle }> {
  const first = await freePortBlock(3);
  let h!: ManagerHarness;
  const { lifecycle: life } = superviseRuntime(
    (onStatus) => {
      h = makeManager(home(), {
        payloadRoot: shared.payload,
        portRange: { first, count: 3 },
        ...options,
        onStatus: (status) => {
          h.statuses.push(status);
          onStatus(status);
        },
      });
      return h.manager;
    },
    { forward: () => undefined, prepareSpeech: () => undefined },
  );
  writeTestLogin(h.manager.loginPath);
  life.runtimeDesired = true;
  cleanups.push(async () => {
    life.runtimeDesired = false;
    life.cancelRestart();
    await h.manager.stop();
  });
  return { ...h, life };
}

/** A runtime start takes a few seconds on a loaded machine; the waits for its claim allow for that. */
const START_WAIT_MS = 30000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function loggedPhases(manager: { logsDir: string }): string[] {
  const text = readFileSync(path.join(manager.logsDir, 'desktop-app.log'), 'utf8');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { event: string; phase?: string })
    .filter((r) => r.event === 'status')
    .map((r) => r.phase ?? '');
}

describe('restarts with the real supervisor', () => {
  it('brings the runtime back by itself after it exits during a slow claim', async () => {
    // The first claim is answered only once the first restart has fired (3000 ms after the exit),
    // so that restart meets a start still in progress; later claims are answered at once.
    let answerFirst: () => void = () => undefined;
    const hub = await hubStandIn((index, res) => (index === 0 ? (answerFirst = () => ok(res)) : ok(res)));
    const h = await wired({ settings: testSettings({ hubUrl: hub.url }), claim: { attempts: 20, waitMs: 100 } });

    let starts = 0;
    const start = h.manager.start.bind(h.manager);
    h.manager.start = () => {
      starts++;
      return start();
    };
    const first = h.manager.start();
    await until(() => hub.claims() === 1, START_WAIT_MS);
    const exited = h.manager.nodeProcess!;
    process.kill(exited.pid!, 'SIGKILL');
    await until(() => h.manager.state.phase === 'error', START_WAIT_MS);
    // The restart fires while the first start still waits for its claim, and finds it busy.
    await until(() => starts === 2, START_WAIT_MS);
    expect(hub.claims()).toBe(1);
    answerFirst();
    expect(await first).toMatchObject({ phase: 'error', online: false });

    const back = await until(() => (h.manager.state.online ? h.manager.state : false), START_WAIT_MS);
    // The restarted start made its own claim; without a tunnel no phone can reach this PC, so
    // the status does not call it claimed.
    expect(back).toMatchObject({ phase: 'online', online: true, claimed: false });
    expect(hub.claims()).toBeGreaterThanOrEqual(2);
    expect(h.manager.nodeProcess).not.toBe(exited);
    expect(h.manager.nodeProcess?.hasExited()).toBe(false);
    expect(h.life.restartPending).toBe(false);
  }, 90000);
});

describe('a stop during the claim', () => {
  it('ends the claim retries: no claim request after the stop', async () => {
    const hub = await hubStandIn((_index, res) => notFound(res));
    const h = await wired({ settings: testSettings({ hubUrl: hub.url }), claim: { attempts: 20, waitMs: 150 } });

    const starting = h.manager.start();
    await until(() => hub.claims() >= 2, START_WAIT_MS);
    h.life.runtimeDesired = false;
    await h.manager.stop();
    const atStop = hub.claims();
    expect((await starting).phase).toBe('stopped');
    // Several of the claim's waits go by: a claim still running would have asked again.
    await sleep(600);
    expect(hub.claims()).toBe(atStop);
    expect(atStop).toBeLessThan(20);
    const log = readFileSync(path.join(h.manager.logsDir, 'desktop-app.log'), 'utf8');
    expect(log).not.toContain('"node-claim-failed"');
  }, 60000);

  it('at sign-out lets the claim in flight finish before the unregistration, then asks nothing more', async () => {
    const hub = await hubStandIn((index, res) => (index === 0 ? notFound(res) : setTimeout(() => notFound(res), 400)));
    const h = await wired({ settings: testSettings({ hubUrl: hub.url }), claim: { attempts: 20, waitMs: 50 } });

    const starting = h.manager.start();
    // The second claim is held by the hub: sign out while it is in flight.
    await until(() => hub.claims() === 2, START_WAIT_MS);
    const signedOut = await h.life.signOut();
    expect(signedOut.signedIn).toBe(false);
    expect((await starting).online).toBe(false);
    await sleep(300);
    expect(hub.events.map((e) => e.kind)).toEqual([
      'claim-arrived',
      'claim-answered',
      'claim-arrived',
      'claim-answered',
      'unregister',
    ]);
  }, 60000);
});

describe('quitting with the real supervisor', () => {
  it('leaves no child behind within the exit wait, even one that ignores SIGTERM, and stops once', async () => {
    const dir = home();
    const stubborn = await customPayload(
      path.join(dir, 'p'),
      SERVER_IGNORING_SIGTERM,
    );
    // A grace far longer than the exit wait: only the quit's own grace can end the child in time.
    const h = await wired({ payloadRoot: stubborn, stopGraceMs: 10000 });
    expect(await h.manager.start()).toMatchObject({ online: true });
    const child = h.manager.nodeProcess!;
    const pid = child.pid!;

    // What the host does at quit: ask once more (the window closing) and wait at most the exit wait.
    const quitting = h.life.quit();
    void h.life.quit();
    await Promise.race([quitting, sleep(QUIT_WAIT_MS)]);
    expect(child.hasExited()).toBe(true);
    expect(processExists(pid)).toBe(false);
    await quitting;
    expect(loggedPhases(h.manager).filter((p) => p === 'stopping')).toHaveLength(1);
    expect(h.manager.state.phase).toBe('stopped');
  }, 60000);
});
