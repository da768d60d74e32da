// Sign-in, claim and sign-out against the development hub, with the real runtime and the
// tunnel stand-in: the whole road from "signed out" to a PC the phones can list.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevHub, type DevHub } from '../../dev/hub/dev-hub.js';
import { ensureRealPayload, freePortBlock, makeManager, phases, tempDir, testSettings, type ManagerHarness } from './testing/runtime-fixtures.js';

let hub: DevHub;
let harness: ManagerHarness;
let cleanup: () => void = () => undefined;
const opened: string[] = [];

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
  const payload = await ensureRealPayload();
  const settings = testSettings();
  hub = await startDevHub({ gatewayKey: settings.hubGatewayKey, pollIntervalMs: 50 });
  const temp = tempDir();
  cleanup = temp.cleanup;
  const first = await freePortBlock(3);
  harness = makeManager(temp.dir, {
    payloadRoot: payload,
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
  await harness?.manager.stop();
  await hub?.close();
  cleanup();
});

describe('sign-in, claim and sign-out at the hub', () => {
  it('signs in through the browser, starts, and is claimed and listable', async () => {
    const auth = await harness.manager.startDesktopLogin();
    expect(auth).toMatchObject({ signedIn: true, userId: 'google:42', testMode: false });
    expect(opened).toHaveLength(1);
    expect(phases(harness.statuses).slice(0, 3)).toEqual(['signing-in', 'signed-in', 'starting']);
    const status = harness.manager.state;
    expect(status).toMatchObject({ phase: 'online', userId: 'google:42', nodeId: 'hub-box', claimed: true, mobileListable: true });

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
    expect(hub.requests.some((r) => r.method === 'DELETE' && r.path === '/api/cluster/unregister' && r.body.includes('"removeOwnership":false'))).toBe(true);
    expect(existsSync(harness.manager.loginPath)).toBe(false);
    const res = await fetch(`${hub.url}/api/users/${encodeURIComponent('google:42')}/nodes`);
    expect(((await res.json()) as { nodes: unknown[] }).nodes).toEqual([]);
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
