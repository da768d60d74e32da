// The page's one clock: time, timers and display frames. Injected everywhere the page waits, so
// tests run the whole page on a clock they advance themselves.

export type TimerHandle = ReturnType<typeof setTimeout>;
export type IntervalHandle = ReturnType<typeof setInterval>;

export interface PageClock {
  now(): number;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(run: () => void, ms: number): IntervalHandle;
  clearInterval(handle: IntervalHandle | null | undefined): void;
  /** Resolves after the next display frame has been drawn. */
  nextFrame(): Promise<void>;
  /** Runs `run` before the next display frame is drawn; the handle cancels it. */
  requestFrame(run: () => void): number;
  cancelFrame(handle: number | null | undefined): void;
}

/** What a control that only waits and animates needs of the clock. */
export type FrameClock = Pick<PageClock, 'setTimeout' | 'clearTimeout' | 'nextFrame'>;

/** The window's own time, timers and frames. */
export function browserClock(win: Window): PageClock {
  return {
    now: () => Date.now(),
    setTimeout: (run, ms) => win.setTimeout(run, ms) as unknown as TimerHandle,
    clearTimeout: (handle) => {
      if (handle !== null && handle !== undefined) win.clearTimeout(handle as unknown as number);
    },
    setInterval: (run, ms) => win.setInterval(run, ms) as unknown as IntervalHandle,
    clearInterval: (handle) => {
      if (handle !== null && handle !== undefined) win.clearInterval(handle as unknown as number);
    },
    // A hidden or minimised window draws no frames; do not wait for one forever.
    nextFrame: () =>
      new Promise<void>((resolve) => {
        let done = false;
        const finish = (): void => {
          if (!done) {
            done = true;
            resolve();
          }
        };
        win.requestAnimationFrame(() => win.setTimeout(finish, 0));
        win.setTimeout(finish, 100);
      }),
    requestFrame: (run) => win.requestAnimationFrame(() => run()),
    cancelFrame: (handle) => {
      if (handle !== null && handle !== undefined) win.cancelAnimationFrame(handle);
    },
  };
}
