// The tunnel client a start uses, and the download of the official one from a local server:
// progress, the checksum that must match, and a cut-off transfer that is never used.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DownloadProgress } from '../platform/streamed-download.js';
import { tempDir } from './testing/runtime-fixtures.js';
import { CHECKSUM_MISMATCH_NOTE, officialAssetName, resolveTunnelClient, tunnelClientUrl, type TunnelClientSettings } from './tunnel-client.js';

/**
 * 29 bytes repeated 4000 times make 116000 bytes, enough for the progress test to expect more than
 * one report.
 */
const BODY = Buffer.from('#!/bin/sh\necho tunnel client\n'.repeat(4000));
/**
 * Lower-case hex of 64 digits, the form the resolver demands before it downloads anything.
 */
const SHA = createHash('sha256').update(BODY).digest('hex');

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list, so no step runs again after the next test. Newest first closes the
  // server before the folder made ahead of it is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Serves the client's bytes at /download/{version}/{asset}; `cut` ends the body half way. */
async function releaseServer(mode: { cut?: boolean } = {}): Promise<{ url: string; paths: string[] }> {
  const paths: string[] = [];
  const server = http.createServer((req, res) => {
    paths.push(req.url ?? '');
    // The full length is announced even when the body is cut, so the client can tell that 58000 of
    // 116000 bytes is not the whole file.
    res.writeHead(200, { 'content-length': String(BODY.length), 'content-type': 'application/octet-stream' });
    if (mode.cut) {
      res.write(BODY.subarray(0, BODY.length / 2));
      // The short delay lets the first half go out before the connection is destroyed.
      setTimeout(() => res.destroy(), 20);
      return;
    }
    res.end(BODY);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // Open connections are dropped first, since close() calls back only once they are gone.
  cleanups.push(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
  // {version} and {asset} stay literal here: the result is a template that the resolver fills in.
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/download/{version}/{asset}`, paths };
}

function folder(): { installedExe: string; downloadsDir: string; dir: string } {
  const temp = tempDir('bramble-tunnel-client-');
  cleanups.push(temp.cleanup);
  // Only the temporary folder exists at first. With no file at installedExe, the resolver moves on
  // to the download unless a test creates one.
  return { dir: temp.dir, installedExe: path.join(temp.dir, 'runtime', 'cloudflared'), downloadsDir: path.join(temp.dir, 'runtime', 'tunnel-client') };
}

/**
 * The defaults name no client and no checksum, so a test must add SHA to get as far as a download.
 * The default address is a loopback port where no test server is started.
 */
const settings = (over: Partial<TunnelClientSettings> = {}): TunnelClientSettings => ({
  tunnelClientPath: '',
  tunnelClientVersion: '2024.12.2',
  tunnelClientUrl: 'http://127.0.0.1:9/{version}/{asset}',
  tunnelClientSha256: '',
  ...over,
});

/**
 * Fixed rather than taken from the machine, so the asset is cloudflared-linux-amd64 wherever the
 * tests run.
 */
const base = { platform: 'linux' as const, arch: 'x64' };

describe('choosing the tunnel client', () => {
  it('takes the client the settings name, else the payload\'s, without downloading', async () => {
    const f = folder();
    const named = path.join(f.dir, 'my-cloudflared');
    writeFileSync(named, 'x');
    mkdirSync(path.dirname(f.installedExe), { recursive: true });
    writeFileSync(f.installedExe, 'x');
    // A checksum is given although nothing should be fetched: if the resolver did try to download,
    // the dead default address would turn the result into a null exe with a note.
    expect(await resolveTunnelClient({ ...base, ...f, settings: settings({ tunnelClientPath: named, tunnelClientSha256: SHA }) })).toEqual({ exe: named, note: '' });
    expect(await resolveTunnelClient({ ...base, ...f, settings: settings({ tunnelClientSha256: SHA }) })).toEqual({ exe: f.installedExe, note: '' });
    // The payload's client still exists here, so the null below shows that a wrong path in the
    // settings is reported and not replaced by the next choice.
    const missing = await resolveTunnelClient({ ...base, ...f, settings: settings({ tunnelClientPath: path.join(f.dir, 'nope') }) });
    expect(missing.exe).toBeNull();
    expect(missing.note).toContain('BRAMBLE_TUNNEL_CLIENT names');
  });

  it('downloads nothing when no checksum is known, and says how to name an installed client', async () => {
    const f = folder();
    const server = await releaseServer();
    const choice = await resolveTunnelClient({ ...base, ...f, settings: settings({ tunnelClientUrl: server.url }) });
    expect(choice.exe).toBeNull();
    expect(choice.note).toContain('no checksum is known for cloudflared 2024.12.2');
    expect(choice.note).toContain('BRAMBLE_TUNNEL_CLIENT');
    expect(server.paths).toEqual([]);
    // The checksum is looked at before the downloads folder is created, so not even an empty
    // folder appears.
    expect(existsSync(f.downloadsDir)).toBe(false);
  });

  it.each([
    ['linux', 'x64', 'cloudflared-linux-amd64'],
    ['linux', 'arm64', 'cloudflared-linux-arm64'],
    ['win32', 'x64', 'cloudflared-windows-amd64.exe'],
    ['darwin', 'arm64', null],
  ] as const)('names the release file on %s %s', (platform, arch, asset) => {
    expect(officialAssetName(platform, arch)).toBe(asset);
  });

  it('fills the address template', () => {
    expect(tunnelClientUrl('https://x.example/{version}/{asset}', '2024.12.2', 'cloudflared-linux-amd64')).toBe('https://x.example/2024.12.2/cloudflared-linux-amd64');
  });
});

describe('downloading the official client', () => {
  it('streams it with progress, checks it and keeps it executable; the next start uses it without a download', async () => {
    const f = folder();
    const server = await releaseServer();
    const progress: DownloadProgress[] = [];
    const choice = await resolveTunnelClient({ ...base, ...f, settings: settings({ tunnelClientUrl: server.url, tunnelClientSha256: SHA }), onProgress: (p) => progress.push(p) });
    expect(choice.note).toBe('');
    // The version is part of the file name, so clients of different versions lie side by side.
    // Dots and hyphens in the version are kept as they are.
    expect(choice.exe).toBe(path.join(f.downloadsDir, '2024.12.2-cloudflared-linux-amd64'));
    expect(server.paths).toEqual(['/download/2024.12.2/cloudflared-linux-amd64']);
    expect(readFileSync(choice.exe!)).toEqual(BODY);
    // Any execute bit will do: the mask picks the three of them out of the mode.
    expect(statSync(choice.exe!).mode & 0o111).not.toBe(0);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ received: BODY.length, total: BODY.length });
    // Reports may repeat a count but must not go backwards.
    expect(progress.every((p, i) => i === 0 || p.received >= progress[i - 1]!.received)).toBe(true);

    expect(await resolveTunnelClient({ ...base, ...f, settings: settings({ tunnelClientUrl: server.url, tunnelClientSha256: SHA }) })).toEqual(choice);
    // Still one request: the second call hashed the file on disk, found it equal to SHA and
    // returned it.
    expect(server.paths).toHaveLength(1);

    // A file changed on disk no longer matches: it is never run, and a fresh copy is fetched.
    writeFileSync(choice.exe!, 'tampered');
    const again = await resolveTunnelClient({ ...base, ...f, settings: settings({ tunnelClientUrl: server.url, tunnelClientSha256: SHA }) });
    expect(again.exe).toBe(choice.exe);
    expect(readFileSync(again.exe!)).toEqual(BODY);
    expect(server.paths).toHaveLength(2);
  });

  it('refuses a client whose checksum does not match and leaves nothing behind', async () => {
    const f = folder();
    const server = await releaseServer();
    // Sixty-four letters "a" pass the format check, so the file really is downloaded and fails
    // only when its digest is compared.
    const choice = await resolveTunnelClient({ ...base, ...f, settings: settings({ tunnelClientUrl: server.url, tunnelClientSha256: 'a'.repeat(64) }) });
    expect(choice).toEqual({ exe: null, note: CHECKSUM_MISMATCH_NOTE });
    // The folder stays but is empty: the .part file is removed in the resolver's finally block and
    // was not renamed to its final name.
    expect(readdirSync(f.downloadsDir)).toEqual([]);
  });

  it('never uses a download that was cut off', async () => {
    const f = folder();
    const server = await releaseServer({ cut: true });
    const choice = await resolveTunnelClient({ ...base, ...f, settings: settings({ tunnelClientUrl: server.url, tunnelClientSha256: SHA }) });
    expect(choice.exe).toBeNull();
    // Only the start is matched, because the reason in the brackets depends on how the transfer
    // broke.
    expect(choice.note).toMatch(/^The tunnel client could not be downloaded \(/);
    expect(readdirSync(f.downloadsDir)).toEqual([]);
  });

  it('says so when the release server cannot be reached', async () => {
    const f = folder();
    // The default address is kept on purpose, so the connection itself fails before any answer.
    const choice = await resolveTunnelClient({ ...base, ...f, settings: settings({ tunnelClientSha256: SHA }) });
    expect(choice.exe).toBeNull();
    expect(choice.note).toMatch(/^The tunnel client could not be downloaded \(/);
  });
});
