// What the browser counts of a page, for the benchmarks that drive one through the DevTools protocol.
import type { CDPSession } from 'playwright-core';

/** Main-thread time of the page so far (ms), as the browser counts it (after Performance.enable). */
export async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}
