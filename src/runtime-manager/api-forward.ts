// Forwarding the page's API requests to the local runtime, and reading a turn's partial reply.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isEntityTag, type ConditionalAnswer } from '../shared/conditional-answer.js';
import { localRequest } from './http-client.js';

export const API_PATH_REFUSED = 'Only local runtime API paths are allowed.';
/** What the page is told when no connection to the runtime could be made (the detail is logged). */
export const RUNTIME_RETRY_HINT = 'Wait until the sidebar says "Ready to build" (it restarts on its own), then try again.';
export const RUNTIME_NOT_ANSWERING = `The local runtime is not answering right now. ${RUNTIME_RETRY_HINT}`;

const CONNECTION_FAILURES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ECONNABORTED', 'EHOSTUNREACH', 'ENETUNREACH']);

/** Whether a request failed for want of a connection, rather than with an answer of the runtime. */
export function isConnectionFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CONNECTION_FAILURES.has(code);
}
export const GET_TIMEOUT_MS = 15000;
export const WRITE_TIMEOUT_MS = 150000;

const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Paths under "/api/" only, with no dot segments, back-slashes, white space or control
 * characters that could reach another path or split the request line.
 */
export function isRuntimeApiPath(endpoint: unknown): endpoint is string {
  if (typeof endpoint !== 'string' || !endpoint.startsWith('/api/')) return false;
  if (/[\s\\\u0000-\u001f\u007f]/.test(endpoint)) return false;
  const pathPart = endpoint.split(/[?#]/, 1)[0]!;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathPart);
  } catch {
    return false;
  }
  return !decoded.split('/').some((segment) => segment === '.' || segment === '..') && !decoded.includes('\\');
}

/** Empty text → null; JSON → the value; anything else → the text itself. */
export function parseAnswerText(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The failure sentence for a non-success answer. */
export function answerErrorMessage(status: number, parsed: unknown): string {
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const error = (parsed as Record<string, unknown>).error;
    if (typeof error === 'string' && error !== '') return error;
    const message = (parsed as Record<string, unknown>).message;
    if (typeof message === 'string' && message !== '') return message;
    return `Request failed (${status})`;
  }
  if (typeof parsed === 'string' && parsed !== '') return parsed;
  return `Request failed (${status})`;
}

export interface ForwardRequest {
  port: number;
  nodeKey: string | undefined;
  method: string;
  endpoint: string;
  body?: unknown;
  getTimeoutMs?: number;
  writeTimeoutMs?: number;
}

export async function forwardApiRequest(request: ForwardRequest): Promise<unknown> {
  if (!isRuntimeApiPath(request.endpoint)) throw new Error(API_PATH_REFUSED);
  const method = typeof request.method === 'string' ? request.method.toUpperCase() : '';
  if (!METHODS.has(method)) throw new Error(`The method ${String(request.method).slice(0, 20)} is not allowed.`);
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (request.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(request.body);
  }
  if (typeof request.nodeKey === 'string' && request.nodeKey !== '') headers['X-API-Key'] = request.nodeKey;
  const timeoutMs = method === 'GET' ? (request.getTimeoutMs ?? GET_TIMEOUT_MS) : (request.writeTimeoutMs ?? WRITE_TIMEOUT_MS);
  const answer = await localRequest({ port: request.port, method, path: request.endpoint, headers, body, timeoutMs });
  const parsed = parseAnswerText(answer.text);
  if (answer.status < 200 || answer.status >= 300) throw new Error(answerErrorMessage(answer.status, parsed));
  return parsed;
}

/**
 * A GET that names the version the caller holds: "304 Not Modified" becomes `changed: false`,
 * anything else is read as `forwardApiRequest` reads it. A tag that is no entity tag is not sent.
 */
export async function forwardConditionalGet(
  request: Omit<ForwardRequest, 'method' | 'body' | 'writeTimeoutMs'> & { etag: string },
): Promise<ConditionalAnswer> {
  if (!isRuntimeApiPath(request.endpoint)) throw new Error(API_PATH_REFUSED);
  const headers: Record<string, string> = {};
  if (isEntityTag(request.etag)) headers['If-None-Match'] = request.etag;
  if (typeof request.nodeKey === 'string' && request.nodeKey !== '') headers['X-API-Key'] = request.nodeKey;
  const answer = await localRequest({
    port: request.port,
    method: 'GET',
    path: request.endpoint,
    headers,
    timeoutMs: request.getTimeoutMs ?? GET_TIMEOUT_MS,
    // The runtime compresses the list, its one large answer the page polls for.
    gzip: true,
  });
  if (answer.status === 304) return { changed: false, etag: isEntityTag(answer.etag) ? answer.etag : request.etag };
  const parsed = parseAnswerText(answer.text);
  if (answer.status < 200 || answer.status >= 300) throw new Error(answerErrorMessage(answer.status, parsed));
  return { changed: true, etag: isEntityTag(answer.etag) ? answer.etag : null, value: parsed };
}

function isPlainComponent(value: string): boolean {
  return value !== '' && value !== '.' && value !== '..' && !/[\\/\0]/.test(value) && !/^[a-zA-Z]:/.test(value);
}

/** The text of "{turn}.agent.md" in the session's folder; null when absent, empty or not allowed. */
export async function readStreamingReply(sessionsDir: string, sessionId: unknown, turnNumber: unknown): Promise<string | null> {
  if (sessionId === undefined || sessionId === null || sessionId === '' || sessionId === 0) return null;
  if (turnNumber === undefined || turnNumber === null || turnNumber === '' || turnNumber === 0) return null;
  if (typeof sessionId !== 'string' && typeof sessionId !== 'number') return null;
  if (typeof turnNumber !== 'string' && typeof turnNumber !== 'number') return null;
  if (typeof turnNumber === 'number' && !Number.isFinite(turnNumber)) return null;
  const session = String(sessionId);
  const turn = String(turnNumber);
  if (!isPlainComponent(session) || !isPlainComponent(turn)) return null;
  const root = path.resolve(sessionsDir);
  const file = path.resolve(root, session, `${turn}.agent.md`);
  if (!file.startsWith(root + path.sep)) return null;
  try {
    const text = await readFile(file, 'utf8');
    return text === '' ? null : text;
  } catch {
    return null;
  }
}
