import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Window tests depend on timing: when other work already loads the machine, run fewer test files
// at once instead of starving every browser the suite starts.
const cores = os.availableParallelism();
const spare = Math.round(cores - os.loadavg()[0]);
const maxWorkers = Math.max(2, Math.min(cores - 1, spare));

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'renderer/src/**/*.test.ts', 'agent-runtime/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    maxWorkers,
    minWorkers: 1,
    // Window tests poll what the page shows; on a loaded machine a second is too short a wait.
    expect: { poll: { timeout: 5000 } },
  },
});
