// The failures a new user meets, in the real window, each shown as a sentence that says what to
// do, with the raw detail in the host's log: no microphone, a speech model download that cannot
// reach its server, a runtime that crashes, and a request while the runtime is down.
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostBridge } from '../../src/shared/types.js';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';
import { startPageApp, type PageApp } from './testing/page-app.js';
import { shot } from './testing/shots.js';

type W = Window & { bramble: HostBridge };

describe('a window without a microphone', () => {
  let h: PageApp;
  beforeAll(async () => {
    h = await startPageApp({ signedIn: true });
  });
  afterAll(async () => h?.close());

  it('says no microphone was found and what to do, not the media error', async () => {
    const { page } = h;
    await page.locator('#voiceButton').waitFor({ state: 'visible' });
    await page.click('#voiceButton');
    await expect.poll(() => page.textContent('#toastMessage')).toBe(
      'Could not use the microphone: no microphone was found. Connect one (or choose it as the input in the system sound settings), then click the mic again.',
    );
    expect(await page.getAttribute('#toast', 'data-variant')).toBe('error');
  });
});

describe('the whole product when things fail', () => {
  let h: LaunchedApp;
  let project = '';
  const hostLog = () => readFile(path.join(h.home, '.forgeyard', 'logs', 'desktop-app.log'), 'utf8');
  beforeAll(async () => {
    // A model address whose host name cannot be found.
    project = await mkdtemp(path.join(os.tmpdir(), 'bramble-errors-project-'));
    h = await launchApp({
      env: { BRAMBLE_SPEECH_MODEL_URL: 'https://speech-model.invalid/model.tar.bz2' },
      dialogs: { pickFolder: async () => project },
    });
    await h.page.click('#testEnterButton');
    await h.waitForStatus((s) => s.online, 60_000);
  }, 90_000);
  afterAll(async () => {
    await h?.close();
    if (project) await rm(project, { recursive: true, force: true });
  });

  it('a speech model download that cannot find its server says so in plain words', async () => {
    const { page } = h;
    await expect
      .poll(() => page.textContent('#voiceModelStatus'), { timeout: 20_000 })
      // Without a network here the name lookup fails at once or runs out of time.
      .toMatch(/^Speech model download failed: the download server (could not be found|did not answer in time)\. Check the internet connection, then try again\.$/);
    // The raw reason is kept where the host reports it.
    expect(h.speechStatuses.some((s) => s.phase === 'error' && /ENOTFOUND|EAI_AGAIN|ETIMEDOUT|timed? ?out/i.test(s.message))).toBe(true);
  });

  it('a runtime crash tells what happens next; a request meanwhile says the runtime is not answering', async () => {
    const { page } = h;
    await page.fill('#promptInput', 'hello');
    await page.press('#promptInput', 'Control+Enter');
    await page.locator('#conversation').waitFor({ state: 'visible', timeout: 20_000 });
    const marker = JSON.parse(readFileSync(path.join(h.home, '.forgeyard', 'desktop-runtime.json'), 'utf8')) as { pid: number };
    const seen = h.statuses.length;
    process.kill(marker.pid, 'SIGKILL');
    await h.waitForStatus((s) => h.statuses.indexOf(s) >= seen && s.phase === 'error');
    const failure = await page.evaluate(() =>
      (window as unknown as W).bramble.request('GET', '/api/sessions/list').then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    // Whether the host finds the port closed or no runtime of its own there, it says what to do.
    expect(failure).toMatch(/^The local runtime is not (answering right now|running, or the server on its port is not this installation’s runtime)\. Wait until the sidebar says "Ready to build" \(it restarts on its own\), then try again\.$/);
    await page.locator('#runtimeError').waitFor({ state: 'visible' });
    expect(await page.textContent('#runtimeErrorText')).toBe('Local runtime exited with code unknown');
    expect(await page.textContent('#runtimeErrorHelp')).toBe(
      'It was stopped from outside Bramble. Bramble starts it again in a few seconds, or press Retry. If it keeps happening, "Open logs" shows what went wrong.',
    );
    await shot(page, 'runtime-crash-banner');
    const log = await hostLog();
    expect(log).toMatch(/"event":"runtime-exited".*"signal":"SIGKILL"/);
    expect(log).toMatch(/"event":"api-(unreachable|unverified)"/);
    await expect.poll(() => page.textContent('#runtimeLabel'), { timeout: 30_000 }).toBe('Ready to build');
  }, 60_000);
});
