// Page entry: swap in the brand, then assemble and start the page.
import type { HostBridge } from '../../src/shared/types.js';
import { applyBrand, resolveBrand } from './client/brand-text.js';
import { browserClock, createPage } from './client/page.js';
import { isWindowsPlatform } from './client/workspace-path.js';

declare global {
  interface Window {
    bramble?: Partial<HostBridge>;
  }
}

const bridge = window.bramble ?? null;
const brand = resolveBrand(bridge?.brand);
applyBrand(document, brand);

const page = createPage({
  doc: document,
  win: window,
  bridge,
  brand,
  clock: browserClock(window),
  store: () => window.localStorage,
  isWindows: isWindowsPlatform(navigator.userAgent, navigator.platform),
});

void page.start();
