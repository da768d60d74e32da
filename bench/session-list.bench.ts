// The session list under the poll rate: a refresh whose answer changed nothing on screen (the
// common case while a reply streams) and a full redraw, for 300 sessions in the real Chromium.
import { launchHarness } from '../renderer/src/testing/harness-page.js';
import { median, report } from './report.js';

const SESSIONS = 300;
const ROUNDS = 60;

export async function run(): Promise<void> {
  const harness = await launchHarness();
  try {
    const { context, page } = await harness.open();
    const sessions = Array.from({ length: SESSIONS }, (_, i) => ({
      id: `s-${i.toString().padStart(4, '0')}`,
      title: `Session ${i}: refactor the module number ${i} and write its tests`,
      updatedAt: new Date(Date.parse('2026-05-01T12:00:00Z') - i * 3_600_000).toISOString(),
      isActive: i % 50 === 0,
    }));
    await page.evaluate(async (list) => {
      await window.__start!({ sessions: list });
    }, sessions);
    const figures = await page.evaluate(async (rounds) => {
      const { ops } = window.__h!.page.ctx;
      const bridge = window.__h!.bridge;
      const unchanged: number[] = [];
      const redraw: number[] = [];
      for (let i = 0; i < rounds; i++) {
        // Only updatedAt moves, as it does on every poll of a running session.
        for (const s of bridge.options.sessions!) s.updatedAt = new Date(Date.now() + i).toISOString();
        let t = performance.now();
        await ops.refreshSessions(true);
        unchanged.push(performance.now() - t);
        t = performance.now();
        ops.renderSessions();
        redraw.push(performance.now() - t);
      }
      return { unchanged, redraw };
    }, ROUNDS);
    report('session-list-refresh-unchanged-ms', median(figures.unchanged), 'ms');
    report('session-list-redraw-300-ms', median(figures.redraw), 'ms');
    await context.close();
  } finally {
    await harness.close();
  }
}
