/*
 * Checks the development tunnel at three levels: the argument parser and log-line builders as
 * plain functions, the reverse proxy running in this process, and the whole program spawned as a
 * child. The proxy and program tests need something to forward to, so they start a throwaway HTTP
 * server that echoes a request back as JSON and compare that echo with what was sent. Log text,
 * whether built here or read from the program's log file, goes through the desktop's own URL
 * extractors, which ties the log layout to the code that has to read it.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createdLines, parseTunnelArgs, startupLines, USAGE } from './quick-tunnel-log.js';
import { startReverseProxy } from './reverse-proxy.js';
import { extractQuickTunnelUrl, extractTunnelUrl } from '../../src/runtime-manager/host-registration.js';

describe('parseTunnelArgs', () => {
  it('reads the quick-tunnel command line', () => {
    expect(parseTunnelArgs(['tunnel', '--url', 'http://localhost:7777', '--no-autoupdate', '--logfile', '/l/cf.log'])).toEqual({
      url: 'http://localhost:7777',
      logfile: '/l/cf.log',
      noAutoupdate: true,
    });
    expect(parseTunnelArgs(['tunnel', '--url', 'http://localhost:7777'])).toEqual({ url: 'http://localhost:7777', logfile: null, noAutoupdate: false });
  });

  // A string given to toThrow matches a part of the message, so these rows hold although the
  // parser appends the usage on a second line. The row with --logfile straight after --url shows
  // that a flag is not swallowed as the missing value.
  it.each([
    [[], USAGE],
    [['run', '--url', 'x'], USAGE],
    [['tunnel'], '--url is required'],
    [['tunnel', '--url'], '--url needs a value'],
    [['tunnel', '--url', '--logfile', 'x'], '--url needs a value'],
    [['tunnel', '--url', 'x', '--hello'], 'unknown argument "--hello"'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseTunnelArgs(argv)).toThrow(message);
  });
});

describe('log lines', () => {
  it('announce a loopback address in a box that the desktop finds, and nothing before it', () => {
    const now = new Date('2026-01-05T10:00:00.123Z');
    const before = startupLines(now, 'http://localhost:7777').join('\n');
    expect(extractTunnelUrl(before, 'trycloudflare.com')).toBe('');
    const box = createdLines(now, 'http://127.0.0.1:40123');
    // The milliseconds are gone because the stamp keeps the first 19 characters of the ISO time
    // and adds "Z".
    expect(box[0]).toMatch(/^2026-01-05T10:00:00Z INF \+-+\+$/);
    expect(box[1]).toContain('Your tunnel has been created! Visit it at');
    // One distinct length means the box is square. The longer inner line has 62 characters, so the
    // width is 66: the border takes 66 + 2 = 68, and an inner line takes 3 + 64 + 1 = 68.
    expect(new Set(box.slice(0, 4).map((l) => l.length)).size).toBe(1);
    const text = `${before}\n${box.join('\n')}`;
    expect(extractTunnelUrl(text, 'trycloudflare.com')).toBe('http://127.0.0.1:40123');
    // Never an address of the real tunnel service.
    expect(extractQuickTunnelUrl(text, 'trycloudflare.com')).toBe('');
  });
});

/** A local origin that answers with what it was sent. */
async function echoOrigin(): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The 404 on /missing lets a test see a status other than 200 come through the proxy, and
      // x-origin marks an answer as the origin's own.
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'content-type': 'application/json', 'x-origin': 'yes' });
      res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    // The close callback waits for open connections to end, so they are cut at once instead of
    // holding up the test.
    close: () => new Promise<void>((resolve) => { server.close(() => resolve()); server.closeAllConnections(); }),
  };
}

