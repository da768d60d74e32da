// Starts from a payload without a tunnel client: without a checksum the start goes on without a
// tunnel and says why once; with one, the official client is downloaded (here from a local
// server handing out the tunnel stand-in), checked and used, the download showing in the status.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { closeServer, freePortBlock, makeManager, realPayloadDir, testSettings, writeTestLogin } from './testing/runtime-fixtures.js';
import { cleanupsAfterEach, payloadWithoutTunnelPerFile } from './testing/test-hooks.js';
import { archKey, platformNames } from './runtime-layout.js';

const { cleanups, home } = cleanupsAfterEach();
const shared = payloadWithoutTunnelPerFile();

/**
 * Reads the whole log from its beginning, one JSON record per line, so counts add up over every
 * start that wrote to the folder. The trim drops the final newline; otherwise the split would end
 * in an empty string, which JSON.parse rejects.
 */
function logEvents(logsDir: string, event: string): Record<string, unknown>[] {
  return readFileSync(path.join(logsDir, 'desktop-app.log'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((r) => r.event === event);
}

describe('a start without a tunnel client in the payload', () => {
  it('goes on without a tunnel when no checksum is known, and says so once', async () => {
    const first = await freePortBlock(2);
    const h = makeManager(home(), { payloadRoot: shared.payload, portRange: { first, count: 2 } });
    writeTestLogin(h.manager.loginPath);
    // Registered before the start, so the stop is already in the list if the start or a later
    // expectation throws.
    cleanups.push(() => h.manager.stop().then(() => undefined));
    const online = await h.manager.start();
    expect(online).toMatchObject({ phase: 'online', publicUrl: '', claimed: false, mobileListable: false });
    expect(online.tunnelNote).toContain('BRAMBLE_TUNNEL_CLIENT');
    await h.manager.stop();
    expect((await h.manager.start()).phase).toBe('online');
    // The same manager has started twice by now. The missing client is recorded once for both
    // starts, the missing tunnel once for each, giving 1 and 2.
    expect(logEvents(h.manager.logsDir, 'tunnel-client-missing')).toHaveLength(1);
    expect(logEvents(h.manager.logsDir, 'tunnel-missing')).toHaveLength(2);
  });

  it('downloads the client with progress in the status, checks it and opens the tunnel with it', async () => {
    const client = readFileSync(path.join(realPayloadDir, platformNames(archKey(), process.platform).cloudflaredPayload));
    // Hashed from the same bytes the server hands out, so the checksum matches only if both pieces
    // arrive whole and in order.
    const sha = createHash('sha256').update(client).digest('hex');
    const asked: string[] = [];
    const server = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(200, { 'content-length': String(client.length) });
      // Two pieces, so the progress has steps to show.
      res.write(client.subarray(0, 1000));
      setTimeout(() => res.end(client.subarray(1000)), 30);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // address below is therefore built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => closeServer(server));
    // Only the port is filled in here. {version} and {asset} have no dollar sign and stay literal,
    // to be replaced before the request: the path asked for must begin with
    // /releases/2099.1.0/cloudflared-.
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/releases/{version}/{asset}`;

    const first = await freePortBlock(2);
    const h = makeManager(home(), {
      payloadRoot: shared.payload,
      portRange: { first, count: 2 },
      settings: testSettings({ tunnelClientUrl: url, tunnelClientSha256: sha, tunnelClientVersion: '2099.1.0' }),
    });
    writeTestLogin(h.manager.loginPath);
    cleanups.push(() => h.manager.stop().then(() => undefined));
    const online = await h.manager.start();
    expect(online).toMatchObject({ phase: 'online', tunnelNote: '' });
    expect(online.publicUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/^\/releases\/2099\.1\.0\/cloudflared-/);
    const details = h.statuses.map((s) => s.detail);
    expect(details.filter((d) => d.startsWith('Downloading the tunnel client… ')).at(-1)).toBe('Downloading the tunnel client… 100%');
    // indexOf gives -1 for a missing text. The line above has shown that 100% is present, so its
    // index is at least 0, and a missing start message fails this comparison instead of slipping
    // through.
    expect(details.indexOf('Downloading the tunnel client… 100%')).toBeLessThan(details.indexOf('Starting the local coding agent…'));
    expect(logEvents(h.manager.logsDir, 'tunnel-client-missing')).toEqual([]);
  }, 30000);
});
