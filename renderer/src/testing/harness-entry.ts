// Bundled only for the page-module tests: starts the page on a scripted bridge and a manual
// clock, and hands both to the test.
import type { Page } from '../page.js';
import { createHarnessPage } from './harness-page-deps.js';
import { createManualClock, type ManualClock } from './manual-clock.js';
import { createScriptedBridge, type ScriptedBridge, type ScriptedBridgeOptions } from './scripted-bridge.js';

export interface Harness {
  page: Page;
  clock: ManualClock;
  bridge: ScriptedBridge;
  drains: number;
}

declare global {
  interface Window {
    __start?: (options: ScriptedBridgeOptions & { start?: number }) => Promise<Harness>;
    __h?: Harness;
  }
}

window.__start = async (options) => {
  const clock = createManualClock(options.start ?? Date.parse('2026-05-01T12:00:00Z'));
  const bridge = createScriptedBridge(options);
  const page = createHarnessPage(bridge, clock);
  const harness: Harness = { page, clock, bridge, drains: 0 };
  page.ctx.hooks.drainQueue = () => {
    harness.drains++;
  };
  window.__h = harness;
  await page.start();
  return harness;
};
