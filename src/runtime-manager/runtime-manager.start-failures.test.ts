// Starts that cannot complete: every one ends in "error" after "stopping" and "stopped", with
// the failure's own sentence, and leaves no process behind.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  customPayload,
  freePortBlock,
  makeManager,
  phases,
  writeTestLogin,
  writeText,
} from './testing/runtime-fixtures.js';
import { cleanupsAfterEach, payloadWithoutTunnelPerFile } from './testing/test-hooks.js';
import { HEALTH_FAILED_MESSAGE } from './runtime-manager.js';

/**
 * Drives start() through its failures and its port search, and reads the outcome from the returned
 * status, the recorded list of emitted phases and the log files. The tests differ in what they
 * spoil beforehand: the login, the ports, the script the payload runs or the payload's contents.
 * The helpers that occupy ports push their own teardown onto the shared cleanups list, so a test
 * only has to call them before it starts the manager.
 */
const { cleanups, home } = cleanupsAfterEach();
const shared = payloadWithoutTunnelPerFile();

/**
 * Holds the port with a server that speaks HTTP but answers 404 to everything, so a probe gets a
 * quick reply that is not a runtime's.
 */
async function occupyHttp404(port: number): Promise<void> {
  const server = http.createServer((_q, res) => res.writeHead(404).end());
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
}

/**
 * Accepts connections and never sends a byte, so an HTTP probe of this port can end only by its
 * timeout.
 */
async function occupyTcp(port: number): Promise<void> {
  const sockets: net.Socket[] = [];
  const server = net.createServer((s) => sockets.push(s));
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        // close() calls back only when every connection has ended, so the sockets are destroyed
        // first; with one left open the cleanup would hang.
        sockets.forEach((s) => s.destroy());
        server.close(() => r());
      }),
  );
}

/**
 * Bounds the wait on the silent port, which would otherwise last as long as the manager's own
 * probe timeouts.
 */
const fastProbes = { httpMs: 300, tcpMs: 300 };
/**
 * Six pauses of 50 ms, so a runtime that never answers is given up after about 0.3 seconds of
 * waiting plus the probes themselves.
 */
const shortSchedule = [50, 50, 50, 50, 50, 50];

describe('start without a usable login', () => {
  it('emits "needs-login" and touches no process', async () => {
    const h = makeManager(home(), { payloadRoot: shared.payload });
    const status = await h.manager.start();
    expect(status).toEqual({ phase: 'needs-login', detail: 'Sign in with Google or Apple to start building', online: false });
    // The single phase shows that the login is looked at before "starting" is emitted, and the
    // absent server folder that nothing has been installed by then.
    expect(phases(h.statuses)).toEqual(['needs-login']);
    expect(h.manager.nodeProcess).toBeNull();
    expect(existsSync(path.join(h.manager.serverDir, 'server'))).toBe(false);
  });

  it('fails with the brand’s invalid-token message', async () => {
    const h = makeManager(home(), { payloadRoot: shared.payload });
    mkdirSync(h.manager.serverDir, { recursive: true });
    // The token is proper base64, but its decoded text has no colon. Unlike a missing login, this
    // one gets past the sign-in check and fails only after "starting".
    await writeText(h.manager.loginPath, JSON.stringify({ token: Buffer.from('no-colon').toString('base64'), userId: '', savedAt: '' }));
    const status = await h.manager.start();
    expect(status).toMatchObject({ phase: 'error', detail: 'The login token returned by Bramble is invalid.', online: false });
    expect(phases(h.statuses)).toEqual(['starting', 'stopping', 'stopped', 'error']);
  });
});

