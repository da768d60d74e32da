// The page crashing or hanging is not a quit: the window comes back on the same profile with the
// typed draft and the queued prompts, the event is logged, and the program keeps running.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../testing/launch-app.js';

let h: LaunchedApp | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * Brings the app to a reply in progress, one prompt queued behind it and a draft in the box. It
 * needs a long `replyMs`: the second prompt queues only while the first is still being answered.
 */
async function signedInWithDraftAndQueue(app: LaunchedApp): Promise<{ draft: string; queued: string }> {
  const { page } = app;
  await page.click('#testEnterButton');
  await expect.poll(() => page.textContent('#runtimeLabel'), { timeout: 60_000 }).toBe('Ready to build');
  await page.fill('#promptInput', 'Write the first part');
  await page.press('#promptInput', 'Enter');
  const queued = 'Then the second part';
  await page.fill('#promptInput', queued);
  await page.press('#promptInput', 'Enter');
  await expect.poll(() => page.locator('#queueList').textContent()).toContain(queued);
  const draft = 'A draft I was still typing';
  await page.fill('#promptInput', draft);
  // Waits until the draft is in the page's storage, under whichever key it was given. Losing the
  // page earlier would lose the text with it.
  await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('bramble.draft.')).map((k) => localStorage.getItem(k)))).toContain(draft);
  return { draft, queued };
}

/** The window that replaced `lost`, once its page has loaded. */
async function nextPage(app: LaunchedApp, lost: Page): Promise<Page> {
  // While the window is being replaced it can be missing, still hold the lost page, or already be
  // destroyed, so all three are ruled out before its page is used.
  await expect.poll(() => app.app.window !== null && app.app.window.page !== lost && !app.app.window.isDestroyed(), { timeout: 30_000 }).toBe(true);
  const page = app.app.window!.page;
  await page.locator('#promptInput').waitFor({ state: 'visible', timeout: 30_000 });
  return page;
}

describe('a lost page', () => {
  it('comes back after a crash with the draft and the queue', async () => {
    // Twenty seconds keep the first reply running through the crash, so the second prompt is still
    // waiting in the queue.
    h = await launchApp({ replyMs: 20_000 });
    let exited = false;
    // Not awaited, since the promise stays open as long as the program runs; it only flips the
    // flag if the program ends.
    void h.exitCode.then(() => (exited = true));
    const { draft, queued } = await signedInWithDraftAndQueue(h);
    const lost = h.page;
    const cdp = await h.app.window!.context.newCDPSession(lost);
    // The crash takes away the page that should answer this command, so a rejection here is
    // expected.
    await cdp.send('Page.crash').catch(() => undefined);
    const page = await nextPage(h, lost);
    // `nextPage` waits for the prompt box, not for its content, so the restored text is polled
    // for.
    await expect.poll(() => page.inputValue('#promptInput'), { timeout: 20_000 }).toBe(draft);
    await expect.poll(() => page.locator('#queueList').textContent(), { timeout: 20_000 }).toContain(queued);
    expect(h.warnings).toEqual(expect.arrayContaining(['[window] the page crashed; opening it again', '[window] the page is back']));
    expect(exited).toBe(false);
  }, 150_000);

  it('comes back when it stops responding, with the draft', async () => {
    // The 2 s limit lies well below the 30 s that `nextPage` waits for the new window.
    h = await launchApp({ replyMs: 20_000, pageWatch: { intervalMs: 250, timeoutMs: 2000 } });
    const { draft } = await signedInWithDraftAndQueue(h);
    const lost = h.page;
    // A script that never yields: the page answers nothing any more.
    await lost.evaluate(() => void setTimeout(() => {
      // The timer lets `evaluate` return before the loop begins; looping directly in the evaluated
      // function would leave that call waiting for an answer.
      for (;;) {
        /* hung */
      }
    }, 0));
    const page = await nextPage(h, lost);
    await expect.poll(() => page.inputValue('#promptInput'), { timeout: 20_000 }).toBe(draft);
    expect(h.warnings).toContain('[window] the page stopped responding; opening it again');
  }, 150_000);
});
