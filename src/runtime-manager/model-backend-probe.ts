// "Test connection": asks the back-end for its model list, the one call both dialects answer
// without spending tokens. Failures come back as one sentence without the key.
import type { RemoteModelBackendConfig } from '../shared/runtime-config.js';
import { errorText } from '../shared/guards.js';
import { redactSecrets } from './redact-secrets.js';

export const PROBE_TIMEOUT_MS = 10_000;
const DEFAULT_URLS = { anthropic: 'https://api.anthropic.com', openai: 'https://api.openai.com/v1' } as const;

/** Where the list is asked for, and with which headers. Pure. */
export function modelListRequest(backend: RemoteModelBackendConfig): { url: string; headers: Record<string, string> } {
  const base = (backend.baseUrl.trim() || DEFAULT_URLS[backend.kind]).replace(/\/+$/, '');
  if (backend.kind === 'anthropic') {
    const headers: Record<string, string> = { 'anthropic-version': '2023-06-01', accept: 'application/json' };
    if (backend.apiKey) headers['x-api-key'] = backend.apiKey;
    // A base URL may be given with or without "/v1" for this kind: one at the end is removed
    // before it is added back, so both forms lead to the same "/v1/models".
    return { url: `${base.replace(/\/v1$/, '')}/v1/models?limit=1000`, headers };
  }
  const headers: Record<string, string> = { accept: 'application/json' };
  if (backend.apiKey) headers.authorization = `Bearer ${backend.apiKey}`;
  // Here the base URL must already carry its version part, as the default does; only "/models" is
  // added.
  return { url: `${base}/models`, headers };
}

/**
 * Keeps just origin and path for error messages, which drops the query and any user name or
 * password written into the address.
 */
function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return url;
  }
}

/**
 * Looks for the message in {error: {message}}, then in a plain error string, then in a top-level
 * message. Anything else, including a body that is not JSON, gives the first 200 characters of the
 * raw body.
 */
function providerText(body: string): string {
  try {
    const value = JSON.parse(body) as { error?: { message?: unknown } | string; message?: unknown };
    const inner = typeof value.error === 'object' && value.error ? value.error.message : value.error ?? value.message;
    if (typeof inner === 'string') return inner.trim();
  } catch {
    /* not JSON */
  }
  return body.trim().slice(0, 200);
}

/**
 * Returns the model ids, or throws an Error whose message is ready to show. Both fetchImpl and
 * timeoutMs can be replaced, which lets a caller shorten the wait.
 */
export async function listBackendModels(
  backend: RemoteModelBackendConfig,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<string[]> {
  const { url, headers } = modelListRequest(backend);
  const where = shownUrl(url);
  const secret = (text: string) => redactSecrets(text, [backend.apiKey]);
  let answer: Response;
  try {
    // No redirects: a key is never carried to another address.
    answer = await fetchImpl(url, { headers, redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    // Node's fetch reports network trouble as a general "fetch failed" and puts the real reason in
    // cause, so the cause is preferred.
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : errorText(error);
    throw new Error(secret(`The model back-end at ${where} could not be reached (${cause}).`));
  }
  // A body that cannot be read counts as empty. An error status is then reported without detail,
  // and a success status ends as "not a model list".
  const body = await answer.text().catch(() => '');
  const said = providerText(body);
  const detail = said ? `: ${secret(said.slice(0, 200))}` : '';
  // The specific statuses must come before the general check on answer.ok, which would otherwise
  // catch them with a less helpful sentence.
  if (answer.status === 401 || answer.status === 403) throw new Error(`The model back-end refused the API key (HTTP ${answer.status}${detail}).`);
  if (answer.status === 404) throw new Error(`The model back-end at ${where} has no model list (HTTP 404); check the base URL.`);
  if (!answer.ok) throw new Error(`The model back-end answered HTTP ${answer.status}${detail}.`);
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    value = null;
  }
  // The list may sit under "data" or "models". A bare top-level array has neither field and is
  // refused below.
  const data = value && typeof value === 'object' ? (value as { data?: unknown; models?: unknown }).data ?? (value as { models?: unknown }).models : null;
  if (!Array.isArray(data)) throw new Error(`The model back-end at ${where} answered something that is not a model list.`);
  // Each entry may be an object with an id or a name, or a plain string: [{id: "a"}, {name: "b"},
  // "c", {}] gives a, b and c. Entries without usable text are dropped without an error.
  return data
    .map((entry: unknown) => (entry && typeof entry === 'object' ? ((entry as { id?: unknown; name?: unknown }).id ?? (entry as { name?: unknown }).name) : entry))
    .filter((id): id is string => typeof id === 'string' && id !== '');
}
