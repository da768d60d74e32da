// "Open logs" in the sidebar and in Settings: the real supervisor opens its logs folder with the
// opener program BRAMBLE_OPENER names; a failing opener, or a failing open, shows an error notice.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createShell } from '../../src/platform/shell.js';
import { RuntimeManager } from '../../src/runtime-manager/index.js';
import { loadSettings } from '../../src/settings.js';
import { DEFAULT_BRAND } from '../../src/shared/types.js';
import { startScriptedApp, type ScriptedApp } from '../../testing/scripted-app.js';

let app: ScriptedApp | null = null;
let dir: string | null = null;
// The app is closed before dir is removed, because its home, its log files and the opener script
// all live inside dir. Both variables are filled by startWithOpener and reset here, so a test that
// fails half way through starting still has whatever it created cleaned up.
afterEach(async () => {
  await app?.close();
  app = null;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = null;
});

/**
 * 'works' exits with 0 and prints nothing, 'fails' prints one line to stderr and exits with 3, and
 * 'noisy' prints 24 lines before its final reason, then also exits with 3.
 */
type Opener = 'works' | 'fails' | 'noisy';

/** The host with a real supervisor whose opener is a small script that records its argument. */
async function startWithOpener(opener: Opener, failOpen = false): Promise<{ page: Page; record: string; home: string }> {
  dir = await mkdtemp(path.join(os.tmpdir(), 'bramble-opener-'));
  const home = path.join(dir, 'home');
  const record = path.join(dir, 'opened.txt');
  const script = path.join(dir, 'opener.sh');
  const noise = Array.from({ length: 24 }, (_, i) => `echo "gio: trying handler ${i}" >&2`).join('\n');
  const tail =
    opener === 'works'
      ? 'exit 0'
      : opener === 'noisy'
        ? `${noise}\necho "xdg-open: no method available for opening it" >&2\nexit 3`
        : 'echo "no file manager here" >&2\nexit 3';
  // The argument is recorded before the tail runs, so a failing opener leaves a record too.
  // Appending rather than overwriting makes a second call visible as a second line, which the
  // toHaveLength(1) check relies on.
  await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n${tail}\n`);
  await chmod(script, 0o755);
  // Settings, runtime manager and shell share this one small environment. Only PATH is taken from
  // the test process, so its real home folder and other variables are not passed on.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, BRAMBLE_TEST_HOME: home, BRAMBLE_OPENER: script };
  class LockedLogs extends RuntimeManager {
    override async openLogs(): Promise<string> {
      throw new Error('The logs folder is locked.');
    }
  }
  app = await startScriptedApp(
    {
      createRuntime: (onStatus) => {
        const options = { onStatus, brand: DEFAULT_BRAND, settings: loadSettings(env), packaged: false, env, home };
        return failOpen ? new LockedLogs(options) : new RuntimeManager(options);
      },
      shell: createShell(env),
    },
    env,
  );
  const page = app.app.window!.page;
  await page.locator('#onboarding').waitFor({ state: 'visible' });
  return { page, record, home };
}

/**
 * Clicks through the DOM rather than with Playwright's click, so the button needs to be neither
 * visible nor uncovered. The onboarding screen is showing at this point.
 */
const press = (page: Page, id: string) => page.evaluate((el) => document.getElementById(el)!.click(), id);
/**
 * A file that does not exist yet counts as no calls, so polling can begin before the opener has
 * run. The filter drops the empty piece after the final newline.
 */
const opened = async (record: string) => (await readFile(record, 'utf8').catch(() => '')).split('\n').filter(Boolean);

describe('Open logs', () => {
  it.each(['logsButton', 'settingsLogsButton'])('%s: an opener that works opens the logs folder and shows nothing', async (button) => {
    const { page, record, home } = await startWithOpener('works');
    await press(page, button);
    await expect.poll(() => opened(record)).toEqual([path.join(home, '.forgeyard', 'logs')]);
    // The script writes its record before it exits, so a notice could still follow; this pause
    // gives it time to appear.
    await page.waitForTimeout(200);
    expect(await page.$eval('#toast', (t) => t.classList.contains('hidden'))).toBe(true);
  });

  it.each(['logsButton', 'settingsLogsButton'])('%s: an opener that fails shows its answer as an error notice', async (button) => {
    const { page, record } = await startWithOpener('fails');
    await press(page, button);
    await expect.poll(() => page.textContent('#toastMessage')).toMatch(/^Could not open logs: Failed to open path: .*no file manager here/s);
    expect(await page.getAttribute('#toast', 'data-variant')).toBe('error');
    expect(await opened(record)).toHaveLength(1);
  });

  it("an opener that prints pages of errors shows one line and where the logs are; its output goes to the log", async () => {
    const { page, home } = await startWithOpener('noisy');
    await press(page, 'logsButton');
    const logs = path.join(home, '.forgeyard', 'logs');
    await expect.poll(() => page.textContent('#toastMessage')).toBe(
      `Could not open logs: Failed to open path: xdg-open: no method available for opening it. The log files are in ${logs}; open that folder in your file manager.`,
    );
    const log = await readFile(path.join(logs, 'desktop-app.log'), 'utf8');
    expect(log).toMatch(/"event":"open-logs-failed"/);
    // Without the s flag a dot does not cross a newline, so handlers 0 and 23 must both stand in
    // the same log line as the event.
    expect(log).toMatch(/"event":"opener-failed".*gio: trying handler 0.*gio: trying handler 23/);
  });

  it.each(['logsButton', 'settingsLogsButton'])('%s: an open that fails outright shows its error', async (button) => {
    // The script itself would succeed here, so the error can only come from the openLogs override.
    const { page } = await startWithOpener('works', true);
    await press(page, button);
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Could not open logs: The logs folder is locked.');
    expect(await page.getAttribute('#toast', 'data-variant')).toBe('error');
  });
});
