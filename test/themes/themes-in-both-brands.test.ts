// Every theme in both brands in the real window: the accessibility checker over the main screens
// (conversation, Settings, awareness panel, image panel) finds nothing serious or critical, the second brand's
// accent wins in every theme, the developer theme decorates the reply, and a screenshot of each
// screen is taken for a person to look at.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousFindings, type Finding } from '../page-core/testing/accessibility-check.js';
import { projectWindows } from '../page-core/testing/project-window.js';
import { shot } from '../page-core/testing/shots.js';
import { closeRetitle, openId, send, waitIdle } from '../sending/testing/helpers.js';

const start = projectWindows('themes');

/** The checker's serious and critical findings on the page as it is now. */
const check = (page: Page): Promise<Finding[]> => seriousFindings(page);

const rgb = (page: Page, selector: string, property: string) => page.$eval(selector, (el, p) => getComputedStyle(el).getPropertyValue(p).trim(), property);

describe.each([
  ['bramble', '#3b8eff'],
  ['halden', '#70e000'],
])('the %s brand', (brand, darkAccent) => {
  it('reads well in every theme: the checker finds nothing serious on the main screens', async () => {
    const page = await start(brand);
    await send(page, 'Build failed: undefined is not ok (check line 42). Add a ```ts\nconst search = true\n``` flag');
    await closeRetitle(page);
    await waitIdle(page, await openId(page), 2);
    const findings: Record<string, Finding[]> = {};
    for (const theme of ['dark', 'light', 'dev'] as const) {
      await page.click(`#themeSwitch [data-theme="${theme}"]`);
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      await expect.poll(() => page.evaluate(() => document.getElementById('toast')?.classList.contains('visible'))).toBe(false);
      const accent = await rgb(page, 'html', '--accent');
      if (brand === 'halden') expect(accent).toBe('#70e000');
      else expect(accent).toBe({ dark: darkAccent, light: '#2a6cf5', dev: '#22ff88' }[theme]);
      expect(await page.locator('#messages [class^="dev-hl-"]').count() > 0).toBe(theme === 'dev');
      await shot(page, `${brand}-${theme}-conversation`);
      findings[`${theme} conversation`] = await check(page);

      await page.click('#settingsButton');
      await page.locator('#settingsPanel').waitFor({ state: 'visible' });
      await shot(page, `${brand}-${theme}-settings`);
      findings[`${theme} settings`] = await check(page);
      await page.click('#closeSettingsButton');

      await page.keyboard.press('Control+Shift+A');
      await page.locator('#awarenessContext .context-row').first().waitFor();
      await shot(page, `${brand}-${theme}-awareness`);
      findings[`${theme} awareness`] = await check(page);
      await page.click('#closeAwarenessButton');

      // The image panel has no opener of its own yet (the palette brings it): shown directly.
      await page.evaluate(() => document.getElementById('imageGenPanel')!.classList.remove('hidden'));
      await page.fill('#imageGenPrompt', `A ${theme} harbour at dawn`);
      await page.selectOption('#imageGenStyle', theme === 'light' ? 'cartoon' : 'abstract');
      await page.click('#generateImageButton');
      await page.locator('#imageGenOutput img').waitFor();
      await shot(page, `${brand}-${theme}-image-panel`);
      findings[`${theme} image panel`] = await check(page);
      await page.click('#closeImageGenButton');
    }
    const serious = Object.entries(findings).filter(([, list]) => list.length > 0);
    expect(serious, JSON.stringify(serious, null, 1)).toEqual([]);
  }, 240_000);
});
