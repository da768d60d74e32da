// Sign-in, claim and sign-out against the development hub, with the real runtime: the whole
// road from "signed out" to a PC the phones can list. The tunnel service's https edge is played
// by a tunnel client that announces an https address and a fetch that carries requests for that
// address to the runtime, as the service would; with the edge down the address is dead.
import { chmodSync, existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevHub, type DevHub } from '../../dev/hub/dev-hub.js';
import { ensureRealPayload, freePortBlock, makeManager, phases, tempDir, testSettings, type ManagerHarness } from './testing/runtime-fixtures.js';
import { archKey, platformNames } from './runtime-layout.js';

/**
 * Both ends use this address: the client script prints it into its log, and the edge fetch below
 * compares origins with it. The two have to agree for a check of the address to reach the runtime.
 */
const EDGE = 'https://hub-box-edge.trycloudflare.com';
/**
 * Read on each edge call, so a test can take the address down between two sign-ins. The cases
 * share one harness, so a test that clears it has to set it again.
 */
let edgeUp = true;

/** A tunnel client that announces the edge's address in its log and runs until it is ended. */
const EDGE_CLIENT = `#!/usr/bin/env node
import('node:fs').then((fs) => {
  const args = process.argv.slice(2);
  const log = args[args.indexOf('--logfile') + 1];
  fs.appendFileSync(log, 'INF +------+\\nINF |  ${EDGE}  |\\nINF +------+\\n');
  const keep = setInterval(() => undefined, 1000);
  process.on('SIGTERM', () => { clearInterval(keep); process.exit(0); });
});
`;

/**
 * Builds a payload folder from links to the real archives plus the scripted client under the name
 * the platform expects. On linux with an x64 processor that is node-linux-x64.zip as a link and
 * cloudflared-linux-x64 as the script.
 */
function payloadWithEdgeClient(dir: string, real: string): string {
  const names = platformNames(archKey(), process.platform);
  for (const name of ['forgeyard-cli.zip', names.nodeArchive]) symlinkSync(path.join(real, name), path.join(dir, name));
  const client = path.join(dir, names.cloudflaredPayload);
  writeFileSync(client, EDGE_CLIENT);
  chmodSync(client, 0o755);
  return dir;
}

let hub: DevHub;
let harness: ManagerHarness;
/**
 * Does nothing until the folders exist, so afterAll can call it even when the setup fails early.
 */
let cleanup: () => void = () => undefined;
const opened: string[] = [];

/**
 * Plays the user in the browser: the code in the login URL's query ties the approval to the
 * pending sign-in, and the account sent here is the one the status must show later.
 */
async function approve(loginUrl: string): Promise<void> {
  const code = new URL(loginUrl).searchParams.get('code') ?? '';
  const res = await fetch(`${hub.url}/login/approve`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, userId: 'google:42' }),
  });
  if (!res.ok) throw new Error(`approve failed: ${res.status}`);
}

beforeAll(async () => {
  const real = await ensureRealPayload();
  const settings = testSettings();
  hub = await startDevHub({ gatewayKey: settings.hubGatewayKey, pollIntervalMs: 50 });
  const temp = tempDir();
  cleanup = temp.cleanup;
  const payloadTemp = tempDir();
  const payload = payloadWithEdgeClient(payloadTemp.dir, real);
  cleanup = () => {
    temp.cleanup();
    payloadTemp.cleanup();
  };
  const first = await freePortBlock(3);
  const edge = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // A TypeError is what fetch itself rejects with on a network failure, so a dead edge looks
    // like an unreachable host.
    if (url.origin !== EDGE || !edgeUp) throw new TypeError('fetch failed');
    return fetch(`http://127.0.0.1:${harness.manager.port}${url.pathname}`, init);
  };
  harness = makeManager(temp.dir, {
    payloadRoot: payload,
    addressCheck: { fetchImpl: edge as typeof fetch, tries: 3, intervalMs: 20 },
    portRange: { first, count: 3 },
    settings: { ...settings, hubUrl: hub.url },
    claim: { attempts: 20, waitMs: 100 },
    env: { ...process.env, AGENT_REPLY_MS: '150', AGENT_HEARTBEAT_MS: '200', COMPUTERNAME: 'Hub Box' },
    openExternal: async (url) => {
      opened.push(url);
      // The user approves in the browser a moment later.
      setTimeout(() => void approve(url), 30);
    },
  });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The runtime stops
  // before its folders are deleted.
  await harness?.manager.stop();
  await hub?.close();
  cleanup();
});

