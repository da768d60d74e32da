// The ding rendered by Chromium's own audio engine (an offline context), then measured.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../testing/browser.js';
import { bundleForPage } from '../../../testing/page-bundle.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Bundled as an IIFE with the global name `ding`, so the module's exports are reachable as
  // `window.ding` inside `page.evaluate`, where imports of this test don't exist.
  const bundle = await bundleForPage(path.join(here, 'oven-ding.ts'), { format: 'iife', globalName: 'ding' });
  browser = await launchTestBrowser();
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>ding</title>');
  await page.addScriptTag({ content: bundle });
});

afterAll(async () => {
  // The `?.` matters when bundling or launching failed: `browser` is then still undefined, and
  // cleanup must not add an error of its own.
  await browser?.close();
});

interface Segment {
  hz: number;
  peakStart: number;
  peakEnd: number;
}

describe('oven ding', () => {
  it('plays 800 Hz for 0.10 s, a gap, then 1000 Hz until 0.32 s, each fading from 0.3 to 0.01', async () => {
    const result = await page.evaluate(async () => {
      const rate = 48000;
      // One channel of 0.4 s at 48000 Hz is 19200 frames, which leaves 0.08 s after the last tone
      // to measure silence in.
      const audio = new OfflineAudioContext(1, Math.round(rate * 0.4), rate);
      (window as unknown as { ding: { scheduleOvenDing(a: BaseAudioContext, t: number): void } }).ding.scheduleOvenDing(audio, 0);
      const data = (await audio.startRendering()).getChannelData(0);
      const at = (s: number) => Math.round(s * rate);
      const peak = (from: number, to: number) => {
        let max = 0;
        for (let i = at(from); i < at(to); i++) max = Math.max(max, Math.abs(data[i]!));
        return max;
      };
      const segment = (from: number, to: number) => {
        let crossings = 0;
        // A sine crosses zero upwards once per cycle, so crossings divided by seconds give the
        // frequency: about 80 in 0.1 s is 800 Hz.
        for (let i = at(from) + 1; i < at(to); i++) if (data[i - 1]! < 0 && data[i]! >= 0) crossings++;
        return { hz: crossings / (to - from), peakStart: peak(from, from + 0.005), peakEnd: peak(to - 0.005, to) };
      };
      // The silent windows start and end slightly off the tone edges, so a sample at a boundary
      // doesn't count as sound.
      return {
        first: segment(0.0, 0.1),
        gap: peak(0.1005, 0.1195),
        second: segment(0.12, 0.32),
        after: peak(0.321, 0.4),
      };
    });
    const check = (s: Segment, hz: number) => {
      // At 800 Hz the 3 % margin is 24 Hz. One crossing more or less in 0.1 s shifts the result by
      // 10 Hz, so a miss at either edge is tolerated.
      expect(Math.abs(s.hz - hz)).toBeLessThan(hz * 0.03);
      expect(s.peakStart).toBeGreaterThan(0.25);
      expect(s.peakStart).toBeLessThanOrEqual(0.31);
      // The gain is still slightly above 0.01 during the last 5 ms, hence a limit of 0.03 rather
      // than 0.01 itself.
      expect(s.peakEnd).toBeLessThan(0.03);
    };
    check(result.first, 800);
    check(result.second, 1000);
    expect(result.gap).toBeLessThan(0.001);
    expect(result.after).toBeLessThan(0.001);
  });

  it('plays nothing and reports nothing without an audio output', async () => {
    const outcome = await page.evaluate(() => {
      const api = (window as unknown as { ding: { createOvenDing(make: () => AudioContext | null): () => void } }).ding;
      const none = api.createOvenDing(() => null);
      const broken = api.createOvenDing(() => {
        throw new Error('no device');
      });
      none();
      broken();
      // Reached only if neither call threw; an exception in the page would reject `evaluate` and
      // fail the test.
      return 'quiet';
    });
    expect(outcome).toBe('quiet');
  });
});
