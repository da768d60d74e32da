// The page as the Chromium harnesses assemble it: this document and window, the page's own
// storage, a scripted bridge and a manual clock; the rest as the product's defaults.
import { DEFAULT_BRAND } from '../../../src/shared/types.js';
import { assemblePage, type Page, type PageDeps } from '../page.js';

export function createHarnessPage(bridge: PageDeps['bridge'], clock: PageDeps['clock'], extra: Partial<PageDeps> = {}): Page {
  return assemblePage({
    doc: document,
    win: window,
    bridge,
    brand: DEFAULT_BRAND,
    clock,
    store: () => window.localStorage,
    isWindows: false,
    ...extra,
  });
}
