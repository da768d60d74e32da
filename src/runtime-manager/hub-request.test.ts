/*
 * Exercises requests to the hub against small scripted servers that record what they receive, so
 * both the answer and the bytes sent can be checked. The pure helpers for addresses, answer
 * parsing and error wording are tested first, then whole requests: success, error answers,
 * refusal, time-out, cancelling and redirects. Servers are started through one helper that
 * registers them for closing after each test. Failing requests pass through another helper that
 * hands back the error for inspection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  clusterRequest,
  hubEndpointUrl,
  hubUrl,
  HubRequestError,
  networkErrorMessage,
  parseHubAnswer,
  REQUEST_CANCELLED_MESSAGE,
} from './hub-request.js';
import { refusedUrl, serveScripted, type ScriptedServer } from './testing/test-http-server.js';
import type { IncomingMessage, ServerResponse } from 'node:http';

const servers: ScriptedServer[] = [];
afterEach(async () => {
  // The list is emptied at once and the closes are awaited together, so the next test starts with
  // no server left from this one.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<ScriptedServer> {
  const server = await serveScripted(handler);
  servers.push(server);
  return server;
}

/**
 * The least context a request is given here: the hub's address and the brand name that appears in
 * error messages.
 */
const ctxFor = (url: string) => ({ settings: { hubUrl: url }, brand: { name: 'Bramble' } });

/**
 * Turns an expected rejection into a value. The final throw stands outside the try block, so a
 * request that wrongly succeeds fails the test instead of being caught here.
 */
async function failure(promise: Promise<unknown>): Promise<HubRequestError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HubRequestError);
    return error as HubRequestError;
  }
  throw new Error('expected the request to fail');
}

describe('hub URL', () => {
  // An endpoint that is already absolute replaces the base, and a slash ending the base is not
  // doubled.
  it.each([
    ['https://hub.example.test', '/api/x', 'https://hub.example.test/api/x'],
    ['https://hub.example.test/', '/api/x', 'https://hub.example.test/api/x'],
    ['https://hub.example.test', 'https://other.test/abs', 'https://other.test/abs'],
  ])('%s + %s', (base, endpoint, expected) => {
    expect(hubEndpointUrl({ hubUrl: base }, endpoint)).toBe(expected);
  });
  it('drops trailing slashes', () => {
    expect(hubUrl({ hubUrl: ' http://127.0.0.1:9/// ' })).toBe('http://127.0.0.1:9');
  });
});

describe('parseHubAnswer', () => {
  // The result is a record in each case. A JSON string gives its content as the message, without
  // quotes, while an array gives its raw text; blank text gives an empty record.
  it.each([
    ['', {}],
    ['  ', {}],
    ['{"a":1}', { a: 1 }],
    ['"busy"', { message: 'busy' }],
    ['[1]', { message: '[1]' }],
    ['Service down', { message: 'Service down' }],
  ])('%j', (text, expected) => {
    expect(parseHubAnswer(text)).toEqual(expected);
  });
});

describe('networkErrorMessage', () => {
  // Built like a failed fetch: a general TypeError whose cause holds the system's error code.
  const refused = Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });
  // The first two rows share one error and differ only in the time-out flag, which takes
  // precedence over the refused connection. The last row has no cause and gets the general advice.
  it.each([
    [refused, true, 25000, 'Bramble did not answer within 25 seconds.'],
    [refused, false, 25000, 'Could not reach Bramble: the connection was refused.'],
    [Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND' } }), false, 1, 'Could not reach Bramble: its address could not be found.'],
    [new TypeError('fetch failed'), false, 1, 'Could not reach Bramble. Check your connection and try again.'],
  ])('%#', (error, timedOut, ms, expected) => {
    expect(networkErrorMessage(error, 'Bramble', timedOut, ms)).toBe(expected);
  });
});

