// A clock for tests in the browser: timers run only when the test advances time.
import type { PageClock } from '../platform/page-clock.js';

/** A display frame on this clock comes this long after it was asked for. */
export const MANUAL_FRAME_MS = 16;

interface Timer {
  id: number;
  at: number;
  run: () => void;
  every: number | null;
}

export interface ManualClock extends PageClock {
  advance(ms: number): void;
  pending(): number;
  /** The periods of the repeating timers set now. */
  intervals(): number[];
}

export function createManualClock(start: number): ManualClock {
  let now = start;
  let seq = 1;
  const timers = new Map<number, Timer>();
  const add = (run: () => void, ms: number, every: number | null): number => {
    const id = seq++;
    timers.set(id, { id, at: now + Math.max(0, ms), run, every });
    return id;
  };
  const clear = (handle: unknown): void => {
    if (typeof handle === 'number') timers.delete(handle);
  };
  return {
    now: () => now,
    setTimeout: (run, ms) => add(run, ms, null) as unknown as ReturnType<typeof setTimeout>,
    clearTimeout: clear,
    setInterval: (run, ms) => add(run, ms, Math.max(1, ms)) as unknown as ReturnType<typeof setInterval>,
    clearInterval: clear,
    nextFrame: () => Promise.resolve(),
    requestFrame: (run) => add(run, MANUAL_FRAME_MS, null),
    cancelFrame: clear,
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        now = due.at;
        if (due.every === null) timers.delete(due.id);
        else due.at += due.every;
        due.run();
      }
      now = end;
    },
    pending: () => timers.size,
    intervals: () => [...timers.values()].flatMap((t) => (t.every === null ? [] : [t.every])),
  };
}
