// What a feature's wiring leaves running (listeners, subscriptions, timers, observers), kept in
// one store so that the page's teardown ends all of it.
import type { PageClock, TimerHandle } from './page-clock.js';

export interface Disposables {
  /** Aborted on dispose: listeners added with it are removed then. */
  readonly signal: AbortSignal;
  /** Runs `dispose` at teardown (latest first). */
  add(dispose: () => void): void;
  /** Adds a listener that teardown removes. */
  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget | null | undefined,
    type: K,
    listener: (event: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void;
  /** A one-off timer on the page clock that teardown cancels if it has not run yet. */
  timeout(run: () => void, ms: number): TimerHandle;
  /** Cancels a timer `timeout` made (nothing for null or one that has run). */
  cancel(handle: TimerHandle | null): void;
  readonly disposed: boolean;
  dispose(): void;
}

export function createDisposables(clock: Pick<PageClock, 'setTimeout' | 'clearTimeout'>): Disposables {
  const abort = new AbortController();
  const ends: Array<() => void> = [];
  const timers = new Set<TimerHandle>();
  let disposed = false;
  return {
    signal: abort.signal,
    add(dispose) {
      if (disposed) dispose();
      else ends.push(dispose);
    },
    listen(target, type, listener, options = {}) {
      target?.addEventListener(type, listener as EventListener, { ...options, signal: abort.signal });
    },
    timeout(run, ms) {
      const handle = clock.setTimeout(() => {
        timers.delete(handle);
        run();
      }, ms);
      timers.add(handle);
      return handle;
    },
    cancel(handle) {
      if (handle === null || !timers.delete(handle)) return;
      clock.clearTimeout(handle);
    },
    get disposed() {
      return disposed;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      abort.abort();
      for (const handle of timers) clock.clearTimeout(handle);
      timers.clear();
      const errors: unknown[] = [];
      for (const end of ends.splice(0).reverse()) {
        try {
          end();
        } catch (error) {
          errors.push(error);
        }
      }
      if (errors.length > 0) throw new AggregateError(errors, 'Some parts of the page did not end cleanly.');
    },
  };
}
