// A phone's road into the runtime: the desktop issues a pairing code, the phone trades it once
// for a device token and uses the session calls with it; wrong codes and tokens are limited per
// source and, through the tunnel, overall, while the desktop's key always gets through.
import { readFileSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { httpCall, startTestRuntime, TEST_KEY, type TestRuntime, type TestRuntimeOptions } from '../testing/runtime-harness.js';
import { runtimeFolderPerTest } from '../testing/runtime-folder-per-test.js';
import { DEVICES_FILE } from '../pairing/device-registry.js';
import { PHONE_PAGE_POLICY } from './phone-page-files.js';

/**
 * Assigned by start() and again by the restart in the first test, so the folder helper below gets
 * a getter instead of a value that is still unset here.
 */
let rt: TestRuntime;
const temp = runtimeFolderPerTest(() => rt);

const TUNNEL_HOST = 'amber-fjord.trycloudflare.com';
/**
 * The runtime reads this variable through the closure passed as `now`, so adding to it ages codes
 * and limit windows without any waiting.
 */
let clock = Date.parse('2026-03-01T10:00:00Z');

async function start(options: TestRuntimeOptions = {}): Promise<TestRuntime> {
  // Put back for each start, or the minutes one test adds would shift the exact timestamps the
  // next one expects.
  clock = Date.parse('2026-03-01T10:00:00Z');
  // The caller's options are spread after the defaults and win over them, while `config` is merged
  // on its own, so a test that sets one config field keeps `publicUrl`.
  rt = await startTestRuntime(temp.dir, {
    now: () => new Date(clock),
    replyMs: 50,
    phoneDir: null,
    ...options,
    config: { publicUrl: `https://${TUNNEL_HOST}`, ...options.config },
  });
  return rt;
}

/** A call as it arrives through the tunnel, from the phone at `ip`. */
function viaTunnel(method: string, pathname: string, body?: unknown, extra: { token?: string; ip?: string } = {}): ReturnType<typeof httpCall> {
  // The host matches the `publicUrl` set in start(), and the second header names the source whose
  // failures are counted; tests that need separate budgets pass their own `ip`.
  const headers: Record<string, string> = { host: TUNNEL_HOST, 'cf-connecting-ip': extra.ip ?? '203.0.113.7' };
  if (extra.token !== undefined) headers.authorization = `Bearer ${extra.token}`;
  return httpCall(rt.port, method, pathname, body, { headers });
}

async function newCode(): Promise<string> {
  const answer = await rt.api('POST', '/api/pairing/codes');
  expect(answer.status).toBe(201);
  return (answer.json as { code: string }).code;
}

/**
 * Each call spends a fresh code, so a test can pair several devices in a row.
 */
async function pair(name = 'Pixel 9 · Chrome'): Promise<{ token: string; device: { id: string; name: string } }> {
  const answer = await viaTunnel('POST', '/api/pairing/exchange', { code: await newCode(), name });
  expect(answer.status).toBe(201);
  return answer.json as { token: string; device: { id: string; name: string } };
}

describe('pairing', () => {
  it('trades a code once for a device token that opens the session calls, stored only as a digest', async () => {
    await start();
    const issued = await rt.api('POST', '/api/pairing/codes');
    // 16 random bytes are 128 bits, and at 6 bits a character base64url without padding needs 22
    // characters. The expiry is the start time, 10:00, plus the default five minutes.
    expect(issued.json).toEqual({ code: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/), expiresAt: '2026-03-01T10:05:00.000Z' });
    const code = (issued.json as { code: string }).code;

    // The NUL and the space after it form one run, which cleanDeviceName() turns into a single
    // space: "Pixel 9".
    const paired = await viaTunnel('POST', '/api/pairing/exchange', { code, name: 'Pixel\u0000 9' });
    expect(paired.status).toBe(201);
    const { token, device } = paired.json as { token: string; device: Record<string, string> };
    // 32 bytes are 256 bits, hence 43 base64url characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // toEqual also fails on extra fields, so this proves that `tokenDigest` is left out of the
    // reply. Both times are equal because pair() takes them from one clock reading.
    expect(device).toEqual({ id: expect.any(String), name: 'Pixel 9', pairedAt: '2026-03-01T10:00:00.000Z', lastUsedAt: '2026-03-01T10:00:00.000Z' });

    // The same code a second time is refused.
    expect((await viaTunnel('POST', '/api/pairing/exchange', { code, name: 'x' })).status).toBe(401);

    clock += 90_000;
    const list = await viaTunnel('GET', '/api/sessions/list', undefined, { token });
    expect(list.status).toBe(200);
    const devices = await rt.api('GET', '/api/pairing/devices');
    // 90 seconds after 10:00:00. The list comes from memory, where authenticate() updates the last
    // use on every call, whether or not it also writes the file.
    expect(devices.json).toEqual({ devices: [{ ...device, lastUsedAt: '2026-03-01T10:01:30.000Z' }] });

    const file = path.join(temp.dir, DEVICES_FILE);
    // authenticate() starts its save without awaiting it, so the file is read only once the
    // runtime has closed.
    await rt.close();
    const stored = readFileSync(file, 'utf8');
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(code);
    // The mask drops the file type bits from `mode` and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A restarted runtime still knows the phone.
    rt = await startTestRuntime(temp.dir, { phoneDir: null, config: { publicUrl: `https://${TUNNEL_HOST}` } });
    expect((await viaTunnel('GET', '/api/sessions/list', undefined, { token })).status).toBe(200);
  });

  it('refuses an expired code, an unknown one and a malformed body', async () => {
    await start();
    const code = await newCode();
    // Exactly the lifetime, not a moment more: a code whose expiry equals the present time already
    // counts as expired.
    clock += 5 * 60_000;
    expect((await viaTunnel('POST', '/api/pairing/exchange', { code })).status).toBe(401);
    expect((await viaTunnel('POST', '/api/pairing/exchange', { code: 'A'.repeat(22) })).status).toBe(401);
    // A code that is not a string is treated as an empty one and costs the source a failure like a
    // wrong guess; the array below is refused as a body before any code is looked up.
    expect((await viaTunnel('POST', '/api/pairing/exchange', { code: 7 })).status).toBe(401);
    expect((await viaTunnel('POST', '/api/pairing/exchange', ['x'])).status).toBe(400);
    expect((await viaTunnel('GET', '/api/pairing/exchange')).status).toBe(405);
  });

  it('cuts a removed device off at its very next request', async () => {
    await start();
    const phone = await pair();
    const other = await pair('Tablet');
    expect((await viaTunnel('GET', '/api/sessions/list', undefined, { token: phone.token })).status).toBe(200);
    expect((await rt.api('POST', '/api/pairing/devices/remove', { id: phone.device.id })).json).toEqual({ ok: true });
    // remove() filters the list in memory before it awaits the write, so the digest lookup finds
    // nothing from then on.
    const refused = await viaTunnel('GET', '/api/sessions/list', undefined, { token: phone.token });
    expect(refused.status).toBe(401);
    expect(refused.json).toEqual({ error: expect.stringContaining('not paired') });
    expect((await viaTunnel('GET', '/api/sessions/list', undefined, { token: other.token })).status).toBe(200);
    // The id is gone by now, so the filter leaves the length unchanged and remove() returns false.
    // A missing id is refused earlier, with 400.
    expect((await rt.api('POST', '/api/pairing/devices/remove', { id: phone.device.id })).status).toBe(404);
    expect((await rt.api('POST', '/api/pairing/devices/remove', {})).status).toBe(400);
    expect(((await rt.api('GET', '/api/pairing/devices')).json as { devices: { name: string }[] }).devices.map((d) => d.name)).toEqual(['Tablet']);
  });

  it('lets a phone read, send, cancel and queue, and nothing else; its sessions go where the PC works', async () => {
    await start({ workspace: '/home/me' });
    const made = await rt.api('POST', '/api/sessions', { title: 'desktop', workspace: '/home/me/project-a', messages: [] });
    expect(made.status).toBe(201);
    const { token } = await pair();
    const created = await viaTunnel('POST', '/api/sessions', { message: 'hi from the phone', workspace: '/etc' }, { token });
    expect(created.status).toBe(201);
    // Neither the "/etc" the phone asked for nor the configured "/home/me", but the workspace of
    // the session the desktop made above.
    expect(created.json).toMatchObject({ workspace: '/home/me/project-a' });
    const id = (created.json as { id: string }).id;
    expect((await viaTunnel('POST', `/api/sessions/${id}/message`, { message: 'and more' }, { token })).status).toBe(200);
    expect((await viaTunnel('POST', `/api/sessions/${id}/cancel`, undefined, { token })).status).toBe(200);
    for (const [method, route, body] of [
      ['DELETE', `/api/sessions/${id}`, undefined],
      ['PUT', `/api/sessions/${id}`, { messages: [] }],
      ['POST', '/api/pairing/codes', undefined],
      ['GET', '/api/pairing/devices', undefined],
      ['POST', '/api/pairing/devices/remove', { id: 'x' }],
    ] as const) {
      // 403 and not 401: the token is good, but none of these routes is in DEVICE_ROUTES. The
      // second argument names the failing route in the test output.
      expect((await viaTunnel(method, route, body, { token })).status, `${method} ${route}`).toBe(403);
    }
    // The desktop's key wins when both are shown.
    const both = await viaTunnel('GET', '/api/pairing/devices', undefined, { token });
    expect(both.status).toBe(403);
    const desk = await httpCall(rt.port, 'GET', '/api/pairing/devices', undefined, { headers: { 'X-API-Key': TEST_KEY, authorization: `Bearer ${token}` } });
    expect(desk.status).toBe(200);
  });
});