describe('start while a start is in progress', () => {
  it('returns the same "starting" status at once and emits nothing', async () => {
    const first = await freePortBlock(2);
    const h = makeManager(home(), { payloadRoot: shared.payload, portRange: { first, count: 2 } });
    writeTestLogin(h.manager.loginPath);
    // Not awaited on purpose, so that the next call meets this start in progress. The one status
    // counted below is the first start's own.
    const running = h.manager.start();
    const during = await h.manager.start();
    expect(during).toEqual({ phase: 'starting', detail: 'Preparing the local build runtime…', online: false });
    expect(h.statuses).toHaveLength(1);
    expect((await running).phase).toBe('online');
    cleanups.push(() => h.manager.stop().then(() => undefined));
  });
});

describe('port choice', () => {
  it('moves past a port answering HTTP 404 and one that only accepts TCP', async () => {
    const first = await freePortBlock(3);
    // Of the three ports, first answers 404 and first + 1 stays silent, which leaves first + 2 as
    // the only port the start can choose.
    await occupyHttp404(first);
    await occupyTcp(first + 1);
    const h = makeManager(home(), { payloadRoot: shared.payload, portRange: { first, count: 3 }, portProbeTimeouts: fastProbes });
    writeTestLogin(h.manager.loginPath);
    // A public URL from an earlier run is dead when this start finds none: it is neither kept
    // for the runtime to advertise nor reported.
    await writeText(h.manager.configPath, JSON.stringify({ publicUrl: 'https://earlier-run.trycloudflare.com', custom: 'kept' }));
    const status = await h.manager.start();
    cleanups.push(() => h.manager.stop().then(() => undefined));
    expect(status).toMatchObject({ phase: 'online', port: first + 2, publicUrl: '', claimed: false, mobileListable: false });
    const config = JSON.parse(readFileSync(h.manager.configPath, 'utf8'));
    expect(config).toMatchObject({ custom: 'kept', port: first + 2 });
    expect(config.publicUrl).toBeUndefined();
    // Object keys keep their order through JSON, so "custom" in first place shows that the start
    // merged its values into the existing file and did not write a new one.
    expect(Object.keys(config)[0]).toBe('custom');
    expect(existsSync(path.join(h.manager.serverDir, 'tunnel-url.txt'))).toBe(false);
    const log = readFileSync(path.join(h.manager.logsDir, 'desktop-app.log'), 'utf8');
    expect(log).toContain(`"event":"port-selected","port":${first + 2},"candidate":${first + 2}`);
    expect(log).toContain('"event":"tunnel-missing"');
    expect(log).toContain('No public tunnel URL; hub may only see a LAN IP and mobile sessions may not appear');
  });

  it('fails when every port is taken, after "stopping" and "stopped"', async () => {
    const first = await freePortBlock(2);
    await occupyHttp404(first);
    await occupyTcp(first + 1);
    const h = makeManager(home(), { payloadRoot: shared.payload, portRange: { first, count: 2 }, portProbeTimeouts: fastProbes });
    writeTestLogin(h.manager.loginPath);
    const status = await h.manager.start();
    expect(status).toMatchObject({ phase: 'error', online: false, detail: `No local runtime port is available between ${first} and ${first + 1}.` });
    // Just one "starting" here, against three for a start that gets as far as waiting for health.
    expect(phases(h.statuses)).toEqual(['starting', 'stopping', 'stopped', 'error']);
    // The log holds one JSON object per line. trimEnd removes the last newline, which would
    // otherwise leave an empty element that JSON.parse rejects.
    const failed = readFileSync(path.join(h.manager.logsDir, 'desktop-app.log'), 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l))
      .find((r) => r.event === 'start-failed');
    expect(failed).toMatchObject({ error: status.detail });
    expect(failed.stack).toContain('No local runtime port');
  });
});

