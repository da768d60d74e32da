// Page entry: swap in the brand, assemble the page from the window's own side effects, and start.
import type { HostBridge } from '../../src/shared/types.js';
import { assemblePage, type PageOps } from './page.js';
import { browserClock } from './platform/page-clock.js';
import { applyBrand, installAppKeys, resolveBrand } from './shell/index.js';
import { isWindowsPlatform } from './workspace/index.js';
// Bundled into app.css beside app.js.
import './intelligence/intelligence-controls.css';
import './project-memory/project-memory.css';
import './awareness/awareness.css';
import './search/search.css';
import './composer/composer-aids.css';
import './focus-mode/focus-mode.css';
import './settings/model-backend-row.css';
import './image/image-panel.css';
import './palette/palette.css';

declare global {
  interface Window {
    bramble?: Partial<HostBridge>;
    /** The page's operations, outside a packaged build only: the window's tests reach what has no control yet. */
    __brambleOps?: PageOps;
  }
}

const bridge = window.bramble ?? null;
const brand = resolveBrand(bridge?.brand);
applyBrand(document, brand);
const page = assemblePage({
  doc: document,
  win: window,
  bridge,
  brand,
  clock: browserClock(window),
  store: () => window.localStorage,
  isWindows: isWindowsPlatform(navigator.userAgent, navigator.platform),
});
// After the page's own key handler (installed with the page), before any key can arrive.
const removeAppKeys = installAppKeys(window);
// Leaving the page ends its listeners, timers and subscriptions to the host's events.
window.addEventListener(
  'pagehide',
  () => {
    page.dispose();
    removeAppKeys();
  },
  { once: true },
);

void bridge
  ?.features?.()
  .then((features) => {
    if (!features.packaged) window.__brambleOps = page.ops;
  })
  .catch(() => undefined);

void page.start();
