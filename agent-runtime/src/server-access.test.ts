// Who may call the runtime: Host header, key, rate limit, body limits, routing errors.
import { writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { httpCall, startTestRuntime, TEST_KEY, waitFor, type TestRuntime } from './testing/runtime-harness.js';
import { runtimeFolderPerTest } from './testing/runtime-folder-per-test.js';
import { proofMatches } from '../../src/shared/runtime-proof.js';

/**
 * Each test stores the runtime it started here. The folder helper takes a function rather than the
 * value, because nothing has been assigned yet when it is called.
 */
let rt: TestRuntime;
const temp = runtimeFolderPerTest(() => rt);

describe('health probe', () => {
  it('answers without a key but tells the workspace only with it', async () => {
    rt = await startTestRuntime(temp.dir, { workspace: '/home/someone' });
    const keyless = await httpCall(rt.port, 'GET', '/api/health');
    expect(keyless.status).toBe(200);
    // The whole body is compared, so a workspace or any other extra field would fail the test.
    expect(keyless.json).toEqual({ ok: true, status: 'ok' });
    expect(keyless.headers['access-control-allow-origin']).toBeUndefined();
    // A wrong key gets the same body as no key at all.
    expect((await httpCall(rt.port, 'GET', '/api/health', undefined, { headers: { 'X-API-Key': 'guess' } })).json).toEqual({ ok: true, status: 'ok' });
    expect((await rt.api('GET', '/api/health')).json).toMatchObject({ ok: true, workspace: '/home/someone' });
  });

  it('falls back to the configured workspace, then the runtime folder', async () => {
    // No workspace option is passed here, so the configured one is next in line.
    rt = await startTestRuntime(temp.dir, { config: { workspace: '/from/config' } });
    expect((await rt.api('GET', '/api/health')).json).toMatchObject({ workspace: '/from/config' });
    // The first runtime is closed by hand because rt is about to be overwritten, which would leave
    // no reference to close it through.
    await rt.close();
    rt = await startTestRuntime(temp.dir);
    expect((await rt.api('GET', '/api/health')).json).toMatchObject({ workspace: temp.dir });
  });

  it('proves to a local challenge that it holds the key, for its own port only, without telling it', async () => {
    rt = await startTestRuntime(temp.dir);
    const challenge = 'c0ffee'.repeat(8);
    const answer = await httpCall(rt.port, 'GET', `/api/health?challenge=${challenge}`);
    const proof = (answer.json as { proof?: string }).proof;
    // The proof is tied to key, port and challenge together. The next two checks change the port
    // and then the key, and each change alone must break it.
    expect(proofMatches(proof, TEST_KEY, rt.port, challenge)).toBe(true);
    expect(proofMatches(proof, TEST_KEY, rt.port + 1, challenge)).toBe(false);
    expect(proofMatches(proof, 'b'.repeat(64), rt.port, challenge)).toBe(false);
    expect(answer.text).not.toContain(TEST_KEY);
    // The challenge was sent without a key, so a proof in the answer must not bring the workspace
    // with it.
    expect(answer.json).not.toHaveProperty('workspace');
    // A malformed challenge gets no proof.
    expect((await httpCall(rt.port, 'GET', '/api/health?challenge=xyz')).json).toEqual({ ok: true, status: 'ok' });
  });
});

describe('key check', () => {
  // A fresh runtime for each row keeps one row's failed key check from counting against the next.
  beforeEach(async () => {
    rt = await startTestRuntime(temp.dir);
  });

  it.each([
    ['missing', undefined, 401],
    ['wrong, same length', 'b'.repeat(64), 401],
    ['wrong, shorter', 'a', 401],
    ['right with one more character', `${TEST_KEY}a`, 401],
    ['right', TEST_KEY, 200],
  ])('%s key gives %i', async (_label, key, status) => {
    // For the missing-key row the header is left out altogether, which is a different case from
    // sending it empty.
    const headers: Record<string, string> = key === undefined ? {} : { 'X-API-Key': key };
    const answer = await httpCall(rt.port, 'GET', '/api/sessions/list', undefined, { headers });
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.json).toEqual({ error: expect.any(String) });
  });

  it('never echoes the key in an answer', async () => {
    // The call presents a wrong key, so the answer can be searched for both the value that was
    // sent and the real one.
    const answer = await httpCall(rt.port, 'GET', '/api/sessions/list', undefined, { headers: { 'X-API-Key': 'guess' } });
    expect(answer.text).not.toContain('guess');
    expect(answer.text).not.toContain(TEST_KEY);
  });

  it('checks the key before telling whether a route exists', async () => {
    // A 404 here would let a caller without the key find out which paths exist.
    expect((await httpCall(rt.port, 'GET', '/api/nothing-here')).status).toBe(401);
  });
});