interface Echo {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

describe('reverse proxy', () => {
  it('passes method, path, body, status and headers both ways, keeping the Host the caller used', async () => {
    const origin = await echoOrigin();
    const proxy = await startReverseProxy(`http://localhost:${origin.port}`);
    try {
      expect(proxy.url).toBe(`http://127.0.0.1:${proxy.port}`);
      // The %20 and the query must reach the origin exactly as written; decoding the path on the
      // way would change the echoed url.
      const res = await fetch(`${proxy.url}/api/sessions/a%20b/message?x=1`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer t' },
        body: '{"message":"hi"}',
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('x-origin')).toBe('yes');
      const echo = (await res.json()) as Echo;
      expect(echo).toMatchObject({ method: 'POST', url: '/api/sessions/a%20b/message?x=1', body: '{"message":"hi"}' });
      // Host carries the proxy's port, not the origin's. The caller sent no cf-connecting-ip: the
      // proxy fills it from the socket's remote address.
      expect(echo.headers).toMatchObject({ host: `127.0.0.1:${proxy.port}`, authorization: 'Bearer t', 'cf-connecting-ip': '127.0.0.1' });
      expect((await fetch(`${proxy.url}/missing`)).status).toBe(404);
    } finally {
      await proxy.close();
      await origin.close();
    }
  });

  it('answers 502 while the origin is down, and refuses an origin that is not http', async () => {
    // Opening and closing an origin yields a port number that was free a moment ago, so the
    // proxy's connection is refused before any answer headers exist, which is the case that gives
    // a 502.
    const origin = await echoOrigin();
    await origin.close();
    const proxy = await startReverseProxy(`http://127.0.0.1:${origin.port}`);
    try {
      const res = await fetch(`${proxy.url}/api/health`);
      expect(res.status).toBe(502);
      expect(await res.text()).toContain('could not reach the local origin');
    } finally {
      await proxy.close();
    }
    // The origin is parsed before a server is created, so these rejected calls leave nothing to
    // close.
    await expect(startReverseProxy('https://localhost:7777')).rejects.toThrow('must be an http:// address');
    await expect(startReverseProxy('not a url')).rejects.toThrow('is not an address');
  });
});

describe('development tunnel program', () => {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const run = (args: string[], env: Record<string, string> = {}) =>
    spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'dev/tunnel/main.ts'), ...args], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });

  it('exits 2 with the usage on a wrong command line', async () => {
    const child = run(['--url', 'x']);
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(2);
    expect(err).toContain(USAGE);
  });

  it('announces its loopback address, forwards to the origin through it, and runs until SIGTERM', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'bramble-devtunnel-'));
    const origin = await echoOrigin();
    try {
      const logfile = path.join(dir, 'logs', 'cloudflared.err.log');
      const child = run(['tunnel', '--url', `http://localhost:${origin.port}`, '--no-autoupdate', '--logfile', logfile], {
        BRAMBLE_TUNNEL_DOMAIN: 'tunnel.example.test',
        BRAMBLE_DEV_TUNNEL_DELAY_MS: '0',
      });
      // Listens from the start because the exit event fires once; a child that ended during the
      // polling below would otherwise be missed.
      const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
      let text = '';
      // Polls for at most 200 × 25 ms = 5 s. The awaited text is in the last line of createdLines,
      // so the address box above it is complete by then.
      for (let i = 0; i < 200 && !text.includes('Registered tunnel connection'); i += 1) {
        await new Promise((r) => setTimeout(r, 25));
        try {
          text = readFileSync(logfile, 'utf8');
        } catch {
          /* not yet written */
        }
      }
      expect(extractQuickTunnelUrl(text, 'tunnel.example.test')).toBe('');
      const url = extractTunnelUrl(text, 'tunnel.example.test');
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(text).toContain(`url:http://localhost:${origin.port}`);
      const echo = (await (await fetch(`${url}/through`)).json()) as Echo;
      expect(echo.url).toBe('/through');
      expect(child.exitCode).toBeNull();
      child.kill('SIGTERM');
      // Code 0 with a null signal means the program caught SIGTERM and ended by itself; a process
      // killed by the signal would report a null code and "SIGTERM".
      expect(await exited).toEqual({ code: 0, signal: null });
    } finally {
      await origin.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