// The cases share one hub, home and manager and run in order: the sign-out ends what the sign-in
// opened, and the third case signs in anew.
describe('sign-in, claim and sign-out at the hub', () => {
  it('signs in through the browser, starts, and is claimed and listable', async () => {
    const auth = await harness.manager.startDesktopLogin();
    expect(auth).toMatchObject({ signedIn: true, userId: 'google:42', testMode: false });
    expect(opened).toHaveLength(1);
    expect(phases(harness.statuses).slice(0, 3)).toEqual(['signing-in', 'signed-in', 'starting']);
    // Read straight after the awaited login, so that one call has to cover the start and the claim
    // too. The node id hub-box comes from the COMPUTERNAME 'Hub Box' in env.
    const status = harness.manager.state;
    expect(status).toMatchObject({ phase: 'online', userId: 'google:42', nodeId: 'hub-box', publicUrl: EDGE, claimed: true, mobileListable: true });

    const res = await fetch(`${hub.url}/api/users/${encodeURIComponent('google:42')}/nodes`);
    const listed = (await res.json()) as { nodes: { nodeId: string; publicUrl?: string }[] };
    expect(listed.nodes.map((n) => n.nodeId)).toEqual(['hub-box']);
    // The claim carried the gateway key; nothing the desktop sent to the hub's log carries the node key.
    const claim = hub.requests.find((r) => r.path === '/api/users/claim-node')!;
    expect(claim.headers['x-api-key']).toBe(testSettings().hubGatewayKey);
  });

  it('signs out: stops, unregisters the node and deletes the login', async () => {
    const mark = harness.statuses.length;
    const auth = await harness.manager.signOut();
    expect(auth.signedIn).toBe(false);
    expect(phases(harness.statuses.slice(mark))).toEqual(['stopping', 'stopped', 'signed-out']);
    // Matched as raw text, so the body has to be JSON without spaces.
    expect(hub.requests.some((r) => r.method === 'DELETE' && r.path === '/api/cluster/unregister' && r.body.includes('"removeOwnership":false'))).toBe(true);
    expect(existsSync(harness.manager.loginPath)).toBe(false);
    const res = await fetch(`${hub.url}/api/users/${encodeURIComponent('google:42')}/nodes`);
    expect(((await res.json()) as { nodes: unknown[] }).nodes).toEqual([]);
    // The status no longer claims this PC, nor names the ended tunnel's address.
    expect(harness.manager.state).toMatchObject({ phase: 'signed-out', publicUrl: '', claimed: false, mobileListable: false });
  });

  it('reports neither the address nor the claim when the tunnel\'s address does not answer', async () => {
    edgeUp = false;
    try {
      await harness.manager.startDesktopLogin();
      const status = harness.manager.state;
      expect(status).toMatchObject({ phase: 'online', publicUrl: '', claimed: false, mobileListable: false });
      const log = readFileSync(path.join(harness.manager.logsDir, 'desktop-app.log'), 'utf8');
      expect(log).toContain(`"event":"tunnel-unreachable","port":${status.port},"publicUrl":"${EDGE}"`);
      // The first case wrote a host-visibility record into the same log, so the last one is the
      // one that counts.
      const visibility = log.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>).filter((r) => r.event === 'host-visibility').at(-1);
      expect(visibility).toMatchObject({ agentUrl: '', claimed: false, mobileListable: false });
    } finally {
      edgeUp = true;
      await harness.manager.signOut();
    }
  });

  it('refuses the development sign-in in a packaged build', async () => {
    const temp = tempDir();
    try {
      const packaged = makeManager(temp.dir, { packaged: true });
      await expect(packaged.manager.enterTestWithoutSignIn()).rejects.toThrow('Test login is disabled in production builds.');
      expect(packaged.manager.authStatus().signedIn).toBe(false);
    } finally {
      temp.cleanup();
    }
  });
});
