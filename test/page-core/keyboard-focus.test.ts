// Keyboard alone, in the real window: Settings and the confirmation take the focus, keep Tab
// inside and give it back; the session menu (Shift+F10 on a row) and the model menu move with
// the arrow keys and close on Escape.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageApp } from './testing/page-app.js';
import { signedInWithSessions } from './testing/helpers.js';
import { shot } from './testing/shots.js';

/**
 * Names the focused element by the first of these that is not empty: its id, its trimmed text, its
 * class. That is why the tests expect an id such as `closeSettingsButton` in one place and a menu
 * item's text such as `Rename` in another.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.id || el?.textContent?.trim() || el?.className || '';
  });
/**
 * `contains` also counts the container itself as inside. A selector that matches nothing gives
 * false rather than an error.
 */
const focusInside = (page: Page, selector: string) => page.evaluate((s) => !!document.querySelector(s)?.contains(document.activeElement), selector);

/**
 * One window and one session serve all the tests here, so each test has to end with its panel or
 * menu closed and the session still in the list.
 */
let h: PageApp;
let id: string;
beforeAll(async () => {
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the two outer variables.
  ({ app: h, ids: [id] } = await signedInWithSessions(['Keys']));
});
// The optional call covers a setup that failed before `h` was assigned.
afterAll(async () => h?.close());

describe('focus with the keyboard alone', () => {
  it('Settings takes the focus, keeps Tab inside both ways and gives the focus back to its button', async () => {
    const { page } = h;
    await page.focus('#settingsButton');
    await page.keyboard.press('Enter');
    await page.locator('#settingsPanel').waitFor({ state: 'visible' });
    expect(await focused(page)).toBe('closeSettingsButton');
    // The focus is checked after every press, so a single step outside the panel fails the test
    // even if a later Tab would bring the focus back in.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside(page, '#settingsPanel')).toBe(true);
    }
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Shift+Tab');
      expect(await focusInside(page, '#settingsPanel')).toBe(true);
    }
    // The header and its × stay in view when the rows are scrolled to the end.
    await page.$eval('#settingsPanel .settings-body', (body) => body.scrollTo(0, body.scrollHeight));
    // Two separate questions about the scrolled panel: whether the button lies within the
    // scrolling body's box, with one pixel of tolerance at the top, and whether it is what a click
    // at its centre would hit. The second catches rows drawn over the header; a child of the
    // button counts as a hit too.
    const close = await page.$eval('#closeSettingsButton', (b) => {
      const r = b.getBoundingClientRect();
      const body = b.closest('.settings-body')!.getBoundingClientRect();
      return { visible: r.top >= body.top - 1 && r.bottom <= body.bottom, hit: document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === b || b.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)) };
    });
    expect(close).toEqual({ visible: true, hit: true });
    await shot(page, 'settings-scrolled');
    // After the Tab loops the focus may be on any control in the panel, so it is put on the close
    // button before Enter is pressed.
    await page.focus('#closeSettingsButton');
    await page.keyboard.press('Enter');
    await page.locator('#settingsPanel').waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe('settingsButton');
  });

  it('Shift+F10 on a row opens its menu with the focus on the first item; arrows move, Escape closes back to the row', async () => {
    const { page } = h;
    const rowButton = `#sessionList .session-row[data-id="${id}"] .session-button`;
    await page.focus(rowButton);
    await page.keyboard.press('Shift+F10');
    await page.locator('#sessionContextMenu').waitFor({ state: 'visible' });
    expect(await focused(page)).toBe('Rename');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Archive');
    // The menu wraps round: Down from Archive, the last item, lands on Rename, and Up from Rename
    // lands on Archive.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Rename');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('Archive');
    await shot(page, 'keyboard-row-menu');
    await page.keyboard.press('Escape');
    await page.locator('#sessionContextMenu').waitFor({ state: 'hidden' });
    // Compares the elements themselves, since `focused` might return only a text that another
    // element could share.
    expect(await page.evaluate((s) => document.activeElement === document.querySelector(s), rowButton)).toBe(true);
  });

  it('a confirmation opened from the menu takes the focus, keeps Tab between its buttons and gives the focus back', async () => {
    const { page } = h;
    const rowButton = `#sessionList .session-row[data-id="${id}"] .session-button`;
    await page.focus(rowButton);
    await page.keyboard.press('Shift+F10');
    // The menu opens on Rename, so one Down reaches Archive, and Enter on it opens the
    // confirmation.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.locator('#confirmBackdrop').waitFor({ state: 'visible' });
    // Polled because the focus may move a moment after the backdrop becomes visible.
    await expect.poll(() => focused(page)).toBe('confirmOk');
    // Collects where the six Tabs land. If the focus stuck on one button the set would hold one
    // name, and a third stop would add another; sorting makes the result independent of which
    // button comes first.
    const seen = new Set<string>();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside(page, '#confirmBackdrop')).toBe(true);
      seen.add(await focused(page));
    }
    expect([...seen].sort()).toEqual(['confirmCancel', 'confirmOk']);
    // Escape has to act as a refusal here: the row must survive, both for the check below and for
    // the test that follows.
    await page.keyboard.press('Escape');
    await page.locator('#confirmBackdrop').waitFor({ state: 'hidden' });
    // Not archived: the row is still there and has the focus again.
    expect(await page.evaluate((s) => document.activeElement === document.querySelector(s), rowButton)).toBe(true);
  });

  it('the model menu takes the focus on the current choice, moves with the arrows and closes on Escape back to the chip', async () => {
    const { page } = h;
    const chip = '#backendSelector button';
    await page.focus(chip);
    await page.keyboard.press('Enter');
    await page.locator('#modelMenu').waitFor({ state: 'visible' });
    expect(await focusInside(page, '#modelMenu')).toBe(true);
    // The starting choice is remembered and compared with later positions, so the test relies on
    // the Auto entry alone and not on which models are listed after it.
    const first = await focused(page);
    expect(first).toMatch(/^Auto/);
    await page.keyboard.press('ArrowDown');
    const second = await focused(page);
    expect(second).not.toBe(first);
    expect(await focusInside(page, '#modelMenu')).toBe(true);
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe(first);
    await page.keyboard.press('Escape');
    await page.locator('#modelMenu').waitFor({ state: 'hidden' });
    expect(await page.evaluate((s) => document.activeElement === document.querySelector(s), chip)).toBe(true);
  });
});