it('refuses every protected call when no key is configured', async () => {
  rt = await startTestRuntime(temp.dir, { config: { node_key: '' } });
  const answer = await httpCall(rt.port, 'GET', '/api/sessions/list', undefined, { headers: { 'X-API-Key': '' } });
  expect(answer.status).toBe(401);
  // The probe does not depend on a configured key, so the runtime can still be seen to be up.
  expect((await httpCall(rt.port, 'GET', '/api/health')).status).toBe(200);
});

describe('rate limit of failed key checks', () => {
  it('slows a tunnel source with wrong keys, never refuses the right key, and lets the source in again after the window', async () => {
    // The runtime reads this variable through the now function, so changing it later moves time
    // for the running server.
    let clock = Date.parse('2026-01-01T00:00:00Z');
    rt = await startTestRuntime(temp.dir, { maxKeyFailures: 3, rateWindowMs: 60_000, now: () => new Date(clock), config: { publicUrl: 'https://pub.example.net' } });
    // The Host matches publicUrl, which makes this a tunnel call. Failures are counted under the
    // address in cf-connecting-ip.
    const viaTunnel = (key: string) =>
      httpCall(rt.port, 'GET', '/api/sessions/list', undefined, { headers: { Host: 'pub.example.net', 'cf-connecting-ip': '203.0.113.9', 'X-API-Key': key } });
    // With a limit of 3, the first three wrong keys get a plain 401 and the fourth call finds the
    // count full.
    for (let i = 0; i < 3; i++) expect((await viaTunnel('nope')).status).toBe(401);
    const limited = await viaTunnel('nope');
    expect(limited.status).toBe(429);
    expect(limited.json).toEqual({ error: expect.any(String) });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // The limit holds back wrong keys only: the owner's key goes through, from there and locally.
    expect((await viaTunnel(TEST_KEY)).status).toBe(200);
    expect((await rt.api('GET', '/api/sessions/list')).status).toBe(200);
    // The health probe is not behind the key and stays available.
    expect((await httpCall(rt.port, 'GET', '/api/health')).status).toBe(200);
    // The clock has stood still until now, so all the failures share one time and leave the 60,000
    // ms window together. The next wrong key is an ordinary 401 again.
    clock += 60_001;
    expect((await viaTunnel('nope')).status).toBe(401);
  });

  it('keeps tunnel clients apart from each other and from local callers', async () => {
    rt = await startTestRuntime(temp.dir, { maxKeyFailures: 2, config: { publicUrl: 'https://pub.example.net' } });
    const viaTunnel = (ip: string, key = 'nope') =>
      httpCall(rt.port, 'GET', '/api/sessions/list', undefined, {
        headers: { Host: 'pub.example.net', 'cf-connecting-ip': ip, 'X-API-Key': key },
      });
    await viaTunnel('203.0.113.9');
    await viaTunnel('203.0.113.9');
    // The limit is 2 here, so the third wrong key from one address is refused.
    expect((await viaTunnel('203.0.113.9')).status).toBe(429);
    // Another address has its own count, so its first wrong key gets 401 although the first
    // address is already held back.
    expect((await viaTunnel('198.51.100.7')).status).toBe(401);
    expect((await viaTunnel('198.51.100.7', TEST_KEY)).status).toBe(200);
    expect((await rt.api('GET', '/api/sessions/list')).status).toBe(200);
  });

  it('never locks out the owner after a keyless flood on the loopback address', async () => {
    rt = await startTestRuntime(temp.dir, { maxKeyFailures: 3 });
    // Sends 25 calls at once against a limit of 3. Odd numbers are POSTs with a body and even ones
    // GETs; every third call, starting with 0, has no key and the others carry a wrong one.
    const flood = await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        httpCall(rt.port, i % 2 ? 'POST' : 'GET', '/api/sessions/list', i % 2 ? {} : undefined, { headers: i % 3 ? { 'X-API-Key': 'guess' } : {} }),
      ),
    );
    // A single 429 among the answers would add a second member to the set. Local callers get 401
    // however often they fail, and the POSTs get it too because the key is checked before the
    // route.
    expect(new Set(flood.map((a) => a.status))).toEqual(new Set([401]));
    const created = await rt.api('POST', '/api/sessions', { message: 'still mine' });
    expect(created.status).toBe(201);
  });
});

