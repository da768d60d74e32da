/*
 * Puts the window through runtime phases and sign-in outcomes, and reads back what the status
 * line, error banner and onboarding screen show. Each test starts its own page app, with options
 * that set the start delay, the saved login or the login result. Statuses then come from the host
 * starting the runtime, or from h.emit, which pushes one by hand. The app is kept in the shared h
 * so that the hook can close it after the test. Text that depends on a status reaching the page is
 * polled first, and related elements are read once after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startPageApp, type PageApp } from './testing/page-app.js';
import { createSession } from './testing/helpers.js';
import { shot } from './testing/shots.js';

let h: PageApp | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * The dot has fewer states than the runtime has phases: starting and needs-login both show as idle
 * in these tests.
 */
const dotState = (app: PageApp) => app.page.getAttribute('#runtimeDot', 'data-state');

describe('runtime status in the window', () => {
  it('shows starting, then online, for a saved login', async () => {
    // The delay keeps the start pending for 1.5 seconds, so the polling can catch the starting
    // label before it is replaced.
    h = await startPageApp({ signedIn: true, startDelayMs: 1500 });
    const { page } = h;
    await expect.poll(() => page.textContent('#runtimeLabel')).toBe('Starting local runtime…');
    expect(await dotState(h)).toBe('idle');
    await expect.poll(() => page.textContent('#runtimeLabel'), { timeout: 10_000 }).toBe('Ready to build');
    expect(await dotState(h)).toBe('online');
    expect(await page.textContent('#runtimeNode')).toBe('localhost:7777');
    expect(await page.textContent('#settingsRuntimeText')).toBe('Running automatically');
    expect(await page.textContent('#accountText')).toBe('ada@example.com');
    expect(await page.locator('#testModeBanner').isVisible()).toBe(false);
    expect(await page.textContent('#backendChipLabel')).toBe('Bramble');
    // The workspace is the runtime's own folder, never a Windows drive on this platform.
    expect(await page.textContent('#workspaceLabel')).toBe((await h.app.app.runtime.status()).workspace);
  });

  it('shows an error with its detail, and Retry starts the runtime again', async () => {
    h = await startPageApp({ signedIn: true });
    const { page } = h;
    await createSession(h, 'Keep me open');
    // Reload so start-up opens the session: the banner belongs to the chat layout.
    await page.reload();
    await page.locator('#conversation').waitFor({ state: 'visible' });
    await expect.poll(() => page.textContent('#pageTitle')).toBe('Keep me open');

    // Set before the error is emitted, so any start that follows it fails with the port message
    // instead of bringing the runtime online and clearing the banner.
    h.options.startResult = { error: 'Port 7777 is in use by another program' };
    h.emit({ phase: 'error', detail: 'Runtime exited with code 1', online: false });
    await page.locator('#runtimeError').waitFor({ state: 'visible' });
    expect(await page.textContent('#runtimeErrorText')).toBe('Runtime exited with code 1');
    expect(await page.textContent('#runtimeLabel')).toBe('Runtime exited with code 1');
    expect(await dotState(h)).toBe('error');
    expect(await page.textContent('#runtimeNode')).toBe('');
    expect(await page.isDisabled('#sendButton')).toBe(true);
    await shot(page, 'error-banner');

    // Starts made before the click are already counted, so the check is against this snapshot. It
    // asks only for growth, not for exactly one more start.
    const before = h.starts;
    await page.click('#retryRuntimeButton');
    await expect.poll(() => page.textContent('#runtimeErrorText')).toBe('Port 7777 is in use by another program');
    expect(h.starts).toBeGreaterThan(before);

    // The same button now meets a start that succeeds. The banner has to disappear through the new
    // status alone, with no reload.
    h.options.startResult = 'online';
    await page.click('#retryRuntimeButton');
    await expect.poll(() => page.textContent('#runtimeLabel')).toBe('Ready to build');
    expect(await page.locator('#runtimeError').isVisible()).toBe(false);
    expect(await dotState(h)).toBe('online');
  });

  it('shows the needs-login detail and the sign-in screen when signed out', async () => {
    h = await startPageApp();
    const { page } = h;
    await page.locator('#onboarding').waitFor({ state: 'visible' });
    h.emit({ phase: 'needs-login', detail: 'Sign in to start the runtime', online: false });
    await expect.poll(() => page.textContent('#runtimeLabel')).toBe('Sign in to start the runtime');
    // Waiting for a login is not treated as a failure: the dot stays idle and the banner stays
    // hidden. The zero starts below show that receiving this status does not launch anything.
    expect(await dotState(h)).toBe('idle');
    expect(await page.locator('#runtimeError').isVisible()).toBe(false);
    expect(await page.textContent('#accountText')).toBe('Not signed in');
    expect(h.starts).toBe(0);
  });

  it('shows the node id when the status carries one and keeps other fields across statuses', async () => {
    h = await startPageApp({ signedIn: true });
    const { page } = h;
    await expect.poll(() => page.textContent('#runtimeLabel')).toBe('Ready to build');
    h.emit({ phase: 'online', detail: 'claimed', online: true, nodeId: 'node-7f3a' });
    await expect.poll(() => page.textContent('#runtimeNode')).toBe('node-7f3a');
    // This status carries no nodeId, yet the page goes on showing node-7f3a from the one before. A
    // status is merged into what the page already knows, so a field it leaves out keeps its
    // earlier value.
    h.emit({ phase: 'stopped', detail: '', online: false });
    await expect.poll(() => page.textContent('#runtimeLabel')).toBe('Runtime offline');
    expect(await page.textContent('#runtimeNode')).toBe('node-7f3a');
  });

  it('reports a failed interactive sign-in in the status line and re-enables the buttons', async () => {
    // The 800 ms delay holds the sign-in open, so the waiting message and the disabled buttons can
    // be read once, without polling, before the error arrives.
    h = await startPageApp({ loginResult: { error: 'Sign-in timed out. Please try again.' }, loginDelayMs: 800 });
    const { page } = h;
    await page.locator('#onboarding').waitFor({ state: 'visible' });
    await page.click('#googleLoginButton');
    expect(await page.textContent('#onboardingStatus')).toBe('Complete sign-in with Google or Apple in your browser…');
    for (const id of ['googleLoginButton', 'appleLoginButton', 'testEnterButton']) expect(await page.isDisabled(`#${id}`)).toBe(true);
    await expect.poll(() => page.textContent('#onboardingStatus')).toBe('Sign-in timed out. Please try again.');
    // Read once after the error text appears, so the buttons must be usable again by the time the
    // message is shown.
    for (const id of ['googleLoginButton', 'appleLoginButton', 'testEnterButton']) expect(await page.isDisabled(`#${id}`)).toBe(false);
    expect(await page.locator('#onboarding').isVisible()).toBe(true);
  });

  it('enters the main window after an interactive sign-in', async () => {
    h = await startPageApp({ loginResult: { signedIn: true, userId: '', savedAt: new Date().toISOString(), testMode: false } });
    const { page } = h;
    await page.locator('#onboarding').waitFor({ state: 'visible' });
    await page.click('#appleLoginButton');
    await page.locator('#emptyState').waitFor({ state: 'visible' });
    expect(await page.textContent('#accountText')).toBe('Signed in');
    // A successful sign-in leaves the waiting message as it was; the main window simply takes the
    // place of the onboarding screen.
    expect(await page.textContent('#onboardingStatus')).toBe('Complete sign-in with Google or Apple in your browser…');
    expect(await page.locator('#testModeBanner').isVisible()).toBe(false);
  });

  it('hides the development entry when it is not allowed, and the host refuses it when asked anyway', async () => {
    h = await startPageApp({ env: { BRAMBLE_ALLOW_TEST_LOGIN: '0' } });
    const { page } = h;
    await page.locator('#onboarding').waitFor({ state: 'visible' });
    expect(await page.locator('#testEnterButton').isVisible()).toBe(false);
    // Calls the bridge directly, past the hidden button, to show that the host makes its own
    // check. Both outcomes are turned into strings, so a refusal comes back as a value to compare
    // instead of making evaluate throw.
    const refused = await page.evaluate(() =>
      (window as unknown as { bramble: { enterWithoutSignIn(): Promise<unknown> } }).bramble.enterWithoutSignIn().then(
        () => 'signed in',
        (error: Error) => error.message,
      ),
    );
    expect(refused).toBe('Test login is disabled in production builds.');
    expect(h.starts).toBe(0);
    expect(await page.locator('#onboarding').isVisible()).toBe(true);
  });
});
