// Notice of a child's output file growing (the runtime writes a line once it listens), so a
// wait can look at once instead of at its next step. Without file watching, nothing is noticed
// and the waits keep their own steps.
import { watch, type FSWatcher } from 'node:fs';

export interface OutputWatch {
  /** Resolves at once when the file was written since the previous call, else at its next write. */
  stirred(): Promise<void>;
  close(): void;
}

export function watchOutput(file: string): OutputWatch {
  let changes = 0;
  let askedAt = 0;
  const waiters = new Set<() => void>();
  let watcher: FSWatcher | null = null;
  try {
    watcher = watch(file, { persistent: false }, () => {
      changes++;
      for (const wake of [...waiters]) wake();
      waiters.clear();
    });
    watcher.on('error', () => watcher?.close());
  } catch {
    watcher = null;
  }
  return {
    stirred: () =>
      new Promise<void>((resolve) => {
        const since = askedAt;
        askedAt = changes;
        if (changes > since) resolve();
        else waiters.add(resolve);
      }),
    close: () => {
      watcher?.close();
      waiters.clear();
    },
  };
}
