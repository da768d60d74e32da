// Streams one file from an http(s) URL to disk: redirects followed, progress reported per
// chunk, back-pressure respected, SHA-256 computed on the way. A transfer that ends early
// is a failure, so a cut-off file never passes for a complete one. With `resume`, what an
// earlier, cut-off transfer left in the target is kept and only the rest is asked for (an HTTP
// range); the digest still covers the whole file. Failures carry the sentence the caller's
// `failureMessage` makes of the reason.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';
import { errorText } from '../shared/guards.js';

export interface DownloadProgress {
  /** Bytes in the target so far, a resumed transfer's earlier part included. */
  received: number;
  /** The whole file's size, 0 when unknown. */
  total: number;
}

export interface DownloadOptions {
  /** Called after every chunk written. */
  onProgress?: (progress: DownloadProgress) => void;
  maxRedirects?: number;
  /** No data for this long fails the transfer. */
  idleTimeoutMs?: number;
  /** Keep the target's bytes and ask only for the rest; a server without ranges sends it all again. */
  resume?: boolean;
  /** The size the file must have: a server offering another size, or sending more, fails the transfer. */
  expectedBytes?: number;
  /** Ends the transfer; the target keeps what arrived (for a later resume). */
  signal?: AbortSignal;
}

/** The sentence of a failed download, given its reason (a status code or a few words). */
export type FailureMessage = (reason: number | string) => string;

/** A failure this module reported, already in the caller's words. */
class DownloadError extends Error {}

export interface DownloadResult {
  /** The whole file's size. */
  bytes: number;
  /** Of the whole file. */
  sha256: string;
}

const DEFAULT_MAX_REDIRECTS = 10;
const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

function contentLength(header: string | undefined): number {
  const n = Number(header);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Where a redirect leads; an https download never continues over plain http. */
export function redirectTarget(current: URL, location: string, downloadFailedMessage: FailureMessage): URL {
  let next: URL;
  try {
    next = new URL(location, current);
  } catch {
    throw new DownloadError(downloadFailedMessage('invalid redirect'));
  }
  if (current.protocol === 'https:' && next.protocol !== 'https:') throw new DownloadError(downloadFailedMessage('insecure redirect'));
  return next;
}

interface RequestOptions {
  maxRedirects: number;
  idleTimeoutMs: number;
  /** Asks for the bytes from here on. */
  from: number;
  signal: AbortSignal | undefined;
}

const CANCELLED = 'cancelled';

function open(url: URL, options: RequestOptions, downloadFailedMessage: FailureMessage): Promise<http.IncomingMessage> {
  const asDownloadError = (error: Error): Error => (error instanceof DownloadError ? error : new DownloadError(downloadFailedMessage(error.message)));
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
  if (!client) return Promise.reject(new DownloadError(downloadFailedMessage(`unsupported address ${url.protocol}`)));
  if (options.signal?.aborted) return Promise.reject(new DownloadError(downloadFailedMessage(CANCELLED)));
  const headers: http.OutgoingHttpHeaders = { 'user-agent': 'bramble-desktop', accept: '*/*' };
  if (options.from > 0) headers.range = `bytes=${options.from}-`;
  return new Promise((resolve, reject) => {
    const request = client.get(url, { headers }, resolve);
    request.setTimeout(options.idleTimeoutMs, () => request.destroy(new DownloadError(downloadFailedMessage('timed out'))));
    request.once('error', (error) => reject(asDownloadError(error)));
    if (options.signal) {
      const onAbort = () => request.destroy(new DownloadError(downloadFailedMessage(CANCELLED)));
      options.signal.addEventListener('abort', onAbort, { once: true });
      request.once('close', () => options.signal!.removeEventListener('abort', onAbort));
    }
  });
}

async function follow(url: URL, options: RequestOptions, downloadFailedMessage: FailureMessage): Promise<http.IncomingMessage> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const response = await open(current, options, downloadFailedMessage);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location) {
      response.resume();
      if (hop >= options.maxRedirects) throw new DownloadError(downloadFailedMessage('too many redirects'));
      current = redirectTarget(current, location, downloadFailedMessage);
      continue;
    }
    // A range past the end (the earlier part already holds everything, or more): the caller starts over.
    if (status === 416 && options.from > 0) return response;
    const noBody = status === 204 || status === 205 || response.headers['content-length'] === '0';
    if (status < 200 || status >= 300 || noBody) {
      response.resume();
      throw new DownloadError(downloadFailedMessage(status));
    }
    return response;
  }
}

