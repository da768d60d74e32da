import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'renderer/src/**/*.test.ts', 'agent-runtime/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    // Window tests poll what the page shows; on a loaded machine a second is too short a wait.
    expect: { poll: { timeout: 5000 } },
  },
});
