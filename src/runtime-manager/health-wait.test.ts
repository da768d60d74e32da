import { describe, expect, it } from 'vitest';
import { DEFAULT_HEALTH_SCHEDULE, waitForHealth } from './health-wait.js';

function harness(opts: { healthyAt?: number; exitAfter?: number; throwing?: boolean }) {
  const waits: number[] = [];
  let probes = 0;
  return {
    waits,
    get probes() {
      return probes;
    },
    wait: {
      schedule: DEFAULT_HEALTH_SCHEDULE,
      sleep: async (ms: number) => {
        waits.push(ms);
      },
      alive: () => opts.exitAfter === undefined || probes < opts.exitAfter,
      probe: async () => {
        probes++;
        if (opts.throwing) throw new Error('ECONNREFUSED');
        return opts.healthyAt !== undefined && probes >= opts.healthyAt;
      },
    },
  };
}

describe('waitForHealth', () => {
  it('follows 5×100, 5×200, 10×400 and 20×800 ms: 40 probes, 21.5 s of waiting', () => {
    expect(DEFAULT_HEALTH_SCHEDULE).toHaveLength(40);
    expect(DEFAULT_HEALTH_SCHEDULE.reduce((a, b) => a + b, 0)).toBe(21500);
    expect(DEFAULT_HEALTH_SCHEDULE.slice(0, 6)).toEqual([100, 100, 100, 100, 100, 200]);
    expect(DEFAULT_HEALTH_SCHEDULE.at(-1)).toBe(800);
  });

  it('returns true at the first success', async () => {
    const h = harness({ healthyAt: 7 });
    expect(await waitForHealth(h.wait)).toBe(true);
    expect(h.probes).toBe(7);
    expect(h.waits).toEqual([100, 100, 100, 100, 100, 200, 200]);
  });

  it('gives up after the last probe of a runtime that never answers, ignoring probe errors', async () => {
    const h = harness({ throwing: true });
    expect(await waitForHealth(h.wait)).toBe(false);
    expect(h.probes).toBe(40);
  });

  it('returns false at the next probe once the process has exited', async () => {
    const h = harness({ exitAfter: 3 });
    expect(await waitForHealth(h.wait)).toBe(false);
    expect(h.probes).toBe(3);
    expect(h.waits).toHaveLength(4);
  });
});