/** "bytes {start}-{end}/{size}" of a range answer; null when it is not one. Pure. */
export function parseContentRange(header: string | undefined): { start: number; size: number } | null {
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec((header ?? '').trim());
  if (!match) return null;
  const start = Number(match[1]);
  const size = match[3] === '*' ? 0 : Number(match[3]);
  return Number.isSafeInteger(start) && Number.isSafeInteger(size) ? { start, size } : null;
}

async function existingBytes(target: string): Promise<number> {
  try {
    const info = await stat(target);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/** Feeds the target's first `bytes` into the digest, so a resumed file is hashed whole. */
async function hashPrefix(target: string, bytes: number, hash: Hash): Promise<void> {
  if (bytes <= 0) return;
  await pipeline(createReadStream(target, { start: 0, end: bytes - 1 }), async function* (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) hash.update(chunk);
  });
}

/** Downloads `url` into `target`. The caller decides what to do with a failed target file. */
export async function streamToFile(
  url: string,
  target: string,
  downloadFailedMessage: FailureMessage,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new DownloadError(downloadFailedMessage('invalid address'));
  }
  const expected = options.expectedBytes ?? 0;
  const request = (from: number): RequestOptions => ({
    maxRedirects: options.maxRedirects ?? DEFAULT_MAX_REDIRECTS,
    idleTimeoutMs: options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
    from,
    signal: options.signal,
  });
  let kept = options.resume ? await existingBytes(target) : 0;
  // An earlier part as long as the whole file, or longer, cannot be resumed: start over.
  if (expected > 0 && kept >= expected) kept = 0;
  let response = await follow(parsed, request(kept), downloadFailedMessage);
  if (kept > 0 && response.statusCode === 416) {
    response.resume();
    kept = 0;
    response = await follow(parsed, request(0), downloadFailedMessage);
  }
  let offset = 0;
  let total = contentLength(response.headers['content-length']);
  if (kept > 0 && response.statusCode === 206) {
    const range = parseContentRange(response.headers['content-range']);
    if (!range || range.start !== kept) {
      response.resume();
      throw new DownloadError(downloadFailedMessage('the server sent another part of the file'));
    }
    offset = kept;
    total = range.size > 0 ? range.size : total > 0 ? offset + total : 0;
  }
  if (expected > 0 && total > 0 && total !== expected) {
    response.resume();
    throw new DownloadError(downloadFailedMessage(`the server offers ${total} bytes, not the expected ${expected}`));
  }
  const hash = createHash('sha256');
  try {
    await hashPrefix(target, offset, hash);
  } catch (error) {
    response.resume();
    throw new DownloadError(downloadFailedMessage(errorText(error)));
  }
  // Appended after the kept part, or written anew (a server that ignored the range sends it all).
  const file = offset > 0 ? createWriteStream(target, { flags: 'r+', start: offset }) : createWriteStream(target, { flags: 'w' });
  let received = offset;
  let complete = false;
  const onAbort = () => response.destroy(new DownloadError(downloadFailedMessage(CANCELLED)));
  options.signal?.addEventListener('abort', onAbort, { once: true });
  if (options.signal?.aborted) onAbort();
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (error: Error) => {
        response.destroy();
        reject(error);
      };
      file.once('error', fail);
      response.once('error', (error) => fail(error instanceof DownloadError ? error : new DownloadError(downloadFailedMessage('connection lost'))));
      response.once('aborted', () => fail(new DownloadError(downloadFailedMessage(options.signal?.aborted ? CANCELLED : 'connection lost'))));
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (expected > 0 && received > expected) {
          fail(new DownloadError(downloadFailedMessage(`the server sent more than the expected ${expected} bytes`)));
          return;
        }
        hash.update(chunk);
        if (!file.write(chunk)) {
          response.pause();
          file.once('drain', () => response.resume());
        }
        options.onProgress?.({ received, total });
      });
      response.once('end', () => {
        // `end` also fires after a premature close on some Node versions: check the count.
        if (!response.complete || (total > 0 && received < total)) {
          reject(new DownloadError(downloadFailedMessage('incomplete transfer')));
          return;
        }
        complete = true;
        resolve();
      });
    });
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
    // Closed whether or not the transfer completed.
    await new Promise<void>((resolve) => {
      if (file.closed) return resolve();
      file.end(() => resolve());
      file.once('error', () => resolve());
    });
  }
  if (!complete) throw new DownloadError(downloadFailedMessage('incomplete transfer'));
  if (expected > 0 && received !== expected) throw new DownloadError(downloadFailedMessage(`the server sent ${received} bytes, not the expected ${expected}`));
  return { bytes: received, sha256: hash.digest('hex') };
}