describe('limits on wrong codes and tokens', () => {
  // The source budget is the smaller one, so a single source runs out at 3 failures while the
  // overall budget of 5 still has room.
  const limits = { perSource: 3, overallTunnel: 5, windowMs: 60_000 };

  it('limits one source without touching another, a paired phone or the desktop', async () => {
    await start({ phone: limits });
    const { token } = await pair();
    // Long enough and of the right alphabet for bearerToken(), so it gets as far as the digest
    // lookup.
    const wrong = 'W'.repeat(43);
    const statuses = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await viaTunnel('GET', '/api/sessions/list', undefined, { token: wrong, ip: '198.51.100.1' })).status);
    // Three failures are recorded; the fourth try finds the budget spent and is turned away
    // without being recorded.
    expect(statuses).toEqual([401, 401, 401, 429]);
    const limited = await viaTunnel('GET', '/api/sessions/list', undefined, { token: wrong, ip: '198.51.100.1' });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // This is the fourth failure through the tunnel (three from the first address, one here),
    // still under the overall 5.
    expect((await viaTunnel('GET', '/api/sessions/list', undefined, { token: wrong, ip: '198.51.100.2' })).status).toBe(401);
    // The token is looked up before the budget is, so a paired phone gets through even from a
    // blocked address.
    expect((await viaTunnel('GET', '/api/sessions/list', undefined, { token, ip: '198.51.100.1' })).status).toBe(200);
    expect((await rt.api('GET', '/api/sessions/list')).status).toBe(200);
    // The window passes and the source may try again.
    clock += 61_000;
    expect((await viaTunnel('GET', '/api/sessions/list', undefined, { token: wrong, ip: '198.51.100.1' })).status).toBe(401);
  });

  it('ends pairing through the tunnel for everyone once the overall budget is spent, however the source is named', async () => {
    await start({ phone: limits });
    // Every guess comes from another address and uses 1 of that address's 3 failures, so only the
    // shared budget can reach its limit of 5.
    for (let i = 0; i < 5; i += 1) {
      expect((await viaTunnel('POST', '/api/pairing/exchange', { code: `guess-${i}-aaaaaaaaaaaaaaaa` }, { ip: `192.0.2.${i}` })).status).toBe(401);
    }
    const code = await newCode();
    const blocked = await viaTunnel('POST', '/api/pairing/exchange', { code }, { ip: '192.0.2.99' });
    // The budget is checked before the body is read, so take() never sees the code and it stays
    // open.
    expect(blocked.status).toBe(429);
    expect(blocked.json).toEqual({ error: 'Too many failed pairings; try again later.' });
    // The code was not spent by the refused try; on the PC itself pairing still works, and so does the desktop.
    const local = await httpCall(rt.port, 'POST', '/api/pairing/exchange', { code });
    expect(local.status).toBe(201);
    expect((await rt.api('POST', '/api/pairing/codes')).status).toBe(201);
  });
});

