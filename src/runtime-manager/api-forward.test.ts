/*
 * Runs the forwarding functions against a real HTTP server on the loopback address, so headers,
 * bodies and status codes cross a socket. A test sets `reply` to script the answer, calls the
 * function, then looks in `seen` for what reached the server. Both are shared by the whole file:
 * `seen` is emptied after each test, but `reply` stays until it is replaced, so a test that sends
 * something must set it first. The path check and the reading of partial replies from disk need no
 * server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { API_PATH_REFUSED, forwardApiRequest, forwardConditionalGet, isRuntimeApiPath, readStreamingReply } from './api-forward.js';
import { probeHealth, RequestTimeoutError } from './http-client.js';
import { tempDir } from './testing/runtime-fixtures.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let port = 0;
const seen: Seen[] = [];
let reply: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_q, res) => res.end('{}');

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    // The request is recorded before `reply` runs, so once a caller has its answer, the entry is
    // already in `seen`.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      reply(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read back only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // close() calls back only when the connections have ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});
afterEach(() => {
  seen.length = 0;
  // The timeout cases install fake timers; restoring them here also covers a case that failed
  // halfway.
  vi.useRealTimers();
});

const answer = (status: number, body: string) => (_q: http.IncomingMessage, res: http.ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' }).end(body);
};

describe('forwardConditionalGet', () => {
  // A null tag leaves the header out altogether.
  const tagged = (status: number, etag: string | null, body: string) => (_q: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json', ...(etag ? { etag } : {}) }).end(body);
  };

  it('sends the held tag and reads 304 as not changed, anything else as the new value and tag', async () => {
    const key = 'k'.repeat(64);
    reply = tagged(304, '"v1"', '');
    expect(await forwardConditionalGet({ port, nodeKey: key, endpoint: '/api/sessions/list', etag: '"v1"' })).toEqual({ changed: false, etag: '"v1"' });
    expect(seen[0]!.headers).toMatchObject({ 'if-none-match': '"v1"', 'x-api-key': key });
    reply = tagged(200, '"v2"', '[{"id":"a"}]');
    expect(await forwardConditionalGet({ port, nodeKey: key, endpoint: '/api/sessions/list', etag: '"v1"' })).toEqual({ changed: true, etag: '"v2"', value: [{ id: 'a' }] });
    // The third request holds no tag, so it goes out without If-None-Match, and an answer without
    // a tag gives `etag: null`.
    reply = tagged(200, null, '[]');
    expect(await forwardConditionalGet({ port, nodeKey: key, endpoint: '/api/sessions/list', etag: '' })).toEqual({ changed: true, etag: null, value: [] });
    expect(seen[2]!.headers['if-none-match']).toBeUndefined();
  });

  // In turn: no quotes, a line break, a space inside the quotes, and 302 characters with the
  // quotes. The request still goes out, just without the condition, and brings the full value.
  it.each(['v1', '"a"\r\nX-Evil: 1', '"with space"', `"${'x'.repeat(300)}"`])('never sends %j, which is no entity tag', async (etag) => {
    reply = tagged(200, '"v2"', '[]');
    expect(await forwardConditionalGet({ port, nodeKey: undefined, endpoint: '/api/sessions/list', etag })).toMatchObject({ changed: true });
    expect(seen[0]!.headers['if-none-match']).toBeUndefined();
    expect(seen[0]!.headers['x-evil']).toBeUndefined();
  });

  it('asks for a compressed answer and reads it, and fails clearly on one that does not decompress', async () => {
    // Each é takes two bytes in UTF-8, so the title is 6000 bytes, and the comparison holds only
    // if the unpacked bytes are decoded as UTF-8.
    const list = JSON.stringify([{ id: 'a', title: 'é'.repeat(3000) }]);
    reply = (_q, res) => res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip', etag: '"v3"' }).end(gzipSync(list));
    expect(await forwardConditionalGet({ port, nodeKey: undefined, endpoint: '/api/sessions/list', etag: '' })).toEqual({ changed: true, etag: '"v3"', value: JSON.parse(list) });
    expect(seen[0]!.headers['accept-encoding']).toBe('gzip');
    // The header promises gzip but the body is plain. This must reject, because parseAnswerText
    // would otherwise hand unreadable text on as a valid string.
    reply = (_q, res) => res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end('not gzip at all');
    await expect(forwardConditionalGet({ port, nodeKey: undefined, endpoint: '/api/sessions/list', etag: '' })).rejects.toThrow('could not be read');
  });

  it('is the only request that asks for compression: a probe of a port that may be someone else\'s unpacks nothing', async () => {
    // The server compresses without being asked, so a caller that unpacked whatever it received
    // would find the workspace record.
    reply = (_q, res) => res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end(gzipSync('{"workspace":"/w"}'));
    expect(await probeHealth(port, 2000, false)).toEqual({ kind: 'failed' });
    expect(await forwardApiRequest({ port, nodeKey: undefined, method: 'GET', endpoint: '/api/health' })).not.toEqual({ workspace: '/w' });
    expect(seen.map((s) => s.headers['accept-encoding'])).toEqual([undefined, undefined]);
  });

  it('fails as a plain request does, and refuses paths outside the API', async () => {
    reply = tagged(500, null, '{"error":"broken"}');
    await expect(forwardConditionalGet({ port, nodeKey: undefined, endpoint: '/api/sessions/list', etag: '"v1"' })).rejects.toThrow('broken');
    await expect(forwardConditionalGet({ port, nodeKey: undefined, endpoint: '/etc/passwd', etag: '' })).rejects.toThrow(API_PATH_REFUSED);
  });
});

describe('forwardApiRequest', () => {
  it('sends the key and the JSON body with its content type', async () => {
    reply = answer(200, '{"id":"s1"}');
    const result = await forwardApiRequest({ port, nodeKey: 'k'.repeat(64), method: 'POST', endpoint: '/api/sessions', body: { message: 'hi' } });
    expect(result).toEqual({ id: 's1' });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/sessions', body: '{"message":"hi"}' });
    expect(seen[0]!.headers['x-api-key']).toBe('k'.repeat(64));
    expect(seen[0]!.headers['content-type']).toBe('application/json');
  });

  it('sends no content type without a body and no key when the configuration has none', async () => {
    reply = answer(200, '[]');
    // The lower-case method is upper-cased before it is checked against the allowed ones and sent.
    expect(await forwardApiRequest({ port, nodeKey: undefined, method: 'get', endpoint: '/api/sessions/list' })).toEqual([]);
    expect(seen[0]!.method).toBe('GET');
    expect(seen[0]!.headers['content-type']).toBeUndefined();
    expect(seen[0]!.headers['x-api-key']).toBeUndefined();
  });

  it.each([
    ['empty text', 200, '', null],
    ['JSON', 200, '{"ok":true}', { ok: true }],
    ['plain text', 200, 'hello', 'hello'],
  ])('gives back a success answer of %s parsed', async (_label, status, body, expected) => {
    reply = answer(status, body);
    expect(await forwardApiRequest({ port, nodeKey: 'k', method: 'GET', endpoint: '/api/x' })).toEqual(expected);
  });

  // The cases follow answerErrorMessage: a record's `error` comes first, then its `message`, then
  // a bare text, and the status sentence when none of these is there.
  it.each([
    ['a JSON record with error', 409, '{"error":"busy"}', 'busy'],
    ['an empty body', 502, '', 'Request failed (502)'],
    ['plain text', 500, 'Internal trouble', 'Internal trouble'],
    ['a JSON text value', 400, '"bad thing"', 'bad thing'],
    ['a JSON record with message only', 404, '{"message":"gone"}', 'gone'],
    ['a JSON record with neither', 503, '{"code":7}', 'Request failed (503)'],
  ])('fails on an error answer with %s', async (_label, status, body, message) => {
    reply = answer(status, body);
    await expect(forwardApiRequest({ port, nodeKey: 'k', method: 'GET', endpoint: '/api/x' })).rejects.toThrow(message);
  });

  it('refuses paths outside the API without sending anything', async () => {
    await expect(forwardApiRequest({ port, nodeKey: 'k', method: 'GET', endpoint: '/health' })).rejects.toThrow(API_PATH_REFUSED);
    // This one passes the "/api/" prefix test and is refused for its ".." segment.
    await expect(forwardApiRequest({ port, nodeKey: 'k', method: 'GET', endpoint: '/api/../admin' })).rejects.toThrow(API_PATH_REFUSED);
    // The path is checked before the method, so it has to be a valid one for the method's own
    // error to show.
    await expect(forwardApiRequest({ port, nodeKey: 'k', method: 'TRACE', endpoint: '/api/x' })).rejects.toThrow('is not allowed');
    expect(seen).toHaveLength(0);
  });

  it.each([
    ['GET', 15000],
    ['POST', 150000],
    ['PUT', 150000],
  ])('abandons a %s after %i ms', async (method, limit) => {
    // Only these two timers are faked; socket traffic must go on for real, or the request would
    // never reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const reached = new Promise<void>((r) => (arrived = r));
    reply = () => arrived(); // never answers
    const pending = forwardApiRequest({ port, nodeKey: 'k', method, endpoint: '/api/slow', body: method === 'GET' ? undefined : {} });
    // Turning both outcomes into a value gives the rejection a handler at once, so it is not
    // reported as unhandled while the clock is moved on.
    const outcome = pending.then(
      () => 'answered',
      (e: unknown) => e,
    );
    // The clock moves only when the server has the request, so the limit is tested on one that is
    // waiting for its answer.
    await reached;
    // For a GET this stops at 14999 ms, still pending; the single millisecond added below reaches
    // 15000 and must reject.
    await vi.advanceTimersByTimeAsync(limit - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Had the outcome settled, the callback above would be queued ahead of this await and would
    // have run by the next line.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect((error as Error).message).toBe(`The local runtime did not answer within ${limit} ms.`);
  });
});

describe('isRuntimeApiPath', () => {
  // "%2e%2e" decodes to ".." and is refused as a dot segment, while "%zz" makes decodeURIComponent
  // throw, which also counts as false. "/apix" lacks the slash that closes the prefix.
  it.each([
    ['/api/sessions/list', true],
    ['/api/sessions/abc?x=1', true],
    ['/api/', true],
    ['/apix', false],
    ['api/sessions', false],
    ['http://127.0.0.1/api/x', false],
    ['/api/../x', false],
    ['/api/%2e%2e/x', false],
    ['/api/a\\b', false],
    ['/api/a b', false],
    ['/api/a\r\nHost: evil', false],
    ['/api/%zz', false],
  ])('%j → %s', (endpoint, ok) => {
    expect(isRuntimeApiPath(endpoint)).toBe(ok);
  });
});

describe('readStreamingReply', () => {
  const cleanups: (() => void)[] = [];
  // splice(0) empties the list as it hands it over, so each folder is removed once.
  afterEach(() => cleanups.splice(0).forEach((c) => c()));
  function sessions(): string {
    const { dir, cleanup } = tempDir();
    cleanups.push(cleanup);
    const root = path.join(dir, 'sessions');
    mkdirSync(path.join(root, 's1'), { recursive: true });
    writeFileSync(path.join(root, 's1', '2.agent.md'), 'partial **reply**');
    writeFileSync(path.join(root, 's1', '3.agent.md'), '');
    // This file lies where the turn "../../secret" of session s1 would lead, so null in that case
    // comes from the refusal and not from a file that is absent.
    writeFileSync(path.join(dir, 'secret.agent.md'), 'outside');
    return root;
  }

  it('reads the partial reply of a turn', async () => {
    expect(await readStreamingReply(sessions(), 's1', 2)).toBe('partial **reply**');
    // A turn given as text names the same file as the number.
    expect(await readStreamingReply(sessions(), 's1', '2')).toBe('partial **reply**');
  });

  // Turn 4 fails on reading and turn 3 reads as empty text; the other cases return null before any
  // file is opened.
  it.each<[string, unknown, unknown]>([
    ['a turn whose file does not exist yet', 's1', 4],
    ['an empty file', 's1', 3],
    ['a missing session id', '', 2],
    ['a zero turn', 's1', 0],
    ['a missing turn', 's1', undefined],
    ['a session id with a separator', 's1/../..', 2],
    ['a session id with a back-slash', 'a\\b', 2],
    ['a session id of ".."', '..', 2],
    ['a session id of "."', '.', 2],
    ['a turn that climbs', 's1', '../../secret'],
    ['a session id that is an object', { id: 's1' }, 2],
  ])('gives null for %s', async (_label, sessionId, turn) => {
    expect(await readStreamingReply(sessions(), sessionId, turn)).toBeNull();
  });
});
