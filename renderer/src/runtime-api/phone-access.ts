// How the phone page reaches the runtime: straight over HTTP at the address it was loaded from,
// with its device token, instead of through the desktop's host bridge. The answers are read like
// the host reads them for the desktop page, so the same runtime client works on top.
import { isEntityTag, type ConditionalAnswer } from '../../../src/shared/conditional-answer.js';
import { routeRequest } from '../../../src/shared/runtime-routes.js';
import { createRuntimeClient, type RuntimeClient, type RuntimeRequest } from './runtime-client.js';

/** The runtime no longer knows this phone's token (it was removed on the PC). */
export class NotPairedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotPairedError';
  }
}

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<{
  status: number;
  ok: boolean;
  text(): Promise<string>;
  headers?: { get(name: string): string | null };
}>;

function parseAnswer(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function failure(status: number, answer: unknown): Error {
  const record = typeof answer === 'object' && answer !== null ? (answer as { error?: unknown }) : null;
  const message =
    typeof record?.error === 'string' && record.error !== ''
      ? record.error
      : typeof answer === 'string' && answer !== ''
        ? answer
        : `Request failed (${status})`;
  return status === 401 ? new NotPairedError(message) : new Error(message);
}

/** One exchange: the parsed answer of a success or "304 Not Modified", with the answer's entity tag. */
async function exchange(
  fetchImpl: FetchLike,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ notModified: boolean; answer: unknown; etag: string | null }> {
  const init: { method: string; headers: Record<string, string>; body?: string } = { method, headers: { ...headers } };
  if (body !== undefined) {
    init.headers['content-type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  let res;
  try {
    res = await fetchImpl(path, init);
  } catch {
    throw new Error('The PC cannot be reached right now. Check that it is on and Bramble is running.');
  }
  const etag = res.headers?.get('etag') ?? null;
  const tag = isEntityTag(etag) ? etag : null;
  if (res.status === 304) return { notModified: true, answer: null, etag: tag };
  const answer = parseAnswer(await res.text());
  if (!res.ok) throw failure(res.status, answer);
  return { notModified: false, answer, etag: tag };
}

async function send(fetchImpl: FetchLike, method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<unknown> {
  return (await exchange(fetchImpl, method, path, headers, body)).answer;
}

/** The request function of a paired phone: same-origin paths, with its device token. */
export function phoneRequest(token: string, fetchImpl: FetchLike): RuntimeRequest {
  return (method, path, body) => send(fetchImpl, method, path, { authorization: `Bearer ${token}` }, body);
}

/** A GET of a paired phone that names the version it holds, so an unchanged list costs no body. */
export function phoneConditionalGet(token: string, fetchImpl: FetchLike): (path: string, etag: string) => Promise<ConditionalAnswer> {
  return async (path, etag) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (isEntityTag(etag)) headers['if-none-match'] = etag;
    const got = await exchange(fetchImpl, 'GET', path, headers);
    if (got.notModified) return { changed: false, etag: got.etag ?? etag };
    return { changed: true, etag: got.etag, value: got.answer };
  };
}

export interface PhoneClient extends RuntimeClient {
  /** Drops the prompt at `messageIndex` from the runtime's queue of that session. */
  dropQueued(id: string, messageIndex: number): Promise<void>;
}

export function createPhoneClient(token: string, fetchImpl: FetchLike): PhoneClient {
  const request = phoneRequest(token, fetchImpl);
  const client = createRuntimeClient({ request, requestIfChanged: phoneConditionalGet(token, fetchImpl) });
  return {
    ...client,
    dropQueued: async (id, messageIndex) => {
      const { method, path } = routeRequest('queue-cancel', id);
      await request(method, path, { messageIndex });
    },
  };
}

/** Trades a one-time pairing code for this phone's device token. */
export async function exchangePairingCode(code: string, name: string, fetchImpl: FetchLike): Promise<string> {
  const { method, path } = routeRequest('pairing-exchange');
  let answer: unknown;
  try {
    answer = await send(fetchImpl, method, path, {}, { code, name });
  } catch (error) {
    // A refused code is no lost pairing: say what to do.
    if (error instanceof NotPairedError) throw new Error(error.message);
    throw error;
  }
  const token = typeof answer === 'object' && answer !== null ? (answer as { token?: unknown }).token : undefined;
  if (typeof token !== 'string' || token === '') throw new Error('The PC did not hand out a device token.');
  return token;
}
