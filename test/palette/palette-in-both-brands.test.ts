// The command palette in both brands and every theme, in the whole product: the accessibility
// checker finds nothing serious over it, the highlighted row carries the brand's accent (the
// danger rows their own colour), and a screenshot of each is taken for a person to look at.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousFindings } from '../page-core/testing/accessibility-check.js';
import { projectWindows } from '../page-core/testing/project-window.js';
import { shot } from '../page-core/testing/shots.js';
import { closeRetitle, openId, send, waitIdle } from '../sending/testing/helpers.js';
import { labels, openPalette } from './testing/palette-steps.js';

const start = projectWindows('palette');

/** The checker's serious and critical findings inside the palette. */
async function findings(page: Page): Promise<Array<{ id: string; targets: string[] }>> {
  return (await seriousFindings(page, '#commandPalette')).map((f) => ({ id: f.id, targets: f.nodes.slice(0, 4).map((n) => n.target) }));
}

const style = (page: Page, selector: string, property: string) => page.$eval(selector, (el, p) => getComputedStyle(el).getPropertyValue(p).trim(), property);

describe.each(['bramble', 'halden'])('the %s brand', (brand) => {
  it('the palette reads well in every theme and shows the brand', async () => {
    const page = await start(brand);
    await send(page, 'Write a greeting function');
    await closeRetitle(page);
    await waitIdle(page, await openId(page), 2);
    for (const theme of ['dark', 'light', 'dev'] as const) {
      await page.click(`#themeSwitch [data-theme="${theme}"]`);
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      await openPalette(page);
      await page.keyboard.type('o');
      // Checked and pictured once the fade has ended.
      await page.waitForFunction(() => getComputedStyle(document.getElementById('commandPalette')!).opacity === '1');
      expect(await findings(page), `${brand} ${theme}`).toEqual([]);
      const accent = await style(page, 'html', '--accent');
      expect(await style(page, '#cmdkList .cmdk-item.active', 'box-shadow')).toContain(await page.evaluate((c) => {
        const probe = document.createElement('span');
        probe.style.color = c;
        document.body.append(probe);
        const rgb = getComputedStyle(probe).color;
        probe.remove();
        return rgb;
      }, accent));
      await shot(page, `palette-${brand}-${theme}`);
      const shown = await labels(page);
      await page.mouse.move(1, 1);
      await page.hover(`#cmdkList .cmdk-item:nth-child(${shown.indexOf('Sign out') + 1})`);
      expect(await style(page, '#cmdkList .cmdk-item.active .cmdk-label', 'color')).toBe(await style(page, '#cmdkList .cmdk-item.active', 'color'));
      expect(await page.$eval('#cmdkList .cmdk-item.active', (el) => el.classList.contains('danger'))).toBe(true);
      await shot(page, `palette-${brand}-${theme}-danger`);
      await page.keyboard.press('Escape');
    }
  }, 120_000);
});
