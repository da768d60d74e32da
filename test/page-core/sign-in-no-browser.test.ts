// Sign-in when the system browser cannot be opened: the screen shows the sign-in address with a
// button that copies it, Cancel ends the wait, and a later sign-in still goes through.
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';
import { shot } from './testing/shots.js';

let h: LaunchedApp | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

describe('sign-in without a browser', () => {
  it('shows the address to copy, Cancel ends the wait, and the development entry stays usable', async () => {
    h = await launchApp({ browserFails: true });
    const { page } = h;
    await page.locator('#onboarding').waitFor({ state: 'visible' });
    await page.click('#appleLoginButton');
    await expect
      .poll(() => page.textContent('#onboardingStatus'), { timeout: 15_000 })
      .toBe('The browser could not be opened. Open the address below in a browser to sign in, or copy it.');
    await page.locator('#signInAddress').waitFor({ state: 'visible' });
    const address = await page.inputValue('#signInAddressText');
    expect(address).toBe(h.opened.at(-1));
    expect(address.startsWith(h.hubUrl)).toBe(true);
    expect(await page.isDisabled('#appleLoginButton')).toBe(true);
    expect(await page.isEnabled('#cancelSignInButton')).toBe(true);
    expect(await page.isEnabled('#testEnterButton')).toBe(true);
    await shot(page, 'sign-in-no-browser');

    await page.click('#copySignInAddressButton');
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Sign-in address copied');

    await page.click('#cancelSignInButton');
    await expect.poll(() => page.textContent('#onboardingStatus'), { timeout: 10_000 }).toBe('Sign-in was cancelled.');
    expect(await page.locator('#signInAddress').isVisible()).toBe(false);
    expect(await page.locator('#cancelSignInButton').isVisible()).toBe(false);
    expect(await page.isEnabled('#appleLoginButton')).toBe(true);

    // A new sign-in waits again; the development entry ends that wait and enters.
    await page.click('#googleLoginButton');
    await page.locator('#signInAddress').waitFor({ state: 'visible', timeout: 15_000 });
    await page.click('#testEnterButton');
    await page.locator('#emptyState').waitFor({ state: 'visible', timeout: 60_000 });
    expect(await page.locator('#onboarding').isVisible()).toBe(false);
  }, 120_000);
});
