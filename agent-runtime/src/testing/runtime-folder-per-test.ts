// A test hook the runtime's server tests share, apart from the harness so that code loaded
// outside the test runner never pulls in the runner.
import { afterEach, beforeEach } from 'vitest';
import { makeTempDir, type TestRuntime } from './runtime-harness.js';

/**
 * A fresh runtime folder for each test of the file. After each test the runtime that
 * `current` gives (the one the test last started, if any) is closed and the folder removed.
 */
export function runtimeFolderPerTest(current: () => TestRuntime | undefined): { readonly dir: string } {
  let temp: { dir: string; remove: () => Promise<void> } | undefined;
  beforeEach(async () => {
    temp = await makeTempDir();
  });
  afterEach(async () => {
    await current()?.close();
    await temp?.remove();
  });
  return {
    get dir(): string {
      if (!temp) throw new Error('the runtime folder exists only inside a test');
      return temp.dir;
    },
  };
}
