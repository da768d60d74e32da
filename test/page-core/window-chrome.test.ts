/*
 * Starts the page app afresh in each test and checks what the user sees around the conversation:
 * brand texts, the send button, the workspace label, notices and the settings panel. A test passes
 * its case to `startPageApp` as options, keeps the handle in the shared `h`, and then clicks and
 * types in the page or sends it a runtime status through `h.emit`. Effects that arrive later are
 * polled for, while a change that must not happen gets a short pause before the check. The hook
 * after each test closes the handle, so no state passes from one test to the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startPageApp, type PageApp } from './testing/page-app.js';
import { createSession, waitForRows } from './testing/helpers.js';

/**
 * Stays null when `startPageApp` rejects, in which case the hook below has nothing to close.
 */
let h: PageApp | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

describe('brand', () => {
  it('swaps the default name in texts and in the three attributes for the second brand', async () => {
    h = await startPageApp({ brand: { id: 'halden', name: 'halden coding', shortName: 'halden' } });
    const { page } = h;
    await page.locator('#onboarding').waitFor({ state: 'visible' });
    const seen = await page.evaluate(() => {
      // Collects the text nodes one by one, hidden ones included, so a leftover shows up as the
      // exact piece of text that still holds the default name.
      const texts: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n.nodeValue ?? '');
      const attrs = [...document.querySelectorAll('*')].flatMap((el) =>
        ['aria-label', 'title', 'placeholder'].map((a) => el.getAttribute(a) ?? ''),
      );
      // The filter keeps the offending strings themselves, so a failure prints them instead of a
      // bare count. The match is case-sensitive: 'Bramble' is found, a lower-case 'bramble' is
      // not.
      return {
        leftovers: [...texts, ...attrs].filter((t) => t.includes('Bramble')),
        title: document.title,
        dataBrand: document.documentElement.getAttribute('data-brand'),
        brand: document.querySelector('.brand')?.textContent,
        hint: document.querySelector('.onboarding-hint')?.textContent,
        mark: document.querySelector('.brand-mark')?.textContent,
      };
    });
    expect(seen).toEqual({
      leftovers: [],
      title: 'halden coding',
      dataBrand: 'halden',
      brand: 'halden coding',
      hint: 'Both open the halden coding login page — pick Google or Apple in the browser.',
      mark: 'B',
    });
  });

  it('leaves the default brand alone', async () => {
    h = await startPageApp();
    const { page } = h;
    await page.locator('#onboarding').waitFor({ state: 'visible' });
    // `hasAttribute` is asked because the default brand must leave the attribute off altogether,
    // not set it to some value.
    expect(await page.evaluate(() => [document.title, document.documentElement.hasAttribute('data-brand')])).toEqual(['Bramble', false]);
  });
});

