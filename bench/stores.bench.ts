// Timeline appends on real files: one at a time on a full (300-event) timeline, and 100 in
// flight at once on one file (they run one after another, so none is lost).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ProjectStores } from '../src/stores/project-stores.js';
import { TIMELINE_MAX_EVENTS } from '../src/stores/store-records.js';
import { median, percentile, report } from './report.js';

const WS = '/home/ada/project';
/**
 * Padding to 120 characters gives events the same length whatever the number of digits in `i`.
 */
const detail = (i: number) => `Message sent: refactor the session list, step ${i} `.padEnd(120, '·');

export async function run(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'bramble-bench-stores-'));
  try {
    const stores = new ProjectStores({ appData: path.join(root, 'bramble-desktop') });
    // Filling the timeline to its limit before the clock starts makes each timed append below work
    // on a full one.
    for (let i = 0; i < TIMELINE_MAX_EVENTS; i++) await stores.appendTimeline(WS, { type: 'message', detail: detail(i) });

    const times: number[] = [];
    for (let i = 0; i < 500; i++) {
      const t = performance.now();
      const answer = await stores.appendTimeline(WS, { type: 'reply', detail: detail(i) });
      times.push(performance.now() - t);
      // A failed append stops the bench, since a quick refusal would otherwise count as a fast
      // write.
      if (!answer.ok) throw new Error('an append failed');
    }
    report('timeline-append-full-median', median(times), 'ms');
    report('timeline-append-full-p99', percentile(times, 99), 'ms');

    const other = '/home/ada/other';
    const t = performance.now();
    // All 100 calls are made before any is awaited, in index order, so the file must end up
    // holding `#0` to `#99` in that order.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => stores.appendTimeline(other, { type: 'message', detail: `#${i}` })));
    const total = performance.now() - t;
    const kept = (await stores.readTimeline(other)).map((e) => e.detail);
    if (answers.some((a) => !a.ok) || kept.length !== 100 || kept.some((d, i) => d !== `#${i}`)) throw new Error('appends in flight were lost or reordered');
    report('timeline-append-100-in-flight-total', total, 'ms');
    // This is a share of the total, not the wait of one call: 250 ms for the batch reports 2.5 ms
    // each.
    report('timeline-append-100-in-flight-each', total / 100, 'ms');
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
