// The notice never covers a control: in a narrow window, while a reply is written and a prompt
// waits in the queue, it stands above "Cancel reply" and the queue's buttons.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';
import { shot } from '../page-core/testing/shots.js';
import { chipTexts, closeRetitle, send, signIn } from './testing/helpers.js';

let h: LaunchedApp;
let page: Page;
beforeAll(async () => {
  h = await launchApp({ replyMs: 8000 });
  page = h.page;
  await signIn(page);
  await h.app.window!.setBounds({ width: 1000, height: 700 });
}, 120_000);
afterAll(async () => h?.close());

/** The controls the notice overlaps, by their labels. */
function coveredControls(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const toast = document.getElementById('toast')!.getBoundingClientRect();
    const controls = document.querySelectorAll<HTMLElement>('#cookingIndicator button, #messageQueue button, #composerArea button, #promptInput');
    return Array.from(controls)
      .filter((el) => el.getClientRects().length > 0)
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.left < toast.right && r.right > toast.left && r.top < toast.bottom && r.bottom > toast.top;
      })
      .map((el) => el.getAttribute('aria-label') || el.textContent?.trim() || el.id);
  });
}

describe('where the notice stands', () => {
  it('covers neither "Cancel reply" nor the queue nor the composer', async () => {
    await send(page, 'Write a long answer');
    await closeRetitle(page).catch(() => undefined);
    await page.locator('#cookingIndicator button', { hasText: 'Cancel reply' }).waitFor({ state: 'visible', timeout: 15_000 });
    await send(page, 'And then this');
    await expect.poll(() => chipTexts(page)).toEqual(['And then this']);
    // A notice of the product's own: research mode switched by its shortcut.
    await page.keyboard.press('Control+Shift+R');
    await page.locator('#toast').waitFor({ state: 'visible' });
    await shot(page, 'notice-placement');
    expect(await coveredControls(page)).toEqual([]);
  }, 60_000);
});