describe('Host header', () => {
  // Loopback names are accepted only with the runtime's own port. Tunnel names must match in full,
  // so "sub.pub.example.net" is not covered by "pub.example.net".
  it.each([
    ['127.0.0.1:{port}', 200],
    ['localhost:{port}', 200],
    ['LOCALHOST:{port}', 200],
    ['localhost:1', 421],
    ['127.0.0.1', 421],
    ['evil.example.com:{port}', 421],
    ['evil.example.com', 421],
    ['pub.example.net', 200],
    ['pub.example.net:443', 200],
    ['sub.pub.example.net', 421],
    ['tunnel-host.example.org', 200],
    ['bad host!', 421],
  ])('%s gives %i', async (host, status) => {
    // Both settings add an accepted host: publicUrl is a full address that is reduced to its host
    // name, while tunnelHostname is already a bare name.
    rt = await startTestRuntime(temp.dir, {
      config: { publicUrl: 'https://pub.example.net/', tunnelHostname: 'tunnel-host.example.org' },
    });
    // The port is known only once the runtime is listening, so the placeholder in the row is
    // filled in here.
    const answer = await httpCall(rt.port, 'GET', '/api/health', undefined, {
      headers: { Host: host.replace('{port}', String(rt.port)) },
    });
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.json).toEqual({ error: expect.any(String) });
  });

  it('accepts the host of a tunnel URL file written after the start', async () => {
    // The clock stands still through the first two calls, so the second falls within the same
    // second and does not see the new file, however slowly the test runs.
    let clock = Date.parse('2026-01-01T00:00:00Z');
    rt = await startTestRuntime(temp.dir, { now: () => new Date(clock) });
    const call = () => httpCall(rt.port, 'GET', '/api/health', undefined, { headers: { Host: 'fresh-words.trycloudflare.com' } });
    expect((await call()).status).toBe(421);
    await writeFile(path.join(temp.dir, 'tunnel-url.txt'), 'https://fresh-words.trycloudflare.com\n');
    // The file is re-read at most once a second.
    expect((await call()).status).toBe(421);
    // Exactly 1000 ms is enough for the file to be read again.
    clock += 1000;
    expect((await call()).status).toBe(200);
  });

  it('never tells the workspace through the tunnel', async () => {
    rt = await startTestRuntime(temp.dir, { workspace: '/home/private', config: { publicUrl: 'https://pub.example.net' } });
    const viaTunnel = (headers: Record<string, string> = {}) =>
      httpCall(rt.port, 'GET', '/api/health', undefined, { headers: { Host: 'pub.example.net', ...headers } });
    const anonymous = await viaTunnel();
    expect(anonymous.status).toBe(200);
    expect(anonymous.text).not.toContain('/home/private');
    // The right key does not help here: the way the call arrives decides, not only the key.
    expect((await viaTunnel({ 'X-API-Key': TEST_KEY })).text).not.toContain('/home/private');
    expect((await viaTunnel()).json).toEqual({ ok: true, status: 'ok' });
    // Through the tunnel even a challenge goes without a proof; only local callers get one.
    const challenged = await httpCall(rt.port, 'GET', `/api/health?challenge=${'ab'.repeat(16)}`, undefined, { headers: { Host: 'pub.example.net' } });
    expect(challenged.json).not.toHaveProperty('proof');
    // The local call with the key does get the workspace, which shows that it was set and that the
    // tunnel answers left it out.
    expect((await rt.api('GET', '/api/health')).json).toMatchObject({ workspace: '/home/private' });
  });

  it('refuses a request without a Host header', async () => {
    rt = await startTestRuntime(temp.dir);
    // A missing header gives 400, whereas a header that names the wrong host gives 421.
    const answer = await httpCall(rt.port, 'GET', '/api/health', undefined, { noHost: true });
    expect(answer.status).toBe(400);
  });
});

