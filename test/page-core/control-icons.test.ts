// Controls draw their icons as inline SVG: no text in a control holds a character that only an
// emoji, CJK or symbol font has (those show as empty boxes on a desktop without such fonts).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageApp } from './testing/page-app.js';
import { signedInWithSessions } from './testing/helpers.js';
import { shot } from './testing/shots.js';

// What every desktop's fonts draw: ASCII, Latin-1, dashes, typographic quotes, the ellipsis, the bullet.
const EVERY_FONT = /^[\u0020-\u007E\u00A0-\u00FF\u2013\u2014\u2018\u2019\u201C\u201D\u2022\u2026\s]*$/u;

/** Text of every visible control that holds a character outside that set. */
function strangeControlTexts(page: Page): Promise<string[]> {
  return page.evaluate((source) => {
    const allowed = new RegExp(source, 'u');
    const controls = document.querySelectorAll<HTMLElement>('button, [role="menuitem"], [role="radio"], [role="tab"], [role="option"], a, summary, label, select');
    const bad: string[] = [];
    for (const el of Array.from(controls)) {
      if (el.closest('.hidden') || el.getClientRects().length === 0) continue;
      const text = el.textContent ?? '';
      if (!allowed.test(text)) bad.push(`${el.id || el.className}: ${JSON.stringify(text)}`);
    }
    return bad;
  }, EVERY_FONT.source);
}

let h: PageApp;
let id: string;
beforeAll(async () => {
  ({ app: h, ids: [id] } = await signedInWithSessions(['Icons']));
});
afterAll(async () => h?.close());

describe('control icons', () => {
  it('the sidebar, the top bar and the composer draw SVG icons and no font-only symbol', async () => {
    const { page } = h;
    expect(await strangeControlTexts(page)).toEqual([]);
    for (const selector of ['#newSessionButton .nav-icon', '#historyButton .nav-icon', '#workspaceButton', '#openFolderButton', '#navBackButton', '#navForwardButton', '#attachChip']) {
      expect(await page.$$eval(`${selector} > svg.icon`, (els) => els.length), selector).toBe(1);
    }
    await shot(page, 'control-icons-sidebar');
  });

  it('the session menu and Settings too', async () => {
    const { page } = h;
    await page.click(`#sessionList .session-row[data-id="${id}"] .session-button`, { button: 'right' });
    await page.locator('#sessionContextMenu').waitFor({ state: 'visible' });
    expect(await strangeControlTexts(page)).toEqual([]);
    expect(await page.$$eval('#sessionContextMenu .context-item', (els) => els.map((e) => [e.textContent, e.querySelectorAll('svg.icon').length]))).toEqual([
      ['Rename', 1],
      ['Archive', 1],
    ]);
    await shot(page, 'control-icons-menu');
    await page.keyboard.press('Escape');
    await page.mouse.click(700, 300);

    await page.click('#settingsButton');
    await page.locator('#closeSettingsButton').waitFor({ state: 'visible' });
    expect(await strangeControlTexts(page)).toEqual([]);
    expect(await page.$$eval('#closeSettingsButton > svg.icon', (els) => els.length)).toBe(1);
    await page.click('#closeSettingsButton');
  });
});
