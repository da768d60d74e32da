import os from 'node:os';
import { defineConfig } from 'vitest/config';
import { TIERS } from './testing/tiers.js';

// Window tests depend on timing: when other work already loads the machine, run fewer test files
// at once instead of starving every browser the suite starts.
const cores = os.availableParallelism();
const spare = Math.round(cores - os.loadavg()[0]);
const maxWorkers = Math.max(2, Math.min(cores - 1, spare));

export default defineConfig({
  test: {
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    maxWorkers,
    minWorkers: 1,
    // Window tests poll what the page shows; on a loaded machine a second is too short a wait.
    expect: { poll: { timeout: 5000 } },
    globalSetup: ['testing/run-folder.ts'],
    // One project per tier: `vitest run` runs them all, `--project <name>` one of them.
    projects: TIERS.map((tier) => ({
      extends: true as const,
      test: { name: tier.name, include: [...tier.include], exclude: [...tier.exclude, '**/node_modules/**'] },
    })),
  },
});
