/*
 * Checks the development hub from the outside, over real HTTP on loopback, and then its
 * command-line program as a child process. The HTTP tests start their own hub through a helper
 * that registers it for closing after the test, and send requests through a second helper that
 * returns status, text and parsed JSON together. Sign-in tests carry the device code and the user
 * code from the start request through approval or denial to the poll. The node test also reaches
 * into the hub's state, to issue a token and to see what was stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevHub, type DevHub } from './dev-hub.js';

const hubs: DevHub[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the hubs over, so the next test does not close them a
  // second time.
  await Promise.all(hubs.splice(0).map((h) => h.close()));
});

async function hub(options: Partial<Parameters<typeof startDevHub>[0]> = {}): Promise<DevHub> {
  // The options are spread last, so a test can replace the default key; with no port given, each
  // hub takes a free one.
  const started = await startDevHub({ gatewayKey: 'gate-key', ...options });
  hubs.push(started);
  return started;
}

/**
 * A string body is sent exactly as given, which lets a test send broken JSON; other values are
 * stringified, and without a body no content type is set.
 */
async function call(h: DevHub, method: string, p: string, body?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${h.url}${p}`, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  // For an HTML answer `json` stays null although its type says it is a record, so tests of pages
  // must look at `text`.
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    /* HTML */
  }
  return { status: response.status, text, json: json as Record<string, unknown>, headers: response.headers };
}

async function startLogin(h: DevHub) {
  const { json } = await call(h, 'POST', '/api/desktop-login/start', { platform: 'windows' });
  const loginUrl = String(json.loginUrl);
  // The start answer has no field for the user code; it is found only in the login URL's query.
  return { loginUrl, deviceCode: String(json.deviceCode), userCode: new URL(loginUrl).searchParams.get('code') ?? '', json };
}

describe('development hub over HTTP', () => {
  it('starts a sign-in with a login page of its own and the poll interval', async () => {
    const h = await hub({ pollIntervalMs: 1234 });
    const { loginUrl, json } = await startLogin(h);
    expect(loginUrl.startsWith(`${h.url}/login?code=`)).toBe(true);
    expect(json.pollIntervalMs).toBe(1234);
    expect(typeof json.deviceCode).toBe('string');
    // The login URL is opened in a browser, while the device code is what fetches the token, so
    // the one must not reveal the other.
    expect(loginUrl).not.toContain(String(json.deviceCode));
  });

  it('leaves the poll interval out when told to', async () => {
    const h = await hub({ pollIntervalMs: null });
    // The key itself must be absent; a null value would fail this check.
    expect('pollIntervalMs' in (await startLogin(h)).json).toBe(false);
  });

  it('serves an approval page with two buttons, escaped and locked down', async () => {
    // Put into the page unescaped, the quote would end the `value` attribute and the rest would be
    // read as markup.
    const h = await hub({ defaultUserId: 'dev"<user>' });
    const { loginUrl, userCode } = await startLogin(h);
    // `call` puts the hub's address in front, so only the path and query are passed on.
    const page = await call(h, 'GET', new URL(loginUrl).pathname + new URL(loginUrl).search);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page.text).toContain(`value="${userCode}"`);
    expect(page.text).toContain('id="approveButton"');
    expect(page.text).toContain('id="denyButton"');
    expect(page.text).toContain('value="dev&quot;&lt;user&gt;"');
    expect(page.text).not.toContain('dev"<user>');
  });

  it.each([
    ['an unknown code', '/login?code=%3Cscript%3Ealert(1)%3C%2Fscript%3E', 404],
    ['no code', '/login', 404],
  ])('answers %s with a message page that does not echo it', async (_name, p, status) => {
    const h = await hub();
    const page = await call(h, 'GET', p);
    expect(page.status).toBe(status);
    expect(page.text).not.toContain('<script>');
    expect(page.text).toContain('Unknown code');
  });

  it('takes the approval from the form and hands the token to the poll', async () => {
    const h = await hub();
    const { deviceCode, userCode } = await startLogin(h);
    const pending = await call(h, 'GET', `/api/desktop-login/poll?deviceCode=${encodeURIComponent(deviceCode)}`);
    // Polling before a decision must not use up the code: the same device code is polled again
    // after the approval.
    expect(pending.json).toEqual({ status: 'pending' });
    const approved = await fetch(`${h.url}/login/approve`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code: userCode, userId: 'apple:9' }).toString(),
    });
    expect(approved.status).toBe(200);
    expect(await approved.text()).toContain('Signed in');
    const done = await call(h, 'GET', `/api/desktop-login/poll?deviceCode=${encodeURIComponent(deviceCode)}`);
    expect(done.json.status).toBe('authenticated');
    // The token decodes to the user id, a colon and 32 hex digits; the id `apple:9` has a colon of
    // its own.
    expect(Buffer.from(String(done.json.token), 'base64').toString('utf8')).toMatch(/^apple:9:[0-9a-f]{32}$/);
    const again = await call(h, 'GET', `/api/desktop-login/poll?deviceCode=${encodeURIComponent(deviceCode)}`);
    // The token is handed out once, after which the device code is unknown.
    expect(again.status).toBe(404);
  });

  it('accepts a JSON denial with a reason, and a second answer is refused', async () => {
    const h = await hub();
    const { deviceCode, userCode } = await startLogin(h);
    // `call` sends JSON, so the hub answers with the bare result here and not with the page a form
    // gets.
    expect((await call(h, 'POST', '/login/deny', { code: userCode, error: 'Not me' })).json).toEqual({ result: 'denied' });
    expect((await call(h, 'POST', '/login/approve', { code: userCode })).status).toBe(409);
    // The late approval got 409 and changed nothing: the poll still reports the denial with its
    // reason.
    expect((await call(h, 'GET', `/api/desktop-login/poll?deviceCode=${deviceCode}`)).json).toEqual({ status: 'failed', error: 'Not me' });
  });

  it('checks the gateway key before a claim', async () => {
    const h = await hub();
    const body = { nodeId: 'n', userId: 'u', authToken: 'a' };
    expect((await call(h, 'POST', '/api/users/claim-node', body)).status).toBe(401);
    expect((await call(h, 'POST', '/api/users/claim-node', body, { 'X-API-Key': 'wrong' })).json).toEqual({ error: 'Invalid gateway key' });
    // With the right key the same body gets as far as the token check, which shows that the first
    // two refusals came from the key alone.
    expect((await call(h, 'POST', '/api/users/claim-node', body, { 'X-API-Key': 'gate-key' })).json).toEqual({ error: 'Invalid user token' });
  });

  it('registers nodes from heartbeats without keeping unknown fields, and lists them for their owner', async () => {
    const h = await hub();
    const token = Buffer.from(h.state.issueToken('google:5'), 'base64').toString('utf8');
    // The cut is at the last colon because the user id contains one: `google:5:` followed by the
    // hex digits leaves just the digits.
    const authToken = token.slice(token.lastIndexOf(':') + 1);
    // Naming an owner in a heartbeat does not claim the node, hence `claimed: false`.
    expect((await call(h, 'POST', '/api/cluster/heartbeat', { nodeId: 'n1', ownerUserId: 'google:5', publicUrl: 'https://a.trycloudflare.com', port: 7777, node_key: 'must-not-be-kept' })).json).toEqual({ ok: true, nodeId: 'n1', claimed: false });
    expect((await call(h, 'POST', '/api/users/claim-node', { nodeId: 'n1', userId: 'google:5', authToken }, { 'X-API-Key': 'gate-key' })).json).toEqual({ ok: true, nodeId: 'n1', userId: 'google:5' });
    const listed = await call(h, 'GET', `/api/users/${encodeURIComponent('google:5')}/nodes`);
    expect(listed.json).toEqual({ nodes: [{ nodeId: 'n1', publicUrl: 'https://a.trycloudflare.com', port: 7777, lastSeenAt: expect.any(String) }] });
    // The stored record is checked as well, since a list that merely leaves the field out would
    // pass the line above.
    expect(JSON.stringify(h.state.node('n1'))).not.toContain('must-not-be-kept');
    expect((await call(h, 'DELETE', '/api/cluster/unregister', { nodeId: 'n1', removeOwnership: false })).json).toEqual({ ok: true, removed: true });
    // The node leaves its owner's list once unregistered, even though ownership was not asked to
    // be removed.
    expect((await call(h, 'GET', `/api/users/${encodeURIComponent('google:5')}/nodes`)).json).toEqual({ nodes: [] });
  });

  // The large body is over 71,680 bytes against a cap of 65,536, and `%E0%A4%A` ends in a cut-off
  // escape that cannot be decoded.
  it.each([
    ['register without a node id', 'POST', '/api/cluster/register', { port: 1 }, 400, 'nodeId is required'],
    ['a body that is not JSON', 'POST', '/api/cluster/register', '{nope', 400, 'Invalid JSON body'],
    ['a JSON array body', 'POST', '/api/cluster/heartbeat', '[1]', 400, 'Body must be a JSON record'],
    ['a body that is too large', 'POST', '/api/cluster/register', JSON.stringify({ x: 'y'.repeat(70 * 1024) }), 413, 'Request body is too large'],
    ['an unknown path', 'GET', '/api/nothing', undefined, 404, 'Not found'],
    ['a known path with the wrong method', 'GET', '/api/users/claim-node', undefined, 404, 'Not found'],
    ['a malformed user id', 'GET', '/api/users/%E0%A4%A/nodes', undefined, 400, 'Invalid user id'],
  ])('refuses %s', async (_name, method, p, body, status, error) => {
    const h = await hub();
    const answer = await call(h, method, p, body);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error });
  });
});

describe('development hub program', () => {
  it('prints its address once listening and ends on SIGTERM', async () => {
    const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    // Port 0 lets the system choose, so the test has to learn the address from the program's
    // output.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'dev/hub/main.ts'), '--port', '0'], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Output can arrive in pieces, so it is collected until a whole line is there; an exit
        // before that fails the test at once instead of letting it time out.
        out += chunk.toString('utf8');
        const first = out.split('\n')[0] ?? '';
        if (out.includes('\n')) resolve(first);
      });
      child.once('exit', (code) => reject(new Error(`hub exited early with ${code}`)));
    });
    expect(line).toMatch(/^DEV_HUB_LISTENING http:\/\/127\.0\.0\.1:\d+$/);
    const url = line.split(' ')[1] ?? '';
    const started = await fetch(`${url}/api/desktop-login/start`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
    expect(started.status).toBe(200);
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    // Code 0 means the program handled the signal and ended by itself; a process killed by the
    // signal would report null.
    expect(await exited).toBe(0);
  });

  it('refuses a bad port with exit code 2', async () => {
    const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'dev/hub/main.ts'), '--port', 'eighty'], {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    // The program has to end by itself here; no signal is sent, so a hub that started anyway would
    // make the test time out.
    const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    expect(code).toBe(2);
    expect(err).toContain('--port must be a whole number, got "eighty"');
  });
});
