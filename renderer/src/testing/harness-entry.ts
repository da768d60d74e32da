// Bundled only for the page-module tests: starts the page, without the composer, on a scripted
// bridge and a manual clock, and hands both to the test.
import type { Page, PageOps } from '../page.js';
import type { ClientState } from '../shared/state.js';
import { createHarnessPage } from './harness-page-deps.js';
import { createManualClock, type ManualClock } from './manual-clock.js';
import { createScriptedBridge, type ScriptedBridge, type ScriptedBridgeOptions } from './scripted-bridge.js';

export interface Harness {
  /** The page as the tests reach it: its state and its operations, and the whole of it. */
  page: { ctx: { state: ClientState; ops: PageOps }; whole: Page };
  clock: ManualClock;
  bridge: ScriptedBridge;
  /** Queue drains asked for. */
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
  const page = createHarnessPage(bridge, clock, { composer: false });
  const harness: Harness = { page: { ctx: { state: page.ctx.state, ops: page.ops }, whole: page }, clock, bridge, drains: 0 };
  page.ctx.events.on('drain-wanted', () => {
    harness.drains++;
  });
  window.__h = harness;
  await page.start();
  return harness;
};
