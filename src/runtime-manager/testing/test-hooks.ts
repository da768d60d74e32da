// Test hooks the supervisor's integration tests share. Kept apart from the fixtures, which
// the benchmarks load outside the test runner, where these hooks cannot be registered.
import { afterEach, beforeAll } from 'vitest';
import { ensureRealPayload, payloadWithoutTunnel, tempDir } from './runtime-fixtures.js';

/**
 * The real payload without the tunnel client, made once for the test file in a scratch
 * folder that goes when the file is done. The fields are filled before the first test.
 */
export function payloadWithoutTunnelPerFile(): { readonly payload: string; readonly scratch: string } {
  const shared = { payload: '', scratch: '' };
  beforeAll(async () => {
    await ensureRealPayload();
    const temp = tempDir();
    shared.scratch = temp.dir;
    shared.payload = await payloadWithoutTunnel(temp.dir);
    return () => temp.cleanup();
  });
  return shared;
}

export type Cleanup = () => void | Promise<void>;

/**
 * Undo steps that run after each test, newest first, and temporary homes that are removed
 * with them.
 */
export function cleanupsAfterEach(): { cleanups: Cleanup[]; home(): string } {
  const cleanups: Cleanup[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  return {
    cleanups,
    home: () => {
      const temp = tempDir();
      cleanups.push(temp.cleanup);
      return temp.dir;
    },
  };
}
