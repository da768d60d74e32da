// The streamed download's resume and size checks against a local server that answers ranges,
// cuts connections and ignores ranges as told.
import { createHash, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseContentRange, streamToFile, type DownloadProgress } from './streamed-download.js';
import { startModelServer, type ModelServer } from './testing/download-server.js';
import { tempFolder, type TempFolder } from '../../testing/temp-folders.js';

/**
 * Far larger than one chunk of the server (16384 bytes unless a route says otherwise), so a
 * transfer can be cut or aborted midway.
 */
const body = randomBytes(300_000);
const digest = createHash('sha256').update(body).digest('hex');
const failed = (reason: number | string) => `Download failed (${reason})`;
let server: ModelServer;
let folder: TempFolder;
let dir: string;

// One server serves all the tests, and its request log and hit counts carry over from test to
// test. A test that compares a path's full log therefore depends on no earlier test having asked
// for that path.
beforeAll(async () => {
  folder = await tempFolder('streamed-download-');
  dir = folder.dir;
  server = await startModelServer({
    '/ranged': { kind: 'ranged', body },
    '/cut-then-ranged': { kind: 'ranged', body, cutAfter: 120_000 },
    '/no-ranges': { kind: 'ranged', body, ignoreRange: true },
    '/slow': { kind: 'ranged', body, chunkSize: 4096, pace: 5 },
  });
});

afterAll(async () => {
  await server.close();
  await folder.remove();
});

describe('parseContentRange', () => {
  it.each([
    ['bytes 100-199/200', { start: 100, size: 200 }],
    ['bytes 0-0/*', { start: 0, size: 0 }],
    ['items 1-2/3', null],
    [undefined, null],
    ['bytes 5-/9', null],
  ])('%s', (header, expected) => {
    expect(parseContentRange(header)).toEqual(expected);
  });
});

describe('streamToFile with resume', () => {
  it('keeps what a cut connection left and asks only for the rest; the digest covers the whole file', async () => {
    const target = path.join(dir, 'cut.part');
    // Only the first answer on this path is cut, after 120,000 bytes. The client may notice it as
    // a lost connection or as an early end, so either reason is accepted.
    await expect(streamToFile(server.url('/cut-then-ranged'), target, failed, { resume: true })).rejects.toThrow(/^Download failed \((connection lost|incomplete transfer)\)$/);
    const left = (await readFile(target)).length;
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(body.length);

    const seen: DownloadProgress[] = [];
    const result = await streamToFile(server.url('/cut-then-ranged'), target, failed, { resume: true, expectedBytes: body.length, onProgress: (p) => seen.push(p) });
    expect(result).toEqual({ bytes: body.length, sha256: digest });
    expect((await readFile(target)).equals(body)).toBe(true);
    // The first request found no target file and so sent no range; the second starts at the first
    // byte not yet on disk.
    expect(server.ranges('/cut-then-ranged')).toEqual(['', `bytes=${left}-`]);
    // Progress counts the kept part and the whole size from the first chunk on.
    expect(seen[0]!.received).toBeGreaterThan(left);
    // The answer's content-length covers only the rest, so the total has to come from the size in
    // Content-Range.
    expect(seen.every((p) => p.total === body.length)).toBe(true);
  });

  it('starts over when the server ignores the range', async () => {
    const target = path.join(dir, 'ignored.part');
    await writeFile(target, Buffer.from('stale bytes that are not the file'));
    // The 33 stale bytes make the client ask for "bytes=33-", but the answer is a plain 200. The
    // offset then stays 0, the file is truncated, and the stale bytes enter neither the file nor
    // the digest.
    const result = await streamToFile(server.url('/no-ranges'), target, failed, { resume: true });
    expect(result.sha256).toBe(digest);
    expect((await readFile(target)).equals(body)).toBe(true);
  });

  it('starts over when the kept part is already as long as the file or longer', async () => {
    const target = path.join(dir, 'long.part');
    await writeFile(target, Buffer.concat([body, Buffer.from('extra')]));
    expect((await streamToFile(server.url('/ranged'), target, failed, { resume: true })).sha256).toBe(digest);
    // Without the expected size the range is asked for, refused (416), and the file fetched anew.
    await writeFile(target, Buffer.concat([body, Buffer.from('extra')]));
    expect((await streamToFile(server.url('/ranged'), target, failed, { resume: true, expectedBytes: body.length })).sha256).toBe(digest);
    // The first call accounts for two entries: the range from 300005, refused with 416, then a
    // request without a range. The second call knows the expected size, drops the kept part before
    // asking and adds just one entry.
    expect(server.ranges('/ranged')).toEqual([`bytes=${body.length + 5}-`, '', '']);
  });

  it('without resume writes the file anew', async () => {
    const target = path.join(dir, 'fresh.part');
    await writeFile(target, body.subarray(0, 1000));
    await streamToFile(server.url('/ranged'), target, failed);
    expect((await readFile(target)).equals(body)).toBe(true);
    // Looks at the last entry only, since earlier tests have already asked for this path.
    expect(server.ranges('/ranged').at(-1)).toBe('');
  });

  it('refuses a file of another size than expected before writing anything', async () => {
    const target = path.join(dir, 'size.part');
    // The offered size is taken from content-length and compared before the target is opened for
    // writing, which is why the file must not exist afterwards.
    await expect(streamToFile(server.url('/ranged'), target, failed, { expectedBytes: 1234 })).rejects.toThrow(
      `Download failed (the server offers ${body.length} bytes, not the expected 1234)`,
    );
    await expect(readFile(target)).rejects.toThrow(/ENOENT/);
  });

  it('stops when its signal aborts, keeping what arrived for a resume', async () => {
    const target = path.join(dir, 'aborted.part');
    const abort = new AbortController();
    // The route sends 4096-byte chunks 5 ms apart, leaving time for the abort to land well before
    // the 300,000 bytes are through.
    const download = streamToFile(server.url('/slow'), target, failed, {
      resume: true,
      signal: abort.signal,
      onProgress: (p) => {
        if (p.received >= 40_000) abort.abort();
      },
    });
    await expect(download).rejects.toThrow('Download failed (cancelled)');
    const kept = (await readFile(target)).length;
    // Progress is reported after a chunk is handed to the file, and the file is ended properly
    // even on failure, so everything reported up to the abort is on disk.
    expect(kept).toBeGreaterThanOrEqual(40_000);
    expect(kept).toBeLessThan(body.length);
    // The kept bytes are hashed from disk before the new ones arrive, so a matching digest proves
    // both halves join without a gap or overlap.
    expect((await streamToFile(server.url('/slow'), target, failed, { resume: true })).sha256).toBe(digest);
    // An already aborted signal asks nothing at all.
    const before = server.hits('/slow');
    await expect(streamToFile(server.url('/slow'), target, failed, { signal: AbortSignal.abort() })).rejects.toThrow('Download failed (cancelled)');
    // The signal is checked before a request is created, so the server's count must not move.
    expect(server.hits('/slow')).toBe(before);
  });
});
