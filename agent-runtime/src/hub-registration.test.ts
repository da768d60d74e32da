// Registration with a real HTTP hub on 127.0.0.1.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevHub } from '../../dev/hub/dev-hub.js';
import { registrationEndpoint, startHubRegistration, type HubRegistration } from './hub-registration.js';
import { makeTempDir, startTestRuntime, TEST_KEY, waitFor, type TestRuntime } from './testing/runtime-harness.js';

/**
 * One request as the hub saw it, with the body kept as raw text so a test can search it for things
 * that must not be there.
 */
interface Received {
  url: string;
  headers: Record<string, unknown>;
  body: string;
}

let temp: { dir: string; remove: () => Promise<void> };
let hub: Server;
let hubUrl: string;
let received: Received[];
/**
 * Read when a request is answered, so a test can change it although the hub is already listening.
 */
let hubStatus: number;
/**
 * Null is also what startHubRegistration returns when it does not start, hence the optional calls
 * in the clean-up.
 */
let registration: HubRegistration | null = null;
let rt: TestRuntime | null = null;

beforeEach(async () => {
  temp = await makeTempDir();
  received = [];
  hubStatus = 200;
  hub = createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    // An entry is added only once the whole body has arrived, so a test that sees it can parse the
    // body at once.
    req.on('end', () => {
      received.push({ url: req.url ?? '', headers: req.headers, body });
      res.writeHead(hubStatus, { 'content-type': 'application/json' });
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((r) => hub.listen(0, '127.0.0.1', r));
  hubUrl = `http://127.0.0.1:${(hub.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // Registration and runtime end before the hub, so no timer tick meets a closed server. The hub's
  // close calls back only when its connections have ended, so those that fetch kept open for reuse
  // are dropped first.
  await registration?.stop();
  registration = null;
  await rt?.close();
  rt = null;
  hub.closeAllConnections();
  await new Promise((r) => hub.close(r));
  await temp.remove();
});

/**
 * Nothing creates this file beforehand. Until a test writes it, the read fails and the
 * registration carries on without a tunnel address.
 */
const tunnelFile = () => path.join(temp.dir, 'tunnel-url.txt');

describe('hub registration', () => {
  it('registers at start and again on every interval, re-reading the tunnel URL file', async () => {
    const warnings: string[] = [];
    // The hub address ends in a slash on purpose: the path the hub receives must still begin with
    // a single one.
    registration = startHubRegistration({
      config: { hubUrl: `${hubUrl}/`, nodeId: 'dev-box-01', ownerUserId: 'user-7', node_key: TEST_KEY },
      port: 7790,
      tunnelFile: tunnelFile(),
      intervalMs: 40,
      // A fixed address replaces the machine's own interfaces, so the advertised URL can be
      // compared exactly.
      lanAddress: () => '192.168.5.5',
      warn: (l) => warnings.push(l),
    });
    await waitFor(() => received.length >= 1, 'first registration');
    expect(received[0]!.url).toBe('/api/cluster/register');
    expect(JSON.parse(received[0]!.body)).toEqual({
      nodeId: 'dev-box-01',
      ownerUserId: 'user-7',
      publicUrl: 'http://192.168.5.5:7790',
      port: 7790,
    });
    // Written while the timer is already running. The file is read again for each registration, so
    // a later tick carries the new address without a restart.
    await writeFile(tunnelFile(), 'https://late-tunnel.trycloudflare.com\n');
    await waitFor(() => received.some((r) => r.body.includes('late-tunnel')), 'registration with the tunnel URL');
    // The key was part of the configuration given above, so this shows that it reaches neither the
    // body nor the headers of a request.
    for (const r of received) {
      expect(r.body).not.toContain(TEST_KEY);
      expect(JSON.stringify(r.headers)).not.toContain(TEST_KEY);
    }
    expect(warnings).toEqual([]);
  });

  it('ignores failures with one short line each and keeps trying', async () => {
    hubStatus = 503;
    const warnings: string[] = [];
    registration = startHubRegistration({
      config: { hubUrl, nodeId: 'n1' },
      port: 1,
      tunnelFile: tunnelFile(),
      intervalMs: 30,
      warn: (l) => warnings.push(l),
    });
    // A tick is skipped while a registration is in flight, so a second request means the first
    // attempt has ended and its warning is already in the list.
    await waitFor(() => received.length >= 2, 'two attempts');
    expect(warnings[0]).toBe('hub registration failed: HTTP 503');
  });

  it('survives a hub that is not there', async () => {
    const warnings: string[] = [];
    registration = startHubRegistration({
      config: { hubUrl: 'http://127.0.0.1:1', nodeId: 'n1' },
      port: 1,
      tunnelFile: tunnelFile(),
      intervalMs: 1000,
      warn: (l) => warnings.push(l),
    });
    // The start has already begun an attempt, and this call returns that same promise. Once it
    // resolves, the warning has been written, with no need to wait for the interval.
    await registration!.registerNow();
    expect(warnings[0]).toMatch(/^hub registration failed: /);
    expect(warnings[0]!.split('\n')).toHaveLength(1);
  });

  it('stops on stop()', async () => {
    registration = startHubRegistration({ config: { hubUrl, nodeId: 'n1' }, port: 1, tunnelFile: tunnelFile(), intervalMs: 20, warn: () => undefined });
    await waitFor(() => received.length >= 1, 'first registration');
    // stop() waits for the request in flight, so the count taken next is final. The 100 ms pause
    // would have room for about five ticks of 20 ms.
    await registration!.stop();
    const count = received.length;
    await new Promise((r) => setTimeout(r, 100));
    expect(received.length).toBe(count);
  });

  // The rows lack a hub, lack a node, and name a hub that is not http(s). Null comes back before a
  // timer is made, so there is nothing to stop.
  it.each([
    [{ nodeId: 'n1' }],
    [{ hubUrl: 'http://127.0.0.1:9' }],
    [{ hubUrl: 'file:///etc/passwd', nodeId: 'n1' }],
  ])('does nothing without a usable hub and node (%j)', (config) => {
    expect(startHubRegistration({ config, port: 1, tunnelFile: tunnelFile(), intervalMs: 20, warn: () => undefined })).toBeNull();
  });

  // Trailing slashes go but the base path stays, so "/base//" becomes
  // "/base/api/cluster/register". The ftp address parses and is refused for its protocol, while
  // the last row fails to parse at all.
  it.each([
    ['https://hub.example.com', 'https://hub.example.com/api/cluster/register'],
    ['https://hub.example.com/base//', 'https://hub.example.com/base/api/cluster/register'],
    ['ftp://hub.example.com', null],
    ['not a url', null],
  ])('endpoint of %j is %j', (url, endpoint) => {
    expect(registrationEndpoint(url)).toBe(endpoint);
  });

  it('runs with the server, advertising the configured public URL, and stops when it closes', async () => {
    rt = await startTestRuntime(temp.dir, {
      heartbeatMs: 30,
      config: { hubUrl, nodeId: 'node-x', ownerUserId: 'u1', publicUrl: 'https://pub.trycloudflare.com' },
    });
    await waitFor(() => received.length >= 2, 'heartbeats');
    expect(JSON.parse(received[0]!.body)).toEqual({ nodeId: 'node-x', ownerUserId: 'u1', publicUrl: 'https://pub.trycloudflare.com', port: rt.port });
    // The variable keeps its value here, so the clean-up closes this runtime a second time.
    await rt.close();
    const count = received.length;
    await new Promise((r) => setTimeout(r, 100));
    expect(received.length).toBe(count);
  });
});

describe('with the development hub', () => {
  // The hooks above belong to the whole file, so the plain hub runs here too, but this test
  // registers with the development hub instead.
  it('registers so that the node can be claimed and listed for its owner', async () => {
    const devHub = await startDevHub({ gatewayKey: 'gate-key', accounts: { 'user-1': 'token-1' } });
    try {
      // Written before the runtime starts, so that the first registration can already carry the
      // tunnel address the list is checked for.
      await writeFile(tunnelFile(), 'https://four-little-words-here.trycloudflare.com\n');
      rt = await startTestRuntime(temp.dir, { heartbeatMs: 50, config: { hubUrl: devHub.url, nodeId: 'my-pc', ownerUserId: 'user-1' } });
      // The claim names a node, so it is sent only after the hub has seen that node's
      // registration.
      await waitFor(() => devHub.requests.some((r) => r.path === '/api/cluster/register'), 'registration');
      const claim = await fetch(`${devHub.url}/api/users/claim-node`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'X-API-Key': 'gate-key' },
        body: JSON.stringify({ nodeId: 'my-pc', userId: 'user-1', authToken: 'token-1' }),
      });
      expect(claim.status).toBe(200);
      const listed = (await (await fetch(`${devHub.url}/api/users/user-1/nodes`)).json()) as { nodes: Record<string, unknown>[] };
      expect(listed.nodes).toEqual([expect.objectContaining({ nodeId: 'my-pc', publicUrl: 'https://four-little-words-here.trycloudflare.com' })]);
      for (const r of devHub.requests) expect(r.body + JSON.stringify(r.headers)).not.toContain(TEST_KEY);
    } finally {
      // The runtime closes before the hub it reports to. Clearing the variable keeps the clean-up
      // from closing it again.
      await rt?.close();
      rt = null;
      await devHub.close();
    }
  });
});
