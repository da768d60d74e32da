// One JSON request to the hub, with the error rules the sign-in screen and the claim rely on:
// every failure becomes one readable sentence.
import type { Brand } from '../shared/types.js';
import type { HostSettings } from '../settings.js';

export const HUB_TIMEOUT_MS = 25000;
const MAX_REDIRECTS = 5;
/** Error pages can be whole HTML documents; the status line only needs their start. */
const MAX_MESSAGE_LENGTH = 500;

export interface HubContext {
  readonly settings: Pick<HostSettings, 'hubUrl'>;
  readonly brand: Pick<Brand, 'name'>;
}

export interface HubRequestOptions {
  timeoutMs?: number;
  /** Abandons the request (its answer is no longer wanted). */
  signal?: AbortSignal;
}

export const REQUEST_CANCELLED_MESSAGE = 'The request was cancelled.';

/** A failed hub request; `status` is 0 when no HTTP answer came. */
export class HubRequestError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'HubRequestError';
    this.status = status;
  }
}

/** The hub base URL without trailing "/", so endpoints beginning with "/" append cleanly. */
export function hubUrl(settings: Pick<HostSettings, 'hubUrl'>): string {
  return settings.hubUrl.trim().replace(/\/+$/, '');
}

export function hubEndpointUrl(settings: Pick<HostSettings, 'hubUrl'>, endpoint: string): string {
  return endpoint.startsWith('http') ? endpoint : `${hubUrl(settings)}${endpoint}`;
}

/** Empty text → {}, a JSON record → itself, anything else → {message: text}. */
export function parseHubAnswer(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    if (typeof value === 'string') return { message: value };
  } catch {
    /* not JSON: the text itself is the message */
  }
  return { message: text };
}

function clipMessage(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > MAX_MESSAGE_LENGTH ? `${trimmed.slice(0, MAX_MESSAGE_LENGTH - 1)}…` : trimmed;
}

export function hubErrorMessage(answer: Record<string, unknown>, status: number, brandName: string): string {
  for (const key of ['error', 'message'] as const) {
    const value = answer[key];
    if (typeof value === 'string' && value.trim() !== '') return clipMessage(value);
  }
  return `${brandName} returned ${status}`;
}

function errorCode(error: unknown): string {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return '';
}

/** A sentence for a request that got no HTTP answer; never carries the address (it may hold a code). */
export function networkErrorMessage(error: unknown, brandName: string, timedOut: boolean, timeoutMs: number): string {
  if (timedOut) {
    const seconds = Math.max(1, Math.ceil(timeoutMs / 1000));
    return `${brandName} did not answer within ${seconds} second${seconds === 1 ? '' : 's'}.`;
  }
  switch (errorCode(error)) {
    case 'ECONNREFUSED':
      return `Could not reach ${brandName}: the connection was refused.`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `Could not reach ${brandName}: its address could not be found.`;
    case 'ECONNRESET':
    case 'UND_ERR_SOCKET':
      return `Could not reach ${brandName}: the connection was closed.`;
    default:
      return `Could not reach ${brandName}. Check your connection and try again.`;
  }
}

/**
 * One request to the hub; the answer record on success. Redirects are followed only within
 * the same origin: hub requests carry tokens and keys that must not travel elsewhere.
 */
export async function clusterRequest(
  ctx: HubContext,
  method: string,
  endpoint: string,
  body?: Record<string, unknown>,
  headers?: Record<string, string>,
  options: HubRequestOptions = {},
): Promise<Record<string, unknown>> {
  const brandName = ctx.brand.name;
  const timeoutMs = options.timeoutMs ?? HUB_TIMEOUT_MS;
  let url = hubEndpointUrl(ctx.settings, endpoint);
  let currentMethod = method.toUpperCase();
  let payload: string | undefined = body === undefined ? undefined : JSON.stringify(body);
  const requestHeaders: Record<string, string> = {};
  if (payload !== undefined) requestHeaders['content-type'] = 'application/json';
  Object.assign(requestHeaders, headers ?? {});

  const cancel = options.signal;
  if (cancel?.aborted) throw new HubRequestError(REQUEST_CANCELLED_MESSAGE, 0);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const onCancel = (): void => controller.abort();
  cancel?.addEventListener('abort', onCancel, { once: true });
  const failure = (error: unknown): HubRequestError =>
    cancel?.aborted && !timedOut
      ? new HubRequestError(REQUEST_CANCELLED_MESSAGE, 0)
      : new HubRequestError(networkErrorMessage(error, brandName, timedOut, timeoutMs), 0);
  try {
    for (let hop = 0; ; hop += 1) {
      let response: Response;
      try {
        response = await fetch(url, {
          method: currentMethod,
          headers: requestHeaders,
          body: payload,
          redirect: 'manual',
          signal: controller.signal,
        });
      } catch (error) {
        throw failure(error);
      }
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location && hop < MAX_REDIRECTS) {
        const next = new URL(location, url);
        if (next.origin === new URL(url).origin) {
          await response.body?.cancel();
          if (response.status !== 307 && response.status !== 308 && currentMethod !== 'HEAD') {
            currentMethod = 'GET';
            payload = undefined;
            delete requestHeaders['content-type'];
          }
          url = next.href;
          continue;
        }
      }
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        throw failure(error);
      }
      const answer = parseHubAnswer(text);
      if (!response.ok) throw new HubRequestError(hubErrorMessage(answer, response.status, brandName), response.status);
      return answer;
    }
  } finally {
    clearTimeout(timer);
    cancel?.removeEventListener('abort', onCancel);
  }
}
