/*
 * Checks what a RuntimeManager settles when it is constructed, with no runtime installed or
 * started: the home and the paths derived from it, the first status, the payload folder and the
 * signed-out answer. Each of those cases builds a manager through one helper and reads its public
 * members. The case for emitted statuses also writes, because emit appends to a log under the
 * manager's home, so it works in a temporary folder that is removed after the test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_BRAND } from '../shared/types.js';
import { DEFAULT_PORT, HUB_URL, RuntimeManager } from './index.js';
import { hubUrl } from './auth.js';
import { loadSettings } from '../settings.js';
import { tempDir, testSettings } from './testing/runtime-fixtures.js';

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands the entries over, so a cleanup runs once and not again
// after the next test.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function manager(extra: Partial<ConstructorParameters<typeof RuntimeManager>[0]> = {}) {
  return new RuntimeManager({ brand: DEFAULT_BRAND, settings: testSettings(), packaged: false, ...extra });
}

describe('RuntimeManager construction', () => {
  it('exports the default port and the hub URL of this environment', () => {
    expect(DEFAULT_PORT).toBe(7777);
    expect(HUB_URL).toBe(hubUrl(loadSettings(process.env)));
  });

  it.each([
    ['BRAMBLE_TEST_HOME first', { BRAMBLE_TEST_HOME: '/t/home', USERPROFILE: '/u/profile' }, '/t/home'],
    ['then USERPROFILE', { BRAMBLE_TEST_HOME: '', USERPROFILE: '/u/profile' }, '/u/profile'],
  ])('takes the home from %s', (_label, env, home) => {
    // No home is passed here, so it has to come from env. USERPROFILE is set in both rows, which
    // makes the first row a test of precedence.
    const m = manager({ env });
    expect(m.home).toBe(home);
    expect(m.serverDir).toBe(path.join(home, '.forgeyard'));
    expect(m.logsDir).toBe(path.join(home, '.forgeyard', 'logs'));
    expect(m.loginPath).toBe(path.join(home, '.forgeyard', 'desktop-login.json'));
    expect(m.configPath).toBe(path.join(home, '.forgeyard', 'config.json'));
    expect(m.runtimeMarkerPath).toBe(path.join(home, '.forgeyard', 'desktop-runtime.json'));
  });

  it('starts stopped on port 7777 with no processes', () => {
    const m = manager({ home: '/h' });
    expect(m.state).toEqual({ phase: 'stopped', detail: 'Runtime is stopped', online: false });
    expect(m.port).toBe(7777);
    expect(m.nodeProcess).toBeNull();
    expect(m.cloudflaredProcess).toBeNull();
  });

  it('finds the payload in the application folder, or in the resources folder when packaged', () => {
    expect(manager({ home: '/h', appDir: '/app' }).payloadRoot).toBe(path.join('/app', 'payload'));
    expect(manager({ home: '/h', appDir: '/app', packaged: true, resourcesDir: '/app/res' }).payloadRoot).toBe(path.join('/app/res', 'payload'));
    expect(manager({ home: '/h', payloadRoot: '/given' }).payloadRoot).toBe('/given');
  });

  it('emits merged copies to the listener and the log, surviving a listener that throws', () => {
    const { dir, cleanup } = tempDir();
    cleanups.push(cleanup);
    const seen: unknown[] = [];
    const m = manager({ home: dir, now: () => new Date('2026-03-03T03:03:03.333Z'), onStatus: (s) => seen.push(s) });
    const online = m.emit('online', 'Ready to build', { online: true, port: 7781, nodeId: 'n' });
    online.port = 1; // the caller's copy is its own
    expect(m.state.port).toBe(7781);
    expect(seen).toEqual([{ phase: 'online', detail: 'Ready to build', online: true, port: 7781, nodeId: 'n' }]);
    const throwing = manager({ home: dir, onStatus: () => { throw new Error('listener broke'); } });
    expect(throwing.emit('stopped', 'Runtime is stopped', { online: false }).phase).toBe('stopped');
    // Both managers log into the same folder, so only the first line is compared, the one from the
    // emit of 'online'.
    const lines = readFileSync(path.join(m.logsDir, 'desktop-app.log'), 'utf8').trimEnd().split('\n');
    // The record's port is the manager's own 7777, not the 7781 given with the status, and the
    // nodeId stays out of the log line.
    expect(JSON.parse(lines[0]!)).toEqual({
      time: '2026-03-03T03:03:03.333Z',
      event: 'status',
      port: 7777,
      phase: 'online',
      detail: 'Ready to build',
      online: true,
    });
  });

  it('answers the signed-out record without a login file', () => {
    expect(manager({ home: '/nonexistent-home' }).authStatus()).toEqual({ signedIn: false, userId: '', savedAt: '', testMode: false });
  });
});
