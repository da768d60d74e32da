/*
 * Tests the port probe against real listeners on loopback, one that speaks HTTP and one that stays
 * silent, and then the search through a range. Each listener leaves its own closing function in a
 * shared list, which is emptied after every test. The search is tried both with the real probe and
 * with a stub that refuses every port.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { choosePort, DEFAULT_PORT_RANGE, noPortMessage, portIsAvailable } from './port-probe.js';
import { freePortBlock } from './testing/runtime-fixtures.js';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no listener is closed twice.
  for (const close of closers.splice(0)) await close();
});

function listen(server: net.Server, port: number): Promise<void> {
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
}

async function http404(port: number): Promise<void> {
  const server = http.createServer((_req, res) => {
    res.writeHead(404).end('no');
  });
  await listen(server, port);
  closers.push(() => new Promise((r) => server.close(() => r())));
}

async function rawTcp(port: number): Promise<void> {
  const sockets: net.Socket[] = [];
  // Accepts connections and never says a word.
  const server = net.createServer((socket) => sockets.push(socket));
  await listen(server, port);
  closers.push(
    () =>
      new Promise((r) => {
        // server.close() calls back only after open connections have ended, so the accepted
        // sockets are destroyed first.
        sockets.forEach((s) => s.destroy());
        server.close(() => r());
      }),
  );
}

/**
 * Shorter than the defaults of 900 and 700 ms, since a silent server uses up the HTTP wait before
 * TCP is tried.
 */
const fast = { httpMs: 300, tcpMs: 300 };

describe('portIsAvailable', () => {
  it('takes a port that answers HTTP, even with 404', async () => {
    const port = await freePortBlock(1);
    await http404(port);
    // The status does not matter: any HTTP answer means that something holds the port.
    expect(await portIsAvailable(port, fast)).toBe(false);
  });

  it('takes a port that accepts TCP but speaks no HTTP', async () => {
    const port = await freePortBlock(1);
    await rawTcp(port);
    expect(await portIsAvailable(port, fast)).toBe(false);
  });

  it('frees a port only when the connection is refused', async () => {
    const port = await freePortBlock(1);
    // Nothing listens here, so the connection ends in ECONNREFUSED, the one outcome that counts as
    // free. A timeout would count as taken.
    expect(await portIsAvailable(port, fast)).toBe(true);
  });
});

describe('choosePort', () => {
  it('moves past taken ports to the first free one', async () => {
    // Three neighbouring ports: the first answers HTTP, the second only accepts TCP, and the third
    // is left free to be found.
    const first = await freePortBlock(3);
    await http404(first);
    await rawTcp(first + 1);
    expect(await choosePort({ first, count: 3 }, (p) => portIsAvailable(p, fast))).toBe(first + 2);
  });

  it('tries the ports in rising order and fails naming the range when none is free', async () => {
    const tried: number[] = [];
    await expect(
      choosePort(DEFAULT_PORT_RANGE, async (p) => {
        // Refusing every port makes the search walk the whole range.
        tried.push(p);
        return false;
      }),
    ).rejects.toThrow('No local runtime port is available between 7777 and 7796.');
    // Both ends are included: 7777 + 20 - 1 = 7796.
    expect(tried).toEqual(Array.from({ length: 20 }, (_, i) => 7777 + i));
    expect(noPortMessage({ first: 40000, count: 3 })).toBe('No local runtime port is available between 40000 and 40002.');
  });
});
