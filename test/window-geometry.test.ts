/*
 * Starts one scripted app with an in-memory bounds store: `load` supplies a fixed 1200 x 800
 * window and `save` collects each write in `saves`. The tests share that window and run in order,
 * so each begins with the bounds the one before it left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowBounds } from '../src/window-bounds.js';
import { startScriptedApp, type ScriptedApp } from '../testing/scripted-app.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('window geometry', () => {
  let h: ScriptedApp;
  const saves: WindowBounds[] = [];
  beforeAll(async () => {
    h = await startScriptedApp({
      boundsStore: {
        load: async () => ({ x: 40, y: 30, width: 1200, height: 800 }),
        save: async (b) => void saves.push(b),
      },
    });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('opens with the saved size', async () => {
    const b = await h.app.window!.getBounds();
    expect([b.width, b.height]).toEqual([1200, 800]);
  });

  it('writes the bounds once, 500 ms after a burst of moves and resizes', async () => {
    const win = h.app.window!;
    // Emptied in place, since `save` pushes into this same array.
    saves.length = 0;
    for (let i = 0; i < 8; i++) {
      await win.setBounds({ x: 50 + i * 10, y: 60, width: 1100 + i * 10, height: 760 });
      await sleep(60);
    }
    // With the loop's last 60 ms this is about 360 ms of quiet, still short of 500; the next wait
    // takes it past 1000.
    await sleep(300);
    expect(saves).toEqual([]);
    await sleep(700);
    expect(saves).toHaveLength(1);
    // The last step has i = 7, so width is 1100 + 70.
    expect(saves[0]).toMatchObject({ width: 1170, height: 760 });
  });

  it('grows a window made smaller than 980 x 640 back to the minimum', async () => {
    const win = h.app.window!;
    await win.setBounds({ width: 700, height: 500 });
    let b = await win.getBounds();
    for (let i = 0; i < 40 && (b.width < 980 || b.height < 640); i++) {
      await sleep(100);
      b = await win.getBounds();
    }
    expect(b.width).toBeGreaterThanOrEqual(980);
    expect(b.height).toBeGreaterThanOrEqual(640);
  });
});
