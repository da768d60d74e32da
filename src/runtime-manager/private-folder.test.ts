// The runtime's home and its logs are owner-only whoever writes first, on a home open to others.
import { chmodSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../platform/atomic-file.js';
import { writeTunnelUrlFile } from './host-registration.js';
import { createHostLog } from './host-log.js';
import { writeLoginFile } from './login-file.js';
import { closePrivateFolders } from '../platform/private-folder.js';
import { runtimePaths, type RuntimePaths } from './runtime-layout.js';
import { ensureRealPayload, freePortBlock, makeManager, tempDir } from './testing/runtime-fixtures.js';

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

/**
 * Permission bits only, without the file type.
 */
const mode = (file: string): number => statSync(file).mode & 0o777;

/** A home folder as a fresh account has it: readable by everyone. */
function openHome(): RuntimePaths {
  const { dir, cleanup } = tempDir();
  cleanups.push(cleanup);
  const home = path.join(dir, 'home');
  mkdirSync(home, { mode: 0o755 });
  // The mode given to mkdir is narrowed by the process umask, so chmod sets 0o755 for certain.
  // Without it, a strict umask could make the home private and the tests would prove little.
  chmodSync(home, 0o755);
  return runtimePaths(home);
}

describe('the runtime home on a home open to others', () => {
  // Each case starts from a home with nothing in it, so the writer under test is the one that has
  // to create the runtime folder with the right mode. No other writer has prepared it.
  it.each<[string, (paths: RuntimePaths) => Promise<void> | void]>([
    ['the host log', (p) => createHostLog(p.hostLogPath, () => 7777, () => new Date())('status', { phase: 'stopped' })],
    ['the configuration', (p) => writeFileAtomic(p.configPath, '{}')],
    ['the login file', (p) => writeLoginFile(p.loginPath, { token: 't', userId: 'u', savedAt: 'now' })],
    ['the tunnel address', (p) => void writeTunnelUrlFile(p.serverDir, 'https://a.trycloudflare.com', { mkdirSync, writeFileSync, renameSync })],
  ])('is created owner-only when %s is written first', async (_label, write) => {
    const paths = openHome();
    await write(paths);
    expect(mode(paths.serverDir)).toBe(0o700);
    for (const name of readdirSync(paths.serverDir)) {
      // The name is part of the compared pair so that a failure tells which entry is too open.
      // With the mask, a file of mode 0o640 leaves 0o040 and fails, while 0o600 leaves 0.
      const full = path.join(paths.serverDir, name);
      // Folders owner-only; files at least closed to group and others.
      expect([name, statSync(full).isDirectory() ? mode(full) : mode(full) & 0o077]).toEqual([name, statSync(full).isDirectory() ? 0o700 : 0]);
    }
    // The user's home keeps its own mode; only what lies inside is narrowed.
    expect(mode(paths.home)).toBe(0o755);
  });

  it('closes the folders of an earlier install that left them open', async () => {
    const paths = openHome();
    mkdirSync(paths.logsDir, { recursive: true });
    // Opens both folders explicitly, since the modes mkdir gives depend on the umask.
    // closePrivateFolders then has to narrow folders that already exist.
    chmodSync(paths.serverDir, 0o755);
    chmodSync(paths.logsDir, 0o777);
    await closePrivateFolders([paths.serverDir, paths.logsDir]);
    expect([mode(paths.serverDir), mode(paths.logsDir)]).toEqual([0o700, 0o700]);
  });
});

describe('a first sign-in and start on a home open to others', () => {
  let payload = '';
  beforeAll(async () => {
    payload = await ensureRealPayload();
  });
  const stops: (() => Promise<unknown>)[] = [];
  afterAll(async () => {
    for (const stop of stops) await stop();
  });

  it('leaves the runtime home, its logs and every file in them readable by the owner only', async () => {
    const paths = openHome();
    const first = await freePortBlock(2);
    const { manager } = makeManager(paths.home, { payloadRoot: payload, portRange: { first, count: 2 } });
    // Registered before the start, so a start that fails halfway is still followed by a stop.
    stops.push(() => manager.stop());
    await manager.enterTestWithoutSignIn();
    // Checked before the start too: the folders must already be closed by then, not merely once
    // the runtime is up.
    expect([mode(paths.serverDir), mode(paths.logsDir)]).toEqual([0o700, 0o700]);
    const online = await manager.start();
    expect(online.phase).toBe('online');
    // Checked again because the start adds log files, and must not reopen the folders.
    expect([mode(paths.serverDir), mode(paths.logsDir)]).toEqual([0o700, 0o700]);
    const logs = readdirSync(paths.logsDir);
    // Other logs may be present as well; the loop below checks whatever is in the folder.
    expect(logs).toEqual(expect.arrayContaining(['desktop-app.log', 'forgeyard.out.log', 'forgeyard.err.log']));
    for (const name of logs) expect([name, mode(path.join(paths.logsDir, name)) & 0o077]).toEqual([name, 0]);
    // These files must have exactly 0o600, whereas the logs only need to be closed to group and
    // others.
    for (const name of ['config.json', 'desktop-login.json', 'desktop-runtime.json']) {
      expect([name, mode(path.join(paths.serverDir, name))]).toEqual([name, 0o600]);
    }
  });
});
