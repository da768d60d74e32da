// Bridge round trip and event rate in the real window, and the time to the first paint.
import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startScriptedApp } from '../testing/scripted-app.js';
import { median, percentile, report } from './report.js';

/**
 * Times calls and pushed events inside one scripted app, closes that app, then starts the built
 * host in new processes for the paint figure. The app is closed first, even on failure, so it does
 * not compete with the paint runs.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Subtracts the spawn time from the number the child prints, so that number has to be epoch
 * milliseconds like Date.now(). Each call gets an empty home folder.
 */
async function firstPaintMs(): Promise<number> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'bramble-paint-'));
  const started = Date.now();
  const child = spawn(process.execPath, [path.join(root, 'build/host/main.js')], {
    env: { ...process.env, BRAMBLE_TEST_HOME: home, BRAMBLE_HEADLESS: '1', BRAMBLE_BENCH_FIRST_PAINT: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  // A child ended by a signal has a null exit code, counted here as 1 and so as a failure.
  const code = await new Promise<number>((r) => child.on('exit', (c) => r(c ?? 1)));
  const match = /BRAMBLE_FIRST_PAINT (\d+(?:\.\d+)?)/.exec(out);
  if (code !== 0 || !match) throw new Error(`first paint run failed (${code}): ${out}`);
  return Number(match[1]) - started;
}

export async function run(): Promise<void> {
  const h = await startScriptedApp();
  try {
    const page = h.app.window!.page;
    // The clock runs inside the page, so the cost of evaluate itself stays out of the samples.
    const times = await page.evaluate(async () => {
      const b = (window as unknown as { bramble: { features(): Promise<unknown> } }).bramble;
      for (let i = 0; i < 200; i++) await b.features(); // warm up
      const out: number[] = [];
      for (let i = 0; i < 10000; i++) {
        const t = performance.now();
        await b.features();
        out.push(performance.now() - t);
      }
      return out;
    });
    report('bridge-rtt-median', median(times), 'ms');
    report('bridge-rtt-p99', percentile(times, 99), 'ms');

    const count = 5000;
    await page.evaluate((n) => {
      const w = window as unknown as { bramble: { onStatus(cb: () => void): () => void }; __got: number; __done: Promise<number> };
      w.__got = 0;
      // Parked on window rather than returned: evaluate would await a returned promise, and no
      // event is sent until this call ends.
      w.__done = new Promise((resolve) => {
        w.bramble.onStatus(() => {
          if (++w.__got === n) resolve(performance.now());
        });
      });
    }, count);
    const t0 = Date.now();
    for (let i = 0; i < count; i++) h.emitStatus({ phase: 'starting', detail: `event ${i}`, online: false });
    await page.evaluate(() => (window as unknown as { __done: Promise<number> }).__done);
    // 5000 events in 250 ms give 20000 per second.
    report('bridge-events-per-s', Math.round(count / ((Date.now() - t0) / 1000)), 'events/s');
  } finally {
    await h.close();
  }
  // Any non-empty value skips the paint runs, "0" included.
  if (process.env.BENCH_SKIP_PAINT) return;
  const paints: number[] = [];
  for (let i = 0; i < 3; i++) paints.push(await firstPaintMs());
  report('window-first-paint', Math.round(median(paints)), 'ms');
}