describe('the phone page', () => {
  it('is served with a strict content security policy, and only its own files', async () => {
    // The files must exist before the first request for them: PhonePageFiles reads on demand and
    // remembers a failed read as well.
    const dir = path.join(temp.dir, 'phone-build');
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>phone</title>');
    await writeFile(path.join(dir, 'phone.js'), 'console.log(1)');
    await writeFile(path.join(dir, 'phone.css'), 'body{}');
    await start({ phoneDir: dir });
    const page = await viaTunnel('GET', '/');
    expect(page.status).toBe(200);
    expect(page.text).toContain('<title>phone</title>');
    expect(page.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': PHONE_PAGE_POLICY,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    expect(PHONE_PAGE_POLICY).toContain("default-src 'none'");
    expect(PHONE_PAGE_POLICY).not.toContain('unsafe');
    expect((await viaTunnel('GET', '/phone.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect((await viaTunnel('GET', '/phone.css')).status).toBe(200);
    // Paths are looked up whole in a fixed table and never joined to the folder, so even
    // index.html is reachable only as "/".
    for (const other of ['/index.html', '/../config.json', '/phone-devices.json', '/config.json']) {
      expect((await viaTunnel('GET', other)).status, other).toBe(404);
    }
  });

  it('says so when the runtime was built without it', async () => {
    await start({ phoneDir: null });
    const answer = await httpCall(rt.port, 'GET', '/');
    expect(answer.status).toBe(404);
    // Only "/" gets this wording; other unknown page paths answer "Not found."
    expect(answer.json).toEqual({ error: 'The phone page is not part of this runtime build.' });
  });
});

