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

  describe('with signs of life', () => {
    // A clock the test moves: each probe takes 30 ms; a sleep ends when its time has passed,
    // unless a sign of life (at the given times) comes first.
    function stirredHarness(opts: { signsAt: number[]; healthyAt: number }) {
      let clock = 0;
      let probes = 0;
      const waits: number[] = [];
      const signs = [...opts.signsAt];
      const wait = {
        schedule: [100, 100, 200],
        now: () => clock,
        // A sleep that a sign of life cuts short never ends by itself (the race has moved on).
        sleep: (ms: number) => {
          waits.push(ms);
          const sign = signs[0];
          if (sign !== undefined && sign < clock + ms) return new Promise<void>(() => undefined);
          clock += ms;
          return Promise.resolve();
        },
        stirred: () => {
          const sign = signs[0];
          if (sign === undefined || sign >= clock + (waits.at(-1) ?? 0)) return new Promise<void>(() => undefined);
          signs.shift();
          clock = Math.max(clock, sign);
          return Promise.resolve();
        },
        alive: () => true,
        probe: async () => {
          clock += 30;
          return ++probes >= opts.healthyAt;
        },
      };
      return { wait, waits, get probes() { return probes; }, get clock() { return clock; } };
    }

    it.each([
      // The runtime listens 40 ms in: found at 70 ms instead of at the end of the first step.
      { signsAt: [40], healthyAt: 1, waits: [100], probes: 1, at: 70 },
      // A sign that is not yet health: the step's remaining time is waited, then the schedule goes on.
      { signsAt: [20], healthyAt: 2, waits: [100, 50], probes: 2, at: 130 },
      // No sign at all: exactly the schedule.
      { signsAt: [], healthyAt: 2, waits: [100, 100], probes: 2, at: 260 },
    ])('signs at $signsAt ms, healthy at probe $healthyAt', async ({ signsAt, healthyAt, waits, probes, at }) => {
      const h = stirredHarness({ signsAt, healthyAt });
      expect(await waitForHealth(h.wait)).toBe(true);
      expect(h.waits).toEqual(waits);
      expect(h.probes).toBe(probes);
      expect(h.clock).toBe(at);
    });
  });
});
