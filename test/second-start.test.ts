// A second start of the program on the same home, as a second `npm start` runs it: it brings the
// running window to the front and exits 0 with a line saying so, and the running instance keeps
// its runtime marker, its browser profile lock and its working runtime.
import { execFile } from 'node:child_process';
import { existsSync, lstatSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../testing/launch-app.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let h: LaunchedApp | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

describe('a second start on the same home', () => {
  it('shows the running window and leaves without touching the running instance', async () => {
    h = await launchApp();
    const { page, home } = h;
    await page.click('#testEnterButton');
    await expect.poll(() => page.textContent('#runtimeLabel'), { timeout: 60_000 }).toBe('Ready to build');
    const marker = path.join(home, '.forgeyard', 'desktop-runtime.json');
    const profileLock = path.join(home, '.config', 'bramble-desktop', 'browser-profile', 'SingletonLock');
    expect(existsSync(marker)).toBe(true);
    expect(lstatSync(profileLock).isSymbolicLink()).toBe(true);

    // execFile fails unless the second start exits 0.
    const second = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'main.ts')], {
      cwd: root,
      env: { PATH: process.env.PATH, HOME: home, BRAMBLE_TEST_HOME: home, BRAMBLE_HEADLESS: '1', BRAMBLE_CLUSTER_URL: h.hubUrl },
      timeout: 30_000,
    });
    expect(second.stdout.trim()).toBe('Bramble is already running for this user: its window was brought to the front.');
    expect(second.stderr).not.toMatch(/Opening in existing browser session/);

    expect(existsSync(marker)).toBe(true);
    expect(lstatSync(profileLock).isSymbolicLink()).toBe(true);
    await expect.poll(() => h!.warnings.some((w) => w.includes('another start of the program brought this window to the front'))).toBe(true);
    // The running instance still works: its runtime answers the page.
    const listed = await page.evaluate(() => (window as unknown as { bramble: { request(m: string, p: string): Promise<unknown> } }).bramble.request('GET', '/api/sessions/list'));
    expect(Array.isArray(listed)).toBe(true);
    expect(h.statuses.at(-1)).toMatchObject({ phase: 'online' });
  }, 120_000);
});
