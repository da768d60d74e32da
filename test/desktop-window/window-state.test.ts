// The product's window on a real X display with a window manager, as the host follows it there:
// minimised, the page counts as hidden and its list refresh waits (shown again, the refresh that
// fell due runs at once); a move is saved without the page looking for moves, and an idle page
// runs no timer; a window destroyed from outside ends the program and its browser.
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageApp, type PageApp } from '../page-core/testing/page-app.js';
import { createSession, waitForRows } from '../page-core/testing/helpers.js';
import { shot } from '../page-core/testing/shots.js';
import { startXDisplay, type XDisplay } from '../../testing/x-display.js';
import { startScriptedApp } from '../../testing/scripted-app.js';
import type { WindowBounds } from '../../src/window-bounds.js';

const WINDOW_CLASS = 'bramble-desktop';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let x: XDisplay;

beforeAll(async () => {
  x = await startXDisplay();
}, 30_000);

afterAll(() => {
  x?.stop();
});

async function windowOf(windowClass: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const [id] = await x.windowsOfClass(windowClass);
    if (id) return id;
    await sleep(100);
  }
  throw new Error(`no window of class ${windowClass}`);
}

/** How many of the page's timers fired during `ms`, from the browser's own trace of the page. */
async function timersFired(cdp: CDPSession, ms: number): Promise<number> {
  let fired = 0;
  const collect = (e: { value: Array<Record<string, unknown>> }) => {
    fired += e.value.filter((event) => event.name === 'TimerFire').length;
  };
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
  await sleep(ms);
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return fired;
}

describe('a signed-in window the user minimises and brings back', () => {
  let h: PageApp;
  let windowId: string;

  beforeAll(async () => {
    h = await startPageApp({ signedIn: true, display: x.display });
    await h.page.waitForFunction(() => document.getElementById('runtimeLabel')?.textContent === 'Ready to build', null, { timeout: 10_000 });
    windowId = await windowOf(WINDOW_CLASS);
  }, 60_000);

  afterAll(async () => {
    await h?.close();
  });

  it('an idle page runs no timer: the host follows the window for it', async () => {
    await createSession(h, 'Already here');
    await h.page.reload();
    await waitForRows(h.page, 1);
    // Nothing happening: no reply awaited, nothing typed, the pointer off the window.
    await h.page.locator('#sessionList .session-row .session-button').first().click();
    await x.tool('xdotool', ['mousemove', '1910', '1070']);
    await sleep(1000);
    const cdp = await h.page.context().newCDPSession(h.page);
    try {
      // Over 3 s only the 6 s list refresh may come; a move check or a ticking indicator would
      // fire several times a second.
      expect(await timersFired(cdp, 3000)).toBeLessThanOrEqual(1);
    } finally {
      await cdp.detach();
    }
  });

  it('minimised, the page is hidden and its list refresh waits; shown again, the refresh that fell due runs at once', async () => {
    const { page } = h;
    const visibility = () => page.evaluate(() => ({ hidden: document.hidden, state: document.visibilityState }));
    expect(await visibility()).toEqual({ hidden: false, state: 'visible' });
    await page.evaluate(() => {
      const w = window as { __visibilityChanges?: string[] };
      w.__visibilityChanges = [];
      document.addEventListener('visibilitychange', () => w.__visibilityChanges!.push(document.visibilityState));
    });

    await x.tool('xdotool', ['windowminimize', '--sync', windowId]);
    await expect.poll(visibility, { timeout: 5000 }).toEqual({ hidden: true, state: 'hidden' });
    await createSession(h, 'Made while minimised');
    // Longer than the 6 s between refreshes: a refresh while minimised would show the new row.
    await sleep(7000);
    expect(await page.locator('#sessionList .session-row').count()).toBe(1);

    await x.tool('xdotool', ['windowactivate', '--sync', windowId]);
    await expect.poll(visibility, { timeout: 5000 }).toEqual({ hidden: false, state: 'visible' });
    await expect.poll(() => page.locator('#sessionList .session-row').count(), { timeout: 3000 }).toBe(2);
    expect(await page.evaluate(() => (window as { __visibilityChanges?: string[] }).__visibilityChanges)).toEqual(['hidden', 'visible']);
    await shot(page, 'window-shown-after-minimised');
  });
});

describe('a window moved, then destroyed from outside', () => {
  it('saves the move, and a window destroyed from outside ends the program and its browser', async () => {
    const saves: WindowBounds[] = [];
    const h = await startScriptedApp({
      headless: false,
      browserEnv: { ...process.env, DISPLAY: x.display },
      boundsStore: { load: async () => ({ width: 1200, height: 800 }), save: async (b) => void saves.push(b) },
    });
    try {
      const windowId = await windowOf(WINDOW_CLASS);
      const browserPid = Number((await x.tool('xdotool', ['getwindowpid', windowId])).trim());
      await sleep(500);
      saves.length = 0;
      await x.tool('xdotool', ['windowmove', '--sync', windowId, '230', '170']);
      await expect.poll(() => saves.at(-1), { timeout: 5000 }).toBeDefined();
      const shown = await h.app.window!.getBounds();
      expect(saves.at(-1)).toEqual({ x: shown.x, y: shown.y, width: 1200, height: 800 });

      // The browser's own window goes, not its process (a window manager's or a tool's destroy).
      await x.tool('xdotool', ['windowclose', windowId]);
      expect(await Promise.race([h.exitCode, sleep(10_000).then(() => 'still running')])).toBe(0);
      expect(h.lines.warn).toContain('[window] the window was destroyed from outside; quitting');
      const alive = () => {
        try {
          process.kill(browserPid, 0);
          return true;
        } catch {
          return false;
        }
      };
      await expect.poll(alive, { timeout: 5000 }).toBe(false);
    } finally {
      await h.close();
    }
  });
});
