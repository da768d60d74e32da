// The one HTTP client the supervisor uses to reach the local runtime on 127.0.0.1.
// Requests to the runtime share a keep-alive agent so a forwarded call costs one round trip;
// probes of ports that may belong to someone else use a fresh connection each time.
import http from 'node:http';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';

const gunzipAsync = promisify(gunzip);
/** Far above any list the runtime makes; a compressed answer is never unpacked past it. */
const MAX_UNPACKED_BYTES = 256 * 1024 * 1024;

export const LOOPBACK = '127.0.0.1';

export interface LocalRequest {
  port: number;
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** The whole exchange is abandoned after this long. */
  timeoutMs: number;
  /** Use the shared keep-alive connections (default true). */
  keepAlive?: boolean;
  /**
   * Ask for a compressed answer and decompress it (the runtime compresses its list). Only for
   * the runtime's own port: an answer from a port that may be someone else's is never unpacked.
   */
  gzip?: boolean;
}

export interface LocalAnswer {
  status: number;
  text: string;
  /** The answer's entity tag, when it has one. */
  etag?: string;
}

export class RequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`The local runtime did not answer within ${timeoutMs} ms.`);
    this.name = 'RequestTimeoutError';
  }
}

const sharedAgent = new http.Agent({ keepAlive: true, maxSockets: 32, scheduling: 'lifo' });

// A reused connection the server closed while idle fails before any answer; repeating is
// harmless only for methods without side effects beyond their first success.
const REPEATABLE = new Set(['GET', 'HEAD', 'PUT', 'DELETE', 'OPTIONS']);

export async function localRequest(request: LocalRequest): Promise<LocalAnswer> {
  try {
    return await sendOnce(request);
  } catch (error) {
    const reused = (error as { reusedSocket?: boolean }).reusedSocket === true;
    const code = (error as NodeJS.ErrnoException).code;
    if (reused && (code === 'ECONNRESET' || code === 'EPIPE') && REPEATABLE.has(request.method.toUpperCase())) {
      return sendOnce(request);
    }
    throw error;
  }
}

function sendOnce(request: LocalRequest): Promise<LocalAnswer> {
  return new Promise<LocalAnswer>((resolve, reject) => {
    const headers: Record<string, string> = { ...(request.gzip ? { 'accept-encoding': 'gzip' } : {}), ...request.headers };
    if (request.body !== undefined) headers['content-length'] = String(Buffer.byteLength(request.body));
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const req = http.request(
      {
        host: LOOPBACK,
        port: request.port,
        method: request.method,
        path: request.path,
        headers,
        agent: request.keepAlive === false ? false : sharedAgent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          // Off the main thread: the list of a thousand conversations is half a megabyte of text.
          const decoded = request.gzip && res.headers['content-encoding'] === 'gzip' ? gunzipAsync(raw, { maxOutputLength: MAX_UNPACKED_BYTES }) : Promise.resolve(raw);
          decoded.then(
            (body) =>
              finish(() => {
                const answer: LocalAnswer = { status: res.statusCode ?? 0, text: body.toString('utf8') };
                if (typeof res.headers.etag === 'string') answer.etag = res.headers.etag;
                resolve(answer);
              }),
            () => finish(() => reject(new Error('The local runtime sent a compressed answer that could not be read.'))),
          );
        });
        res.on('error', (error) => finish(() => reject(error)));
        res.on('aborted', () => finish(() => reject(new Error('The local runtime closed the connection.'))));
      },
    );
    const timer = setTimeout(() => {
      finish(() => reject(new RequestTimeoutError(request.timeoutMs)));
      req.destroy();
    }, request.timeoutMs);
    req.on('error', (error) => {
      (error as { reusedSocket?: boolean }).reusedSocket = req.reusedSocket;
      finish(() => reject(error));
    });
    if (request.body !== undefined) req.end(request.body);
    else req.end();
  });
}

export type HealthProbe =
  | { kind: 'healthy'; record: Record<string, unknown> }
  /** An HTTP answer that is not a success. */
  | { kind: 'refused'; status: number }
  /** No answer in time, a connection error, or a success whose body is not JSON. */
  | { kind: 'failed' };

/** GET /api/health on the loopback port. */
export async function probeHealth(port: number, timeoutMs: number, keepAlive = true): Promise<HealthProbe> {
  let answer: LocalAnswer;
  try {
    answer = await localRequest({ port, method: 'GET', path: '/api/health', timeoutMs, keepAlive });
  } catch {
    return { kind: 'failed' };
  }
  if (answer.status < 200 || answer.status >= 300) return { kind: 'refused', status: answer.status };
  try {
    const parsed: unknown = JSON.parse(answer.text);
    const record =
      parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    return { kind: 'healthy', record };
  } catch {
    return { kind: 'failed' };
  }
}