describe('health', () => {
  it('fails a runtime that never answers with the Open Logs message', async () => {
    const dir = home();
    // The timer keeps the process alive while it never listens, so the start cannot end through an
    // exit and has to run out of health probes.
    const payload = await customPayload(path.join(dir, 'p'), 'setInterval(() => {}, 1000);\n');
    const first = await freePortBlock(1);
    const h = makeManager(dir, { payloadRoot: payload, portRange: { first, count: 1 }, healthSchedule: shortSchedule });
    writeTestLogin(h.manager.loginPath);
    const status = await h.manager.start();
    expect(status).toMatchObject({ phase: 'error', detail: HEALTH_FAILED_MESSAGE });
    // Pins the wording itself, which a comparison with the constant alone would let change
    // unnoticed.
    expect(status.detail).toBe('The local runtime did not become healthy. Open Logs for details.');
    expect(phases(h.statuses)).toEqual(['starting', 'starting', 'starting', 'stopping', 'stopped', 'error']);
    expect(h.manager.nodeProcess).toBeNull();
    expect(existsSync(h.manager.runtimeMarkerPath)).toBe(false);
  });

  it('stops waiting at the next probe when the runtime exits, reporting the exit code first', async () => {
    const dir = home();
    const payload = await customPayload(path.join(dir, 'p'), 'console.error("cannot start"); process.exit(3);\n');
    const first = await freePortBlock(1);
    const waits: number[] = [];
    const h = makeManager(dir, {
      payloadRoot: payload,
      portRange: { first, count: 1 },
      healthSchedule: Array(40).fill(200),
      // Records each pause and still really waits, so the runtime has time to exit between probes.
      sleep: (ms) => {
        waits.push(ms);
        return new Promise((r) => setTimeout(r, ms));
      },
    });
    writeTestLogin(h.manager.loginPath);
    const status = await h.manager.start();
    expect(status.detail).toBe(HEALTH_FAILED_MESSAGE);
    // The first three statuses are the "starting" ones, so the slice begins at the exit. The exit
    // code appears in that status, while the final one carries the general health message.
    expect(h.statuses.map((s) => s.detail).slice(3)).toEqual([
      'Local runtime exited with code 3',
      'Stopping the local runtime…',
      'Runtime is stopped',
      HEALTH_FAILED_MESSAGE,
    ]);
    // The full schedule is 40 pauses of 200 ms, or 8 seconds; fewer than 10 means that waiting
    // broke off within 2.
    expect(waits.length).toBeLessThan(10);
    expect(readFileSync(path.join(h.manager.logsDir, 'forgeyard.err.log'), 'utf8')).toContain('cannot start');
  });
});

describe('installation failures', () => {
  it.each([
    ['no server package', 'empty', 'Bundled forgeyard runtime is missing.'],
    ['a server package without server.js', 'no-server-js', 'Runtime server.js is missing.'],
    ['no Node runtime', 'no-node', 'Bundled Node runtime for x64 is missing.'],
  ])('ends in "error" with %s', async (_label, kind, message) => {
    const dir = home();
    // The kind selects the payload: an empty folder, one built with null for its script, or one
    // built without Node. The random suffix keeps the empty folder from meeting an existing one in
    // the shared scratch folder.
    let payload = path.join(shared.scratch, `empty-${Math.random().toString(36).slice(2)}`);
    if (kind === 'empty') mkdirSync(payload);
    if (kind === 'no-server-js') payload = await customPayload(path.join(dir, 'p'), null);
    if (kind === 'no-node') payload = await customPayload(path.join(dir, 'p'), 'x', { withNode: false });
    const first = await freePortBlock(1);
    // The architecture is fixed because the third message names it; taken from the machine, the
    // text would differ between hosts.
    const h = makeManager(dir, { payloadRoot: payload, portRange: { first, count: 1 }, arch: 'x64' });
    writeTestLogin(h.manager.loginPath);
    const status = await h.manager.start();
    expect(status).toMatchObject({ phase: 'error', detail: message, online: false });
    // Only the end of the list is compared, so the check holds however many "starting" statuses
    // came before.
    expect(phases(h.statuses).slice(-3)).toEqual(['stopping', 'stopped', 'error']);
  });
});
