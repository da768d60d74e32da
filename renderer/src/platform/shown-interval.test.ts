/*
 * Drives `everyWhileShown` with a manual clock and a fake visibility source, and checks the times
 * at which its turns run. A case is a list of timed steps that `runSteps` plays in order before
 * running on to an end time.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../testing/manual-clock.js';
import { everyWhileShown, type VisibilitySource } from './shown-interval.js';

/** A document's visibility as the browser reports it: a flag and its change event. */
class Visibility extends EventTarget implements VisibilitySource {
  hidden: boolean;
  constructor(hidden: boolean) {
    super();
    this.hidden = hidden;
  }
  set(hidden: boolean): void {
    this.hidden = hidden;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

type Step = { at: number; hidden?: boolean; stop?: true };

/**
 * Steps must be in rising order of `at`, because each advance is the distance from the current
 * time. Turns due on the way run before the step takes effect.
 */
function runSteps(startHidden: boolean, steps: Step[], until: number): { runs: number[]; pending: number } {
  const clock = createManualClock(0);
  const doc = new Visibility(startHidden);
  const runs: number[] = [];
  const timer = everyWhileShown(clock, doc, () => runs.push(clock.now()), 6000);
  for (const step of steps) {
    clock.advance(step.at - clock.now());
    // Compared with undefined because `hidden: false` is a step of its own.
    if (step.hidden !== undefined) doc.set(step.hidden);
    if (step.stop) timer.stop();
  }
  clock.advance(until - clock.now());
  return { runs, pending: clock.pending() };
}

describe('everyWhileShown', () => {
  // Shown again at 14000 after a turn at 12000, 6000 - 2000 = 4000 is left, so the next turn is at
  // 18000. Shown at 20000 after a turn at 6000, the turn is overdue and runs at once.
  it.each<[string, boolean, Step[], number[]]>([
    ['runs every period while shown', false, [], [6000, 12000, 18000]],
    ['does nothing while hidden, and runs at once when shown after a missed turn', false, [{ at: 7000, hidden: true }, { at: 20000, hidden: false }], [6000, 20000]],
    ['after a short hide the next turn keeps its distance from the last', false, [{ at: 13000, hidden: true }, { at: 14000, hidden: false }], [6000, 12000, 18000]],
    ['shown again just before a turn, the turn comes at its time', false, [{ at: 7000, hidden: true }, { at: 11000, hidden: false }], [6000, 12000, 18000]],
    ['starts once the page is shown, at once when a turn fell due meanwhile', true, [{ at: 9000, hidden: false }], [9000, 15000]],
    ['stops for good, shown or not', false, [{ at: 7000, stop: true }, { at: 8000, hidden: true }, { at: 9000, hidden: false }], [6000]],
  ])('%s', (_name, startHidden, steps, expected) => {
    const { runs, pending } = runSteps(startHidden, steps, 20000);
    expect(runs).toEqual(expected);
    // The other cases end with the page shown, so their next turn is still scheduled.
    if (steps.some((s) => s.stop)) expect(pending).toBe(0);
  });

  it('keeps no timer while hidden', () => {
    // Hiding at 1000 comes before the first turn at 6000, so none ever runs.
    expect(runSteps(false, [{ at: 1000, hidden: true }], 30000)).toEqual({ runs: [], pending: 0 });
  });
});
