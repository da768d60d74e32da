/*
 * Runs the desktop's device sign-in against a real hub, with the login page opened and clicked in
 * a real browser. One hub and one browser serve all cases, while each sign-in gets its own context
 * and page. The result is judged by how the sign-in ended and by the login left on disk.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import path from 'node:path';
import { launchTestBrowser } from '../../testing/browser.js';
import { tempFolderSync } from '../../testing/temp-folders.js';
import { startDevHub, type DevHub } from './dev-hub.js';
import { decodeInstallToken, readLogin, runDeviceLogin } from '../../src/runtime-manager/auth.js';
import { makeTestContext } from '../../src/runtime-manager/testing/test-supervisor-context.js';

let browser: Browser;
let hub: DevHub;
/**
 * Setting BRAMBLE_KEEP_SHOTS keeps the screenshots for inspection; the teardown below skips its
 * removal on the same variable.
 */
const shotsFolder = tempFolderSync('bramble-hub-page-', { keep: Boolean(process.env.BRAMBLE_KEEP_SHOTS) });
const shots = shotsFolder.dir;

beforeAll(async () => {
  browser = await launchTestBrowser();
  hub = await startDevHub({ gatewayKey: 'k', pollIntervalMs: 50 });
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: the hub or browser may then be
  // undefined.
  await browser?.close();
  await hub?.close();
  if (!process.env.BRAMBLE_KEEP_SHOTS) await shotsFolder.remove();
});

/** The desktop's sign-in with the hub page opened in a real browser, where a click decides. */
async function signInClicking(button: '#approveButton' | '#denyButton', account?: string) {
  const ctx = makeTestContext({
    settings: { hubUrl: hub.url },
    // Waiting uses real timers because the browser and the hub run in real time; the hub's 50 ms
    // poll interval is meant to keep that short.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => new Date(),
    // Takes the place of opening the user's browser. Without an account the prefilled user id
    // stays as the page rendered it.
    openExternal: async (url) => {
      const page = await browser.newPage();
      await page.goto(url);
      if (account !== undefined) await page.fill('#userId', account);
      await page.screenshot({ path: path.join(shots, `login-${button.slice(1)}.png`) });
      await page.click(button);
      await page.waitForSelector('h1');
      await page.close();
    },
  });
  try {
    // A rejection becomes its message, so an approved and a denied sign-in both return a value to
    // compare.
    const outcome = await runDeviceLogin(ctx).then(
      () => 'ok',
      (error: Error) => error.message,
    );
    // The login is read before the finally block cleans up the context.
    return { outcome, login: readLogin(ctx.loginPath) };
  } finally {
    ctx.cleanup();
  }
}

describe('the development hub login page in the browser', () => {
  it('signs the desktop in when the user approves', async () => {
    const { outcome, login } = await signInClicking('#approveButton', 'google:31');
    expect(outcome).toBe('ok');
    expect(decodeInstallToken(login?.token, 'Bramble').userId).toBe('google:31');
  });

  it('fails the sign-in when the user denies', async () => {
    const { outcome, login } = await signInClicking('#denyButton');
    expect(outcome).toBe('Login failed');
    expect(login).toBeNull();
  });
});
