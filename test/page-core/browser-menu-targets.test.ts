// Where a right-click may open the browser's own menu, in the real window: in a text field (to
// cut, copy and paste) and over selected text, never elsewhere: not over plain text, a button or
// a check box, whose browser menu offers only reload, save and inspect.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageApp } from './testing/page-app.js';
import { signedInWithSessions } from './testing/helpers.js';

let h: PageApp;
let id: string;
beforeAll(async () => {
  ({ app: h, ids: [id] } = await signedInWithSessions(['Right clicks']));
  const { page } = h;
  await page.click(`#sessionList .session-row[data-id="${id}"] .session-button`);
  await page.locator('#messages .message .message-body').first().waitFor();
  // Runs after the page's own handlers: what it reads is what the browser then does.
  await page.evaluate(() => {
    window.addEventListener('contextmenu', (event) => ((window as { __menuKept?: boolean }).__menuKept = event.defaultPrevented));
  });
}, 60_000);
afterAll(async () => h?.close());

/** Right-clicks the element and tells whether the browser's menu was kept from opening. */
async function browserMenuKept(page: Page, selector: string): Promise<boolean> {
  await page.evaluate(() => delete (window as { __menuKept?: boolean }).__menuKept);
  await page.click(selector, { button: 'right' });
  const kept = await page.evaluate(() => (window as { __menuKept?: boolean }).__menuKept);
  if (kept === undefined) throw new Error(`no context menu event for ${selector}`);
  return kept;
}

describe("the browser's menu on a right-click", () => {
  it.each([
    { name: 'the composer', selector: '#promptInput', kept: false },
    { name: 'the conversations search field', selector: '#searchInput', kept: false },
    { name: 'a button', selector: '#settingsButton', kept: true },
    { name: 'plain message text', selector: '#messages .message .message-body', kept: true },
  ])('over $name: kept from opening is $kept', async ({ selector, kept }) => {
    expect(await browserMenuKept(h.page, selector)).toBe(kept);
  });

  it('over a check box it is kept from opening', async () => {
    const { page } = h;
    // The plan card that holds the check box, shown directly: its opener needs a planned prompt.
    await page.evaluate(() => document.getElementById('planBackdrop')!.classList.remove('hidden'));
    try {
      await page.locator('#planSkipSession').waitFor({ state: 'visible' });
      expect(await browserMenuKept(page, '#planSkipSession')).toBe(true);
    } finally {
      await page.evaluate(() => document.getElementById('planBackdrop')!.classList.add('hidden'));
    }
  });

  it('over selected message text it opens, for Copy', async () => {
    const { page } = h;
    await page.$eval('#messages .message .message-body', (body) => window.getSelection()!.selectAllChildren(body));
    try {
      expect(await browserMenuKept(page, '#messages .message .message-body')).toBe(false);
    } finally {
      await page.evaluate(() => window.getSelection()?.removeAllRanges());
    }
  });
});
