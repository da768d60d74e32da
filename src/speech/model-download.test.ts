/*
 * Runs the downloader against a test server whose routes each act out one behaviour: a plain or
 * chunked body, redirects, bodiless statuses, a connection cut midway. One server and one
 * temporary folder serve all the tests, so those that read a file back use target names of their
 * own. The redirect rules are also checked directly on `redirectTarget`, without a network.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadToFile, redirectTarget, type DownloadProgress } from './model-download.js';
import { startModelServer, type ModelServer } from '../platform/testing/download-server.js';

/**
 * The progress test expects more than one report, so the body must be too large to arrive in a
 * single piece.
 */
const body = randomBytes(200_000);
const digest = createHash('sha256').update(body).digest('hex');
let server: ModelServer;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'speech-download-'));
  // `/hop1` needs two redirects to reach `/model`, `/loop` never reaches a body, and `/cut` is set
  // to send 50,000 of the 200,000 bytes.
  server = await startModelServer({
    '/model': { kind: 'file', body },
    '/chunked': { kind: 'file', body, chunked: true },
    '/hop1': { kind: 'redirect', to: '/hop2', status: 301 },
    '/hop2': { kind: 'redirect', to: '/model', status: 307 },
    '/loop': { kind: 'redirect', to: '/loop' },
    '/missing': { kind: 'status', status: 404 },
    '/empty': { kind: 'status', status: 204 },
    '/cut': { kind: 'cut', body, sendBytes: 50_000 },
  });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('downloadToFile', () => {
  it('streams the body to disk with progress and its SHA-256', async () => {
    const target = path.join(dir, 'whole');
    const seen: DownloadProgress[] = [];
    const result = await downloadToFile(server.url('/model'), target, { onProgress: (p) => seen.push(p) });
    expect(result).toEqual({ bytes: body.length, sha256: digest });
    expect((await readFile(target)).equals(body)).toBe(true);
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.every((p) => p.total === body.length)).toBe(true);
    expect(seen.at(-1)!.received).toBe(body.length);
  });

  it('reports a total of 0 when the answer has no length', async () => {
    const seen: DownloadProgress[] = [];
    const result = await downloadToFile(server.url('/chunked'), path.join(dir, 'chunked'), { onProgress: (p) => seen.push(p) });
    expect(result.sha256).toBe(digest);
    // A chunked answer announces no length, so a total of 0 means unknown, not empty.
    expect(seen.every((p) => p.total === 0)).toBe(true);
  });

  it('follows redirects', async () => {
    const result = await downloadToFile(server.url('/hop1'), path.join(dir, 'redirected'));
    expect(result.sha256).toBe(digest);
  });

  it.each([
    ['/missing', 'Speech model download failed (404)'],
    ['/empty', 'Speech model download failed (204)'],
    ['/loop', 'Speech model download failed (too many redirects)'],
    ['/cut', 'Speech model download failed (connection lost)'],
  ])('%s fails with "%s"', async (route, message) => {
    // The limit of 3 ends `/loop` after a few requests. The `/empty` row shows that a 204, though
    // a success status, counts as a failed download.
    await expect(downloadToFile(server.url(route), path.join(dir, `failed${route.slice(1)}`), { maxRedirects: 3 })).rejects.toThrow(message);
  });

  it('fails when nothing listens', async () => {
    const closed = await startModelServer({});
    // Taken while the server still runs; closing it then leaves an address that refuses
    // connections.
    const url = closed.url('/model');
    await closed.close();
    await expect(downloadToFile(url, path.join(dir, 'refused'))).rejects.toThrow(/^Speech model download failed \(connect ECONNREFUSED/);
  });

  it('closes the file of a cut-off transfer and keeps what arrived', async () => {
    const target = path.join(dir, 'cut-file');
    await expect(downloadToFile(server.url('/cut'), target)).rejects.toThrow();
    // The partial file stays on disk, so a file at the target path does not prove a complete
    // download.
    expect((await stat(target)).size).toBeLessThan(body.length);
  });

  it.each(['ftp://127.0.0.1/model', 'not a url'])('refuses the address %s', async (url) => {
    await expect(downloadToFile(url, path.join(dir, 'never'))).rejects.toThrow(/Speech model download failed/);
  });
});

describe('redirectTarget', () => {
  it.each([
    ['https://a.example/m', '/next', 'https://a.example/next'],
    ['https://a.example/m', 'https://b.example/x?sig=1', 'https://b.example/x?sig=1'],
    ['http://127.0.0.1:9/m', 'http://127.0.0.1:9/n', 'http://127.0.0.1:9/n'],
    ['http://127.0.0.1:9/m', 'https://b.example/n', 'https://b.example/n'],
  ])('%s → %s leads to %s', (from, location, to) => {
    // Another host is accepted, and so is a step up from HTTP to HTTPS.
    expect(redirectTarget(new URL(from), location).href).toBe(to);
  });

  it.each([
    ['https://a.example/m', 'http://a.example/m', 'Speech model download failed (insecure redirect)'],
    ['https://a.example/m', 'file:///etc/passwd', 'Speech model download failed (insecure redirect)'],
    ['https://a.example/m', 'http://[::1', 'Speech model download failed (invalid redirect)'],
  ])('%s → %s is refused', (from, location, message) => {
    expect(() => redirectTarget(new URL(from), location)).toThrow(message);
  });
});
