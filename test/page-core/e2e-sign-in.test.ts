// The interactive sign-in end to end: the host opens the hub's page in the system browser, the
// user answers there (the test posts the answer to the development hub), the window follows.
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';

/**
 * Holds the running app so that afterEach can close it even when an expectation in the test
 * throws. It goes back to null after closing, so if the next launch fails, afterEach has nothing
 * left over to close a second time.
 */
let h: LaunchedApp | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * Plays the user's part in the browser. Call it after a sign-in button has been clicked, because
 * it takes the code from the address the app opened last and posts that code to the hub together
 * with the decision. The extra fields depend on the decision: a userId for approve, an error text
 * for deny.
 */
async function answerAtHub(app: LaunchedApp, decision: 'approve' | 'deny', fields: Record<string, string>): Promise<void> {
  // The address turns up some time after the click. Without this wait, `at(-1)` could be undefined
  // and `new URL` would throw.
  await expect.poll(() => app.opened.length, { timeout: 15_000 }).toBeGreaterThan(0);
  const code = new URL(app.opened.at(-1)!).searchParams.get('code')!;
  const answer = await fetch(`${app.hubUrl}/login/${decision}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, ...fields }),
  });
  // An answer the hub does not accept fails here at once, instead of showing up later as a timeout
  // in the window.
  expect(answer.ok).toBe(true);
}

describe('interactive sign-in', () => {
  it('enters the main window once the sign-in is approved in the browser', async () => {
    h = await launchApp();
    const { page } = h;
    await page.locator('#onboarding').waitFor({ state: 'visible' });
    await page.click('#googleLoginButton');
    expect(await page.textContent('#onboardingStatus')).toBe('Complete sign-in with Google or Apple in your browser…');
    // While one sign-in is pending the other provider's button is disabled; the check after the
    // approval confirms that it is released again.
    expect(await page.isDisabled('#appleLoginButton')).toBe(true);
    await answerAtHub(h, 'approve', { userId: 'ada@example.com' });
    await page.locator('#emptyState').waitFor({ state: 'visible', timeout: 60_000 });
    expect(await page.textContent('#accountText')).toBe('ada@example.com');
    expect(await page.locator('#testModeBanner').isVisible()).toBe(false);
    expect(await page.isDisabled('#appleLoginButton')).toBe(false);
    await expect.poll(() => page.textContent('#runtimeLabel'), { timeout: 30_000 }).toBe('Ready to build');
    expect(await page.textContent('#backendChipLabel')).toBe('Bramble');
  });

  it('shows the reason in the status line when the sign-in is denied', async () => {
    h = await launchApp();
    const { page } = h;
    await page.locator('#onboarding').waitFor({ state: 'visible' });
    await page.click('#appleLoginButton');
    await answerAtHub(h, 'deny', { error: 'The account owner refused this sign-in.' });
    // The hub's reason reaches the status line unchanged.
    await expect.poll(() => page.textContent('#onboardingStatus'), { timeout: 20_000 }).toBe('The account owner refused this sign-in.');
    expect(await page.locator('#onboarding').isVisible()).toBe(true);
    // A refusal must leave every way in usable, so that the user can try again without restarting
    // the app.
    for (const id of ['googleLoginButton', 'appleLoginButton', 'testEnterButton']) expect(await page.isDisabled(`#${id}`)).toBe(false);
  });
});