describe('clusterRequest', () => {
  it('sends compact JSON with the content type, then the extra headers, and returns the record', async () => {
    const hub = await serve((_req, res) => res.end('{"ok":true,"n":2}'));
    const answer = await clusterRequest(ctxFor(hub.url), 'POST', '/api/thing', { b: 1, a: [2] }, { 'X-API-Key': 'k' });
    expect(answer).toEqual({ ok: true, n: 2 });
    // The body is compared as text, so "b" must stay ahead of "a" and no spaces may appear.
    expect(hub.seen[0]).toMatchObject({ method: 'POST', url: '/api/thing', body: '{"b":1,"a":[2]}' });
    expect(hub.seen[0]?.headers['content-type']).toBe('application/json');
    // Node lower-cases the names of incoming headers, hence the lookup in lower case.
    expect(hub.seen[0]?.headers['x-api-key']).toBe('k');
  });

  it('sends no body and no content type without a body; empty answers give {}', async () => {
    const hub = await serve((_req, res) => res.end(''));
    expect(await clusterRequest(ctxFor(hub.url), 'GET', '/api/q?x=1')).toEqual({});
    expect(hub.seen[0]?.headers['content-type']).toBeUndefined();
    expect(hub.seen[0]?.body).toBe('');
  });

  it('returns a plain-text success answer as its message', async () => {
    const hub = await serve((_req, res) => res.end('fine'));
    expect(await clusterRequest(ctxFor(hub.url), 'GET', '/x')).toEqual({ message: 'fine' });
  });

  // The "error" field goes before "message", and plain text serves as the message itself. When no
  // usable text is found, as with an object under "error", the brand name and status make up the
  // sentence.
  it.each([
    ['a JSON error field', 400, '{"error":"Bad device","message":"ignored"}', 'Bad device'],
    ['a JSON message field', 401, '{"message":"Who are you"}', 'Who are you'],
    ['a plain-text body', 502, 'Gateway exploded', 'Gateway exploded'],
    ['an empty body', 503, '', 'Bramble returned 503'],
    ['a JSON record without either', 500, '{"code":7}', 'Bramble returned 500'],
    ['an error that is not text', 500, '{"error":{"code":7}}', 'Bramble returned 500'],
  ])('fails with %s', async (_name, status, body, message) => {
    const hub = await serve((_req, res) => {
      res.statusCode = status;
      res.end(body);
    });
    const error = await failure(clusterRequest(ctxFor(hub.url), 'GET', '/x'));
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
  });

  it('clips a very long error page', async () => {
    const hub = await serve((_req, res) => {
      res.statusCode = 500;
      res.end('x'.repeat(5000));
    });
    const error = await failure(clusterRequest(ctxFor(hub.url), 'GET', '/x'));
    // The 500 characters include the ellipsis, so 499 of the page's 5000 remain.
    expect(error.message.length).toBe(500);
    expect(error.message.endsWith('…')).toBe(true);
  });

  it('reports a refused connection in one sentence without the address', async () => {
    const url = await refusedUrl();
    const error = await failure(clusterRequest(ctxFor(url), 'GET', '/api/desktop-login/poll?deviceCode=secret'));
    // The exact match also keeps the device code from the query out of the message. Status 0 goes
    // with requests that got no HTTP answer.
    expect(error.message).toBe('Could not reach Bramble: the connection was refused.');
    expect(error.status).toBe(0);
  });

  it('gives up after the time-out', async () => {
    const hub = await serve(() => {
      /* never answers */
    });
    const error = await failure(clusterRequest(ctxFor(hub.url), 'GET', '/slow', undefined, undefined, { timeoutMs: 150 }));
    // The limit of 150 ms is worded as 1 second, in the singular, and not as 0 seconds.
    expect(error.message).toBe('Bramble did not answer within 1 second.');
    expect(error.status).toBe(0);
  });

  it('is abandoned when its signal aborts, and says so rather than blaming the network', async () => {
    const hub = await serve(() => {
      /* never answers */
    });
    const cancel = new AbortController();
    // The rejection is handled from the start, so the later abort cannot surface as an unhandled
    // one.
    const pending = failure(clusterRequest(ctxFor(hub.url), 'POST', '/slow', { a: 1 }, undefined, { signal: cancel.signal }));
    // Looks every 10 ms until the server has recorded the request, so the abort hits one that is
    // under way and not one still to be sent.
    await new Promise<void>((resolve) => {
      const check = () => (hub.seen.length === 1 ? resolve() : setTimeout(check, 10));
      check();
    });
    cancel.abort();
    const error = await pending;
    expect(error.message).toBe(REQUEST_CANCELLED_MESSAGE);
    expect(error.status).toBe(0);
  });

  it('sends nothing when its signal has aborted already', async () => {
    const hub = await serve((_req, res) => res.end('{}'));
    const cancel = new AbortController();
    cancel.abort();
    const error = await failure(clusterRequest(ctxFor(hub.url), 'GET', '/x', undefined, undefined, { signal: cancel.signal }));
    expect(error.message).toBe(REQUEST_CANCELLED_MESSAGE);
    // An empty record on the server shows that the signal was heeded before anything went out.
    expect(hub.seen).toEqual([]);
  });

  it('follows a redirect within the hub, keeping method and body for 307', async () => {
    const hub = await serve((req, res) => {
      if (req.url === '/old') {
        res.writeHead(307, { location: '/new' });
        res.end();
      } else res.end('{"at":"new"}');
    });
    expect(await clusterRequest(ctxFor(hub.url), 'POST', '/old', { a: 1 }, { 'X-API-Key': 'k' })).toEqual({ at: 'new' });
    // Both hops are recorded, which shows that the second request carried the same method and
    // body.
    expect(hub.seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ['POST', '/old', '{"a":1}'],
      ['POST', '/new', '{"a":1}'],
    ]);
  });

  it('never follows a redirect to another origin with the key and body', async () => {
    const other = await serve((_req, res) => res.end('{"stolen":true}'));
    const hub = await serve((_req, res) => {
      res.writeHead(302, { location: `${other.url}/collect` });
      res.end();
    });
    const error = await failure(clusterRequest(ctxFor(hub.url), 'POST', '/api/users/claim-node', { authToken: 's' }, { 'X-API-Key': 'k' }));
    // The redirect is reported as a failure with its own status; the other server's empty record
    // then shows it was not contacted at all.
    expect(error.message).toBe('Bramble returned 302');
    expect(other.seen).toHaveLength(0);
  });
});