describe('routing and bodies', () => {
  beforeEach(async () => {
    // The small limit lets a body of about 10,000 characters count as oversized.
    rt = await startTestRuntime(temp.dir, { bodyLimit: 4096 });
  });

  // "..%2F..%2Fetc" is decoded only after the path has been split, so it is one odd session id
  // that does not exist. "%E0%A4%A" is a broken escape and also ends as 404. "list" is a fixed
  // path and is looked up first, so DELETE on it gives 405 rather than deleting a session of that
  // name.
  it.each([
    ['GET', '/api/unknown', 404],
    ['GET', '/', 404],
    ['GET', '/api/sessions/00000000-0000-4000-8000-000000000000', 404],
    ['GET', '/api/sessions/..%2F..%2Fetc', 404],
    ['GET', '/api/sessions/%E0%A4%A', 404],
    ['POST', '/api/sessions/00000000-0000-4000-8000-000000000000/message', 404],
    ['POST', '/api/sessions/00000000-0000-4000-8000-000000000000/nope', 404],
    ['DELETE', '/api/sessions/list', 405],
    ['GET', '/api/sessions', 405],
    ['PATCH', '/api/sessions/abc', 405],
  ])('%s %s gives %i with an error', async (method, pathname, status) => {
    // The POST rows send a valid message, so their 404 comes from the path or the session and not
    // from the body.
    const answer = await rt.api(method, pathname, method === 'POST' ? { message: 'x' } : undefined);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['not JSON', '{"message": ', 400],
    ['a JSON list', '[1,2]', 400],
    ['a JSON text', '"hello"', 400],
    ['empty', '', 400],
  ])('a body that is %s gives %i', async (_label, raw, status) => {
    // The body goes out as finished text, which makes broken JSON possible. The list and the text
    // do parse, and fail because they are not objects.
    const answer = await rt.api('POST', '/api/sessions', undefined, { raw });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: expect.any(String) });
  });

  // A chunked body does not declare its length in advance, so the limit must also hold while the
  // data is arriving.
  it.each([
    ['with a content-length', false],
    ['chunked', true],
  ])('an oversized body %s gives 413', async (_label, chunked) => {
    // The wrapper adds 14 characters, which makes 10,014 bytes against a limit of 4096.
    const raw = JSON.stringify({ message: 'x'.repeat(10_000) });
    const answer = await rt.api('POST', '/api/sessions', undefined, { raw, chunked });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({ error: expect.any(String) });
    // The server is still healthy afterwards.
    expect((await rt.api('GET', '/api/sessions/list')).status).toBe(200);
  });
});

it('reports each answered request without its key', async () => {
  const entries: unknown[] = [];
  rt = await startTestRuntime(temp.dir, { logRequest: (entry) => entries.push(entry) });
  await httpCall(rt.port, 'GET', '/api/health');
  // The query string and the wrong key are there to be left out: the entry expected below has the
  // bare path and no headers.
  await httpCall(rt.port, 'GET', '/api/sessions/list?x=1', undefined, { headers: { 'X-API-Key': 'wrong-key-value' } });
  await rt.api('POST', '/api/sessions', { title: 't' });
  // An answer can reach the caller before its entry has been logged, so the test waits for the
  // third one.
  await waitFor(() => entries.length === 3, 'three log entries');
  expect(entries).toEqual([
    { method: 'GET', path: '/api/health', status: 200, ms: expect.any(Number) },
    { method: 'GET', path: '/api/sessions/list', status: 401, ms: expect.any(Number) },
    { method: 'POST', path: '/api/sessions', status: 201, ms: expect.any(Number) },
  ]);
  // The entries are searched as one text, so a key would be found in whichever field it turned up.
  expect(JSON.stringify(entries)).not.toMatch(/wrong-key-value|aaaa/);
});

it('answers a request line it cannot read as a URL with 400', async () => {
  rt = await startTestRuntime(temp.dir);
  const reply = await new Promise<string>((resolve, reject) => {
    const socket = connect(rt.port, '127.0.0.1', () => {
      // The Host is a valid one, so the 400 is due to the path alone. "Connection: close" makes
      // the server end the connection after answering; the promise resolves on that end event and
      // would otherwise stay pending.
      socket.write(`GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${rt.port}\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString()));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
  expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
  expect(reply).toContain('{"error":"The request path is not valid."}');
});
