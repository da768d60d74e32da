// Under the development sign-in, the banner, the model chip, the account line and the sign-in
// notice say who writes the replies: the
// local test agent while no model back-end is configured, the back-end once one is (from
// BRAMBLE_MODEL_* or saved in Settings).
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevModel, type DevModelService } from '../dev/model/model-service.js';
import { launchApp, type LaunchedApp } from '../testing/launch-app.js';
import { signIn } from './sending/testing/helpers.js';
import { saveOpenAiBackend } from './page-core/testing/model-backend-row.js';
import { shot } from './page-core/testing/shots.js';

/**
 * The model service is started with this key and both tests give the app the same one, through the
 * Settings row in the first and through the environment in the second.
 */
const KEY = 'sk-labels-secret-77a1';

let dev: DevModelService;
/**
 * Filled by launch() as soon as an app is up, so afterAll can close it and delete its home even if
 * the test that started it failed halfway.
 */
const launched: LaunchedApp[] = [];

beforeAll(async () => {
  dev = await startDevModel({ apiKey: KEY });
});

afterAll(async () => {
  for (const h of launched) {
    // The app closes before its home is deleted, as a running app could still be writing there.
    await h.close();
    await rm(h.home, { recursive: true, force: true });
  }
  // When startDevModel throws in beforeAll, dev is still undefined here, and the optional call
  // keeps a second error from covering the first.
  await dev?.close();
});

async function labels(page: Page): Promise<{ banner: boolean; title: string; text: string; chip: string; account: string }> {
  // All five labels are read in one call inside the page, so they belong to the same moment. A
  // missing text element reads as an empty string, but the banner itself must exist.
  return page.evaluate(() => {
    const banner = document.getElementById('testModeBanner')!;
    return {
      banner: !banner.classList.contains('hidden'),
      title: banner.querySelector('.banner-title')?.textContent ?? '',
      text: banner.querySelector('.banner-text')?.textContent ?? '',
      chip: document.getElementById('backendChipLabel')?.textContent ?? '',
      account: document.getElementById('accountText')?.textContent ?? '',
    };
  });
}

/** Every notice the page shows from now on. */
async function watchNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __notices: string[] };
    // The list lives on the page's window, so a reload drops it together with the observer.
    w.__notices = [];
    const message = document.getElementById('toastMessage')!;
    // A notice may be replaced before a test looks, so each change is recorded as it happens. Both
    // childList and characterData are watched: setting textContent swaps the text node, while
    // editing that node in place changes only its data.
    new MutationObserver(() => w.__notices.push(message.textContent ?? '')).observe(message, { childList: true, characterData: true, subtree: true });
  });
}

const notices = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);

async function launch(env: NodeJS.ProcessEnv = {}): Promise<Page> {
  const h = await launchApp({ env });
  launched.push(h);
  await h.page.locator('#testEnterButton').waitFor({ state: 'visible', timeout: 30_000 });
  // The observer goes in after the page has shown its sign-in button and before signIn, because
  // the notices under test are raised by signing in.
  await watchNotices(h.page);
  await signIn(h.page);
  return h.page;
}

describe('the development sign-in labels', () => {
  it('name the local test agent until a back-end is saved in Settings, then the back-end', async () => {
    const page = await launch();
    await expect.poll(() => labels(page)).toMatchObject({ banner: true, title: 'Test mode', chip: 'Local test agent', account: 'test-user-windows (test · local agent)' });
    expect((await labels(page)).text).toContain('Local agent is on');
    await expect.poll(() => notices(page)).toContain('Test mode: local agent enabled (no Bramble cloud).');

    await page.click('#settingsButton');
    await page.locator('#modelBackendKind').waitFor({ state: 'visible' });
    await saveOpenAiBackend(page, `${dev.url}/v1`, KEY);
    await page.click('#closeSettingsButton');

    // Read once rather than polled: the labels must have changed by the time Settings is closed.
    const now = await labels(page);
    expect(now).toMatchObject({ banner: true, title: 'Development sign-in', chip: 'OpenAI-compatible', account: 'test-user-windows (test · OpenAI-compatible model back-end)' });
    expect(now.text).toContain('replies come from the OpenAI-compatible model back-end');
    expect(now.text).not.toMatch(/local agent/i);
    await shot(page, 'model-backend-labels-saved');

    // A reload reads the saved back-end from the host again.
    await page.reload();
    // The undefined fills waitForFunction's argument slot, so that the timeout lands in the
    // options.
    await page.waitForFunction(() => document.getElementById('runtimeLabel')?.textContent === 'Ready to build', undefined, { timeout: 30_000 });
    await expect.poll(() => labels(page)).toMatchObject({ banner: true, title: 'Development sign-in', chip: 'OpenAI-compatible', account: 'test-user-windows (test · OpenAI-compatible model back-end)' });
  }, 120_000);

  it('name the back-end set by BRAMBLE_MODEL_* from the start', async () => {
    // The Anthropic kind gets the service's bare address, where the OpenAI-compatible kind above
    // gets it with /v1 added.
    const page = await launch({ BRAMBLE_MODEL_KIND: 'anthropic', BRAMBLE_MODEL_BASE_URL: dev.url, BRAMBLE_MODEL_API_KEY: KEY });
    await expect.poll(() => labels(page)).toMatchObject({ banner: true, title: 'Development sign-in', chip: 'Anthropic', account: 'test-user-windows (test · Anthropic model back-end)' });
    expect((await labels(page)).text).toContain('replies come from the Anthropic model back-end');
    const said = await notices(page);
    expect(said).toContain('Development sign-in: replies come from the Anthropic model back-end (no Bramble cloud).');
    // Joining the notices lets one pattern cover them all, so an earlier notice naming the local
    // agent fails the test too.
    expect(said.join('\n')).not.toMatch(/local agent/i);
  }, 120_000);
});
