// The conversation's scroll area with the keyboard, in the real window: when a conversation is
// longer than the screen, Tab reaches the messages as one named stop and the arrow and page keys
// scroll them, the accessibility checker finds nothing serious there, and neither opening a
// conversation nor clicking in it moves the focus onto the messages.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageApp } from './testing/page-app.js';
import { seriousFindings } from './testing/accessibility-check.js';
import { createSession, signedInWithSessions } from './testing/helpers.js';
import { shot } from './testing/shots.js';

/** Plain prose only: nothing in the messages can take the focus but the area itself. */
function proseHistory(count: number): Array<{ role: string; content: string }> {
  return Array.from({ length: count }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `Message ${i} goes on for a while about the build, ${'so that the page fills up with text '.repeat(6)}until it ends.`,
  }));
}

const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const scrollTop = (page: Page) => page.$eval('#messages', (el) => el.scrollTop);

async function openFromList(page: Page, id: string, messages: number): Promise<void> {
  await page.click(`#sessionList .session-row[data-id="${id}"] .session-button`);
  await page.waitForFunction((n) => document.querySelectorAll('#messages .message').length >= n, messages, { timeout: 10_000 });
}

let h: PageApp;
let longId: string;
let otherId: string;
beforeAll(async () => {
  ({ app: h, ids: [otherId] } = await signedInWithSessions(['Short one']));
  longId = await createSession(h, 'Long prose', proseHistory(30));
  await h.page.reload();
  await h.page.locator(`#sessionList .session-row[data-id="${longId}"]`).waitFor();
}, 60_000);
afterAll(async () => h?.close());

describe('the messages with the keyboard', () => {
  it('an overflowing conversation is one named stop that the checker passes', async () => {
    const { page } = h;
    await openFromList(page, longId, 20);
    expect(await page.$eval('#messages', (el) => el.scrollHeight > el.clientHeight + 100)).toBe(true);
    expect(await page.getByRole('log', { name: 'Messages' }).count()).toBe(1);
    expect((await seriousFindings(page, '#messages')).map((f) => ({ id: f.id, help: f.help }))).toEqual([]);
  });

  it('Tab from the composer reaches the messages, and the arrow and page keys scroll them', async () => {
    const { page } = h;
    await openFromList(page, longId, 20);
    await page.focus('#promptInput');
    for (let i = 0; i < 20 && (await activeId(page)) !== 'messages'; i++) await page.keyboard.press('Shift+Tab');
    expect(await activeId(page)).toBe('messages');
    await shot(page, 'messages-focused-by-keyboard');
    // It opens at the latest message: up first, then back down.
    const end = await scrollTop(page);
    expect(end).toBeGreaterThan(0);
    await page.keyboard.press('PageUp');
    await expect.poll(() => scrollTop(page)).toBeLessThan(end - 100);
    const paged = await scrollTop(page);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => scrollTop(page)).toBeLessThan(paged);
    await page.keyboard.press('Home');
    await expect.poll(() => scrollTop(page)).toBe(0);
    await page.keyboard.press('PageDown');
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(100);
    const down = await scrollTop(page);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(down);
    expect(await activeId(page)).toBe('messages');
  });

  it('opening a conversation or clicking in its text leaves the focus off the messages, and text is still selected by dragging', async () => {
    const { page } = h;
    await openFromList(page, otherId, 1);
    await page.focus('#promptInput');
    await openFromList(page, longId, 20);
    expect(await activeId(page)).not.toBe('messages');

    await page.focus('#promptInput');
    const text = page.locator('#messages .message .message-body').last();
    const box = (await text.boundingBox())!;
    await page.mouse.click(box.x + 20, box.y + box.height / 2);
    expect(await activeId(page)).not.toBe('messages');
    // A click in the bare area beside the text, too.
    const area = (await page.locator('#messages').boundingBox())!;
    await page.mouse.click(area.x + 4, area.y + area.height / 2);
    expect(await activeId(page)).not.toBe('messages');
    // Once the click is over, Tab still stops on the messages.
    await page.waitForTimeout(50);
    expect(await page.getAttribute('#messages', 'tabindex')).toBe('0');

    await page.mouse.move(box.x + 10, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 10, box.y + box.height - 10, { steps: 8 });
    await page.mouse.up();
    expect((await page.evaluate(() => window.getSelection()?.toString() ?? '')).length).toBeGreaterThan(20);
    expect(await activeId(page)).not.toBe('messages');
    await page.evaluate(() => window.getSelection()?.removeAllRanges());

    // The reader already in the messages stays there when clicking in them.
    await page.focus('#messages');
    await page.mouse.click(box.x + 20, box.y + box.height / 2);
    expect(await activeId(page)).toBe('messages');
  });
});
