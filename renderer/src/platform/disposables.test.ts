/*
 * Checks how a disposables store treats its timers when they are cancelled, when they have run and
 * at teardown. Each test gives `createDisposables` a fresh manual clock, then compares the clock's
 * `pending` map and `cleared` list with the calls the store should have made. Timers run only
 * through `fire`, so the delays passed to `timeout` have no effect here.
 */
import { describe, expect, it } from 'vitest';
import { createDisposables } from './disposables.js';
import type { TimerHandle } from './page-clock.js';

/** A clock whose timers run only when the test says so, and that records what was cleared. */
function manualClock() {
  let next = 1;
  const pending = new Map<TimerHandle, () => void>();
  const cleared: TimerHandle[] = [];
  return {
    pending,
    cleared,
    setTimeout(run: () => void, _ms: number): TimerHandle {
      // Handles count up from 1, so each is distinct and the `toEqual` checks can compare them by
      // value.
      const handle = next++ as unknown as TimerHandle;
      pending.set(handle, run);
      return handle;
    },
    clearTimeout(handle: TimerHandle | null | undefined) {
      if (handle === null || handle === undefined) return;
      // Recorded even when the handle is no longer pending, so a needless second clear shows up as
      // an extra entry.
      cleared.push(handle);
      pending.delete(handle);
    },
    fire(handle: TimerHandle) {
      const run = pending.get(handle);
      // Removed before it runs, as a one-off timer would be: firing the same handle again finds
      // nothing.
      pending.delete(handle);
      run?.();
    },
  };
}

describe('timers owned by a page lifetime', () => {
  it('a cancelled timer never runs and is not cleared again at teardown', () => {
    const clock = manualClock();
    const lifetime = createDisposables(clock);
    const ran: string[] = [];
    const first = lifetime.timeout(() => ran.push('first'), 100);
    const second = lifetime.timeout(() => ran.push('second'), 100);
    lifetime.cancel(first);
    expect(clock.pending.has(first)).toBe(false);
    lifetime.dispose();
    expect(ran).toEqual([]);
    // `first` comes from the cancel and `second` from the teardown. A second `first` would mean
    // that cancelling had left it in the store.
    expect(clock.cleared).toEqual([first, second]);
  });

  it('cancelling null, a timer that ran or one cancelled before does nothing', () => {
    const clock = manualClock();
    const lifetime = createDisposables(clock);
    const ran: string[] = [];
    const done = lifetime.timeout(() => ran.push('done'), 10);
    clock.fire(done);
    const twice = lifetime.timeout(() => ran.push('twice'), 10);
    lifetime.cancel(twice);
    for (const handle of [null, done, twice]) lifetime.cancel(handle);
    lifetime.dispose();
    expect(ran).toEqual(['done']);
    // `done` left the store when it ran, so neither the cancel nor the teardown passes it to the
    // clock.
    expect(clock.cleared).toEqual([twice]);
  });

  it('a timer rescheduled at every key keeps only the latest pending', () => {
    const clock = manualClock();
    const lifetime = createDisposables(clock);
    let handle: TimerHandle | null = null;
    let runs = 0;
    for (let key = 0; key < 500; key++) {
      lifetime.cancel(handle);
      handle = lifetime.timeout(() => runs++, 450);
    }
    expect(clock.pending.size).toBe(1);
    lifetime.dispose();
    expect(clock.pending.size).toBe(0);
    expect(runs).toBe(0);
    // 499 cancels and the one left at teardown: the cancelled ones are not kept until then.
    expect(clock.cleared.length).toBe(500);
  });
});
