/*
 * Checks the decision to run a development hub: the first row meets every condition, and each
 * later row breaks one of them.
 */
import { describe, expect, it } from 'vitest';
import { wantsDevelopmentHub } from './development-hub.js';

describe('wantsDevelopmentHub', () => {
  // After the name come the environment, packaged, diagnostic and the expected result; only a flag
  // of exactly "1" counts.
  it.each<[string, NodeJS.ProcessEnv, boolean, boolean, boolean]>([
    ['a checkout start with no hub configured', { BRAMBLE_DEV_HUB: '1' }, false, false, true],
    ['a hub configured', { BRAMBLE_DEV_HUB: '1', BRAMBLE_CLUSTER_URL: 'https://hub.example' }, false, false, false],
    ['a packaged build', { BRAMBLE_DEV_HUB: '1' }, true, false, false],
    ['a diagnostic mode', { BRAMBLE_DEV_HUB: '1' }, false, true, false],
    ['the host started on its own', {}, false, false, false],
    ['turned off', { BRAMBLE_DEV_HUB: '0' }, false, false, false],
  ])('%s: %s', (_name, env, packaged, diagnostic, wanted) => {
    expect(wantsDevelopmentHub(env, packaged, diagnostic)).toBe(wanted);
  });
});
