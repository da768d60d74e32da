// The init script the window runs before any page script: the bundled page side of the bridge
// (see bundlePageBridge in scripts/build.mjs), started with this launch's socket and secret.
// The wrapping function keeps the bundle's own name off the page.
import type { PageBridgeConfig } from './page-bridge.js';

export const PAGE_BRIDGE_GLOBAL = '__brambleBridge';

export function pageBridgeInitScript(bundle: string, config: PageBridgeConfig): string {
  if (!bundle.includes(PAGE_BRIDGE_GLOBAL)) throw new Error('The page bridge bundle does not define its entry.');
  return `(() => {\n${bundle}\n${PAGE_BRIDGE_GLOBAL}.installPageBridge(${JSON.stringify(config)});\n})();`;
}
