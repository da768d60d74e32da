// Runtime supervisor figures: a first install from the payload, a start of an installed
// runtime up to "online" (no tunnel), and the round trip of a forwarded API request.
import { performance } from 'node:perf_hooks';
import { median, report } from './report.js';
import {
  ensureRealPayload,
  freePortBlock,
  makeManager,
  payloadWithoutTunnel,
  tempDir,
  writeTestLogin,
} from '../src/runtime-manager/testing/runtime-fixtures.js';

export async function run(): Promise<void> {
  await ensureRealPayload();
  const scratch = tempDir('bramble-bench-');
  try {
    const payload = await payloadWithoutTunnel(scratch.dir);
    const first = await freePortBlock(3);
    // The count must match the size of the block reserved above, or the manager could try ports
    // that were not found free.
    const { manager } = makeManager(scratch.dir, { payloadRoot: payload, portRange: { first, count: 3 }, onStatus: () => undefined });
    writeTestLogin(manager.loginPath);

    let t = performance.now();
    // Installing is timed apart from starting. The scratch folder is new, so nothing is installed
    // yet, and the start below finds the files in place.
    await manager.ensureRuntimeFiles();
    report('runtime-first-install', Math.round(performance.now() - t), 'ms');

    t = performance.now();
    const status = await manager.start();
    const startMs = performance.now() - t;
    // A start can end in another phase without throwing, so the phase is checked before its time
    // is reported.
    if (status.phase !== 'online') throw new Error(`start ended in ${status.phase}: ${status.detail}`);
    report('runtime-start-online', Math.round(startMs), 'ms');

    // Fifty untimed requests warm up both ends; the 1,000 timed ones then run one after another.
    for (let i = 0; i < 50; i++) await manager.apiRequest('GET', '/api/sessions/list');
    const times: number[] = [];
    for (let i = 0; i < 1000; i++) {
      const s = performance.now();
      await manager.apiRequest('GET', '/api/sessions/list');
      times.push(performance.now() - s);
    }
    report('runtime-request-rtt', Number(median(times).toFixed(3)), 'ms');
    // The runtime is stopped before the finally block removes the folder it was installed in.
    await manager.stop();
  } finally {
    scratch.cleanup();
  }
}
