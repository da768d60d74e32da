// Entry of the phone page that the runtime serves at its tunnel address.
import { DEFAULT_BRAND } from '../../../src/shared/types.js';
import { createPhoneApp } from './phone-app.js';
import { createTokenStore } from './phone-token-store.js';

/**
 * Merely reading localStorage can throw when the browser blocks site data. Null then tells the
 * token store to keep the token in memory.
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const root = document.getElementById('phoneApp');
if (root) {
  const app = createPhoneApp({
    root,
    brandName: DEFAULT_BRAND.name,
    tokens: createTokenStore(storage()),
    // The fixed options follow the spread, so they win over whatever init holds: no cookies go
    // along, and no reply comes from the HTTP cache.
    fetchImpl: (url, init) => fetch(url, { ...init, credentials: 'omit', cache: 'no-store' }),
    hash: window.location.hash,
    clearHash: () => history.replaceState(null, '', `${window.location.pathname}${window.location.search}`),
    userAgent: navigator.userAgent,
    now: () => Date.now(),
    setTimer: (run, ms) => window.setTimeout(run, ms),
    clearTimer: (id) => window.clearTimeout(id),
  });
  window.addEventListener('pagehide', () => app.dispose(), { once: true });
  void app.start();
}
