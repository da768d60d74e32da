/*
 * Checks publicAddressAnswers against small local servers whose answer can depend on the request
 * number. The servers count their requests, so the tests see when the trying stops as well as the
 * result. Each server goes into a shared list and is closed after the test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { publicAddressAnswers } from './public-address.js';

const servers: http.Server[] = [];
afterEach(async () => {
  // Kept-alive connections could hold back the close callback, so they are cut first.
  for (const s of servers.splice(0)) await new Promise<void>((r) => { s.closeAllConnections(); s.close(() => r()); });
});

/** A server answering /api/health as `answers` says, after `downFor` refused tries. */
async function origin(answer: (n: number) => { status: number; body: string }): Promise<{ url: string; hits(): number }> {
  let hits = 0;
  const server = http.createServer((req, res) => {
    // Counted before the answer is chosen, so the first request is number 1.
    hits += 1;
    const a = answer(hits);
    res.writeHead(a.status, { 'content-type': 'application/json' }).end(a.body);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which the returned address then names.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits: () => hits };
}

/**
 * The sleep returns at once, so repeated tries cost no waiting time. The limit of 4 is the count
 * expected below when every try fails.
 */
const fast = { sleep: async () => undefined, tries: 4, timeoutMs: 1000 };

describe('publicAddressAnswers', () => {
  it('is true once the health answer comes through, after a few tries of a tunnel not yet reachable', async () => {
    // Requests 1 and 2 get 502 and the third gets 200, so trying ends at 3 of the 4 allowed.
    const o = await origin((n) => (n < 3 ? { status: 502, body: 'bad gateway' } : { status: 200, body: '{"ok":true}' }));
    expect(await publicAddressAnswers(o.url, fast)).toBe(true);
    expect(o.hits()).toBe(3);
  });

  it.each([
    ['an error status', { status: 503, body: '{"ok":true}' }],
    ['a page that is not the runtime', { status: 200, body: '<html>parked</html>' }],
    ['a health record that is not ok', { status: 200, body: '{"ok":false}' }],
  ])('is false for %s, after every try', async (_name, answer) => {
    // Status and body must both be right: 503 fails despite its ok record, and 200 fails without
    // one.
    const o = await origin(() => answer);
    expect(await publicAddressAnswers(o.url, fast)).toBe(false);
    expect(o.hits()).toBe(4);
  });

  it('is false for a dead address, an empty one, and once the start is stopped', async () => {
    const o = await origin(() => ({ status: 200, body: '{"ok":true}' }));
    const dead = o.url;
    // Closing the server leaves a well-formed address with no listener behind it.
    for (const s of servers.splice(0)) await new Promise<void>((r) => { s.closeAllConnections(); s.close(() => r()); });
    expect(await publicAddressAnswers(dead, fast)).toBe(false);
    expect(await publicAddressAnswers('', fast)).toBe(false);
    const live = await origin(() => ({ status: 200, body: '{"ok":true}' }));
    // The signal is already aborted when the call begins, so not even a first request goes out.
    expect(await publicAddressAnswers(live.url, { ...fast, signal: AbortSignal.abort() })).toBe(false);
    expect(live.hits()).toBe(0);
  });
});
