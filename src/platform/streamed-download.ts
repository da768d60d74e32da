// Streams one file from an http(s) URL to disk: redirects followed, progress reported per
// chunk, back-pressure respected, SHA-256 computed on the way. A transfer that ends early
// is a failure, so a cut-off file never passes for a complete one. Failures carry the
// sentence the caller's `failureMessage` makes of the reason.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import http from 'node:http';
import https from 'node:https';

export interface DownloadProgress {
  received: number;
  /** Content length, 0 when unknown. */
  total: number;
}

export interface DownloadOptions {
  /** Called after every chunk written. */
  onProgress?: (progress: DownloadProgress) => void;
  maxRedirects?: number;
  /** No data for this long fails the transfer. */
  idleTimeoutMs?: number;
}

/** The sentence of a failed download, given its reason (a status code or a few words). */
export type FailureMessage = (reason: number | string) => string;

/** A failure this module reported, already in the caller's words. */
class DownloadError extends Error {}

export interface DownloadResult {
  bytes: number;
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

function open(url: URL, idleTimeoutMs: number, downloadFailedMessage: FailureMessage): Promise<http.IncomingMessage> {
  const asDownloadError = (error: Error): Error => (error instanceof DownloadError ? error : new DownloadError(downloadFailedMessage(error.message)));
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
  if (!client) return Promise.reject(new DownloadError(downloadFailedMessage(`unsupported address ${url.protocol}`)));
  return new Promise((resolve, reject) => {
    const request = client.get(url, { headers: { 'user-agent': 'bramble-desktop', accept: '*/*' } }, resolve);
    request.setTimeout(idleTimeoutMs, () => request.destroy(new DownloadError(downloadFailedMessage('timed out'))));
    request.once('error', (error) => reject(asDownloadError(error)));
  });
}

async function follow(
  url: URL,
  options: Required<Omit<DownloadOptions, 'onProgress'>>,
  downloadFailedMessage: FailureMessage,
): Promise<http.IncomingMessage> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const response = await open(current, options.idleTimeoutMs, downloadFailedMessage);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location) {
      response.resume();
      if (hop >= options.maxRedirects) throw new DownloadError(downloadFailedMessage('too many redirects'));
      current = redirectTarget(current, location, downloadFailedMessage);
      continue;
    }
    const noBody = status === 204 || status === 205 || response.headers['content-length'] === '0';
    if (status < 200 || status >= 300 || noBody) {
      response.resume();
      throw new DownloadError(downloadFailedMessage(status));
    }
    return response;
  }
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
  const response = await follow(
    parsed,
    {
      maxRedirects: options.maxRedirects ?? DEFAULT_MAX_REDIRECTS,
      idleTimeoutMs: options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
    },
    downloadFailedMessage,
  );
  const total = contentLength(response.headers['content-length']);
  const hash = createHash('sha256');
  const file = createWriteStream(target, { flags: 'w' });
  let received = 0;
  let complete = false;
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (error: Error) => {
        response.destroy();
        reject(error);
      };
      file.once('error', fail);
      response.once('error', () => fail(new DownloadError(downloadFailedMessage('connection lost'))));
      response.once('aborted', () => fail(new DownloadError(downloadFailedMessage('connection lost'))));
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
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
    // Closed whether or not the transfer completed.
    await new Promise<void>((resolve) => {
      if (file.closed) return resolve();
      file.end(() => resolve());
      file.once('error', () => resolve());
    });
  }
  if (!complete) throw new DownloadError(downloadFailedMessage('incomplete transfer'));
  return { bytes: received, sha256: hash.digest('hex') };
}
