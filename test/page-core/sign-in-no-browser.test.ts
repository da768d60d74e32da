// Sign-in when the system browser cannot be opened: the screen shows the sign-in address with a
// button that copies it, Cancel ends the wait, and the development entry then still enters.
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';
import { shot } from './testing/shots.js';

let h: LaunchedApp | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

describe('sign-in without a browser', () => {
  it('shows the address to copy, Cancel ends the wait, and the development entry is usable after it', async () => {
    // Makes opening the system browser fail, which is what brings up the address panel.
    h = await launchApp({ browserFails: true });
    const { page } = h;
    await page.locator('#onboarding').waitFor({ state: 'visible' });
    await page.click('#appleLoginButton');
    await expect
      .poll(() => page.textContent('#onboardingStatus'), { timeout: 15_000 })
      .toBe('The browser could not be opened. Open the address below in a browser to sign in, or copy it.');
    await page.locator('#signInAddress').waitFor({ state: 'visible' });
    const address = await page.inputValue('#signInAddressText');
    // The address on screen must be the last one recorded in `opened`, so that copying it
    // continues this same sign-in and not an earlier one.
    expect(address).toBe(h.opened.at(-1));
    expect(address.startsWith(h.hubUrl)).toBe(true);
    // While the sign-in waits, its button is off so that a second one cannot be started over it,
    // and Cancel is the control that stays usable.
    expect(await page.isDisabled('#appleLoginButton')).toBe(true);
    expect(await page.isEnabled('#cancelSignInButton')).toBe(true);
    await shot(page, 'sign-in-no-browser');

    await page.click('#copySignInAddressButton');
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Sign-in address copied');

    await page.click('#cancelSignInButton');
    await expect.poll(() => page.textContent('#onboardingStatus'), { timeout: 10_000 }).toBe('Sign-in was cancelled.');
    // Cancel has to undo the whole waiting state: the address and the Cancel button go away, and
    // the sign-in button works again.
    expect(await page.locator('#signInAddress').isVisible()).toBe(false);
    expect(await page.locator('#cancelSignInButton').isVisible()).toBe(false);
    expect(await page.isEnabled('#appleLoginButton')).toBe(true);

    // The development entry is usable again and enters.
    expect(await page.isEnabled('#testEnterButton')).toBe(true);
    await page.click('#testEnterButton');
    // Entering starts the real runtime, so this wait gets far longer than the ones above.
    await page.locator('#emptyState').waitFor({ state: 'visible', timeout: 60_000 });
    expect(await page.locator('#onboarding').isVisible()).toBe(false);
  }, 120_000);
});
