// The timing a control needs: timers and the next display frame. Injected so tests control it.

export interface FrameClock {
  setTimeout(run: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout> | null | undefined): void;
  /** Resolves after the next display frame has been drawn. */
  nextFrame(): Promise<void>;
}

/** The window's own timers and frames. */
export function windowFrameClock(view: Window): FrameClock {
  return {
    setTimeout: (run, ms) => view.setTimeout(run, ms) as unknown as ReturnType<typeof setTimeout>,
    clearTimeout: (handle) => {
      if (handle !== null && handle !== undefined) view.clearTimeout(handle as unknown as number);
    },
    nextFrame: () => new Promise((resolve) => view.requestAnimationFrame(() => resolve())),
  };
}
