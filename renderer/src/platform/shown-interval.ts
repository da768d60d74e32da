// A repeating timer that runs only while the page is shown: a hidden or minimised window does
// no work on it. Shown again, a turn that fell due while hidden runs at once, and the turns go
// on at their period from the last one.
import type { IntervalHandle, PageClock, TimerHandle } from './page-clock.js';

/** What the timer needs of the document: whether it is hidden, and word when that changes. */
export interface VisibilitySource {
  readonly hidden: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface ShownInterval {
  stop(): void;
}

export function everyWhileShown(clock: PageClock, doc: VisibilitySource, run: () => void, ms: number): ShownInterval {
  let interval: IntervalHandle | null = null;
  let wait: TimerHandle | null = null;
  let lastTurn = clock.now();
  const turn = (): void => {
    lastTurn = clock.now();
    run();
  };
  const pause = (): void => {
    clock.clearInterval(interval);
    clock.clearTimeout(wait);
    interval = null;
    wait = null;
  };
  // The turns keep their distance from the last one: a turn that fell due while hidden runs at
  // once, a nearer one when its time comes.
  const resume = (): void => {
    if (interval !== null || wait !== null) return;
    const left = ms - (clock.now() - lastTurn);
    if (left <= 0) turn();
    wait = clock.setTimeout(
      () => {
        wait = null;
        turn();
        interval = clock.setInterval(turn, ms);
      },
      left > 0 ? left : ms,
    );
  };
  const onVisibility = (): void => (doc.hidden ? pause() : resume());
  doc.addEventListener('visibilitychange', onVisibility);
  if (!doc.hidden) interval = clock.setInterval(turn, ms);
  return {
    stop: () => {
      pause();
      doc.removeEventListener('visibilitychange', onVisibility);
    },
  };
}
