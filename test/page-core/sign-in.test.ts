/*
 * Checks the sign-in screen's wording and then follows the development entry into the main window.
 * The page runs on the scripted supervisor of startPageApp, so the account name and the runtime's
 * start come from there while the page and bridge are real. A single test covers both screens in
 * order, because the second is reached by the button on the first. The app is kept in `h` for
 * afterEach to close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startPageApp, type PageApp } from './testing/page-app.js';
import { shot } from './testing/shots.js';

let h: PageApp | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

const visible = (app: PageApp, id: string) => app.page.locator(`#${id}`).isVisible();

describe('sign-in screen', () => {
  it('shows its texts, then the main window after the development sign-in', async () => {
    h = await startPageApp();
    const { page } = h;
    await page.locator('#onboarding').waitFor({ state: 'visible' });
    await shot(page, 'sign-in');
    // All texts are collected in one call and compared as one object, so a failure shows every
    // difference together. A missing element gives undefined, which does not equal the expected
    // string.
    const texts = await page.evaluate(() => ({
      mark: document.querySelector('.brand-mark')?.textContent,
      heading: document.querySelector('#onboarding h2')?.textContent,
      google: document.getElementById('googleLoginButton')?.textContent?.trim(),
      apple: document.getElementById('appleLoginButton')?.textContent?.trim(),
      hint: document.querySelector('.onboarding-hint')?.textContent,
      test: document.getElementById('testEnterButton')?.textContent,
      status: document.getElementById('onboardingStatus')?.textContent,
    }));
    expect(texts).toEqual({
      mark: 'B',
      heading: 'Turn this PC into your build machine.',
      google: 'Sign in with Google',
      apple: 'Sign in with Apple',
      hint: 'Both open the Bramble login page — pick Google or Apple in the browser.',
      test: 'test: enter without sign-in',
      status: '',
    });
    expect(await visible(h, 'testEnterButton')).toBe(true);
    expect(await visible(h, 'composerArea')).toBe(false);

    await page.click('#testEnterButton');
    await page.locator('#emptyState').waitFor({ state: 'visible' });
    expect(await visible(h, 'onboarding')).toBe(false);
    expect(await visible(h, 'composerArea')).toBe(true);
    expect(await visible(h, 'testModeBanner')).toBe(true);
    // Polled because the scripted start stays in "starting" for 50 ms by default before it reports
    // online.
    await expect.poll(() => page.textContent('#runtimeLabel')).toBe('Ready to build');
    expect(await page.textContent('#backendChipLabel')).toBe('Local test agent');
    expect(await page.textContent('#accountText')).toBe('test-user-windows (test · local agent)');
    expect(await page.textContent('#toastMessage')).toBe('Test mode: local agent enabled (no Bramble cloud).');
    // The sign-in screen is hidden by now, but textContent also reads hidden elements, so its last
    // status line can still be checked.
    expect(await page.textContent('#onboardingStatus')).toBe('Entering with test account…');
    await shot(page, 'main-empty');
  });
});
