// Whether the tunnel's public address really reaches this runtime: its health answer through
// the tunnel. A quick tunnel can take a few seconds to become reachable, so the check is
// repeated for a while before the address counts as dead.
export interface AddressCheckOptions {
  tries?: number;
  intervalMs?: number;
  timeoutMs?: number;
  sleep: (ms: number) => Promise<void>;
  /** Ends the check early (a stop during the start). */
  signal?: AbortSignal;
  fetchImpl?: typeof fetch;
}

export const ADDRESS_CHECK_TRIES = 20;
export const ADDRESS_CHECK_INTERVAL_MS = 1000;
const ADDRESS_CHECK_TIMEOUT_MS = 4000;

async function answersOnce(url: string, timeoutMs: number, fetchImpl: typeof fetch, signal?: AbortSignal): Promise<boolean> {
  const timeout = AbortSignal.timeout(timeoutMs);
  try {
    const res = await fetchImpl(`${url}/api/health`, {
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      redirect: 'error',
    });
    if (!res.ok) return false;
    const body: unknown = await res.json();
    return typeof body === 'object' && body !== null && (body as { ok?: unknown }).ok === true;
  } catch {
    return false;
  }
}

export async function publicAddressAnswers(url: string, options: AddressCheckOptions): Promise<boolean> {
  if (url === '') return false;
  const tries = options.tries ?? ADDRESS_CHECK_TRIES;
  const fetchImpl = options.fetchImpl ?? fetch;
  for (let attempt = 0; attempt < tries; attempt += 1) {
    if (options.signal?.aborted) return false;
    if (await answersOnce(url, options.timeoutMs ?? ADDRESS_CHECK_TIMEOUT_MS, fetchImpl, options.signal)) return true;
    if (attempt < tries - 1) await options.sleep(options.intervalMs ?? ADDRESS_CHECK_INTERVAL_MS);
  }
  return false;
}