describe('window chrome', () => {
  it('enables the send button only while online with text in the prompt', async () => {
    h = await startPageApp({ signedIn: true });
    const { page } = h;
    // Being offline disables the button too. Without this wait the two checks below could pass for
    // that reason and say nothing about the prompt.
    await expect.poll(() => page.textContent('#runtimeLabel')).toBe('Ready to build');
    expect(await page.isDisabled('#sendButton')).toBe(true);
    // Three spaces are a value but not a text to send, so the button has to stay disabled.
    await page.fill('#promptInput', '   ');
    expect(await page.isDisabled('#sendButton')).toBe(true);
    await page.fill('#promptInput', 'build it');
    expect(await page.isDisabled('#sendButton')).toBe(false);
    expect(await page.$eval('#sendButton', (b) => b.classList.contains('ready'))).toBe(true);
    // The prompt still holds 'build it', so the status alone must turn the button off. The event
    // reaches the page a moment later, hence the poll.
    h.emit({ phase: 'stopped', detail: '', online: false });
    await expect.poll(() => page.isDisabled('#sendButton')).toBe(true);
    expect(await page.$eval('#sendButton', (b) => b.classList.contains('ready'))).toBe(false);
  });

  it('chooses the workspace through the folder picker; a cancelled pick changes nothing', async () => {
    // One answer per click: the first gives the path, the second gives null, which stands for a
    // cancelled pick.
    const picks: Array<string | null> = ['/srv/projects/site', null];
    h = await startPageApp({ signedIn: true, pickFolder: async () => picks.shift() ?? null });
    const { page } = h;
    await expect.poll(() => page.textContent('#runtimeLabel')).toBe('Ready to build');
    await page.click('#workspaceButton');
    await expect.poll(() => page.textContent('#workspaceLabel')).toBe('/srv/projects/site');
    await page.click('#workspaceButton');
    // The label already has the expected text, so a poll would succeed at once. The pause gives a
    // wrong change time to show.
    await page.waitForTimeout(200);
    expect(await page.textContent('#workspaceLabel')).toBe('/srv/projects/site');
    // A later status naming the runtime's folder does not undo the user's choice.
    h.emit({ phase: 'online', detail: 'again', online: true, workspace: '/elsewhere' });
    await page.waitForTimeout(100);
    expect(await page.textContent('#workspaceLabel')).toBe('/srv/projects/site');
  });

  it('shows one notice at a time: a second replaces the first', async () => {
    h = await startPageApp({ signedIn: true });
    const { page } = h;
    await expect.poll(() => page.textContent('#sessionList .session-empty')).toBe('No conversations yet');
    await page.click('#historyButton');
    // Clicks from inside the page, which skips the checks `page.click` makes on whether something
    // else covers the button.
    await page.evaluate(() => document.getElementById('scheduledButton')!.click());
    // One element with the second text means the first notice was replaced, not stacked under it.
    expect(await page.$$eval('.toast', (t) => t.length)).toBe(1);
    expect(await page.textContent('#toastMessage')).toBe('Scheduled tasks coming soon');
    // The notice hides itself after its duration (4000 ms by default).
    await page.locator('#toast').waitFor({ state: 'hidden', timeout: 8000 });
  });

  it('settings panel: account and runtime rows, and signing out returns to the sign-in screen', async () => {
    h = await startPageApp({ signedIn: true });
    const { page } = h;
    // Gives the list a row, so that finding none after signing out proves it was cleared and not
    // empty all along.
    await createSession(h, 'Mine');
    await page.reload();
    await waitForRows(page, 1);
    await page.click('#settingsButton', { timeout: 10_000 });
    await page.locator('#settingsPanel').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.textContent('#accountText')).toBe('ada@example.com');
    expect(await page.textContent('#settingsRuntimeText')).toBe('Running automatically');
    expect(await page.textContent('#settingsRuntimeFiles')).toBe(`${h.home}/.forgeyard`);
    await page.click('#signOutButton', { timeout: 10_000 });
    await page.locator('#onboarding').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.locator('#settingsPanel').isVisible()).toBe(false);
    expect(await page.textContent('#accountText')).toBe('Not signed in');
    expect(await page.locator('#composerArea').isVisible()).toBe(false);
    expect(await page.$$eval('#sessionList .session-row', (r) => r.length)).toBe(0);
    // The page could look signed out by itself; this checks that the sign-in state behind it has
    // ended as well.
    expect(h.auth.signedIn).toBe(false);
  });

  it('closes the settings panel with its × and with a click beside it, not with Escape', async () => {
    h = await startPageApp({ signedIn: true });
    const { page } = h;
    await page.click('#settingsButton');
    await page.keyboard.press('Escape');
    expect(await page.locator('#settingsPanel').isVisible()).toBe(true);
    await page.click('#closeSettingsButton');
    expect(await page.locator('#settingsPanel').isVisible()).toBe(false);
    await page.click('#settingsButton');
    // A point in the top left corner of the window, outside the panel.
    await page.mouse.click(5, 5);
    expect(await page.locator('#settingsPanel').isVisible()).toBe(false);
  });
});
