// A reply that found no model back-end offers "Open Settings", keyed on the turn record's flag:
// the button opens Settings on General at the "Model back-end" row, right after "Speed & Thinking".
import { afterEach, describe, expect, it } from 'vitest';
import { startPageApp, type PageApp } from './testing/page-app.js';
import { createSession, waitForRows } from './testing/helpers.js';
import { shot } from './testing/shots.js';
import { dismissNamingIfAsked } from '../sending/testing/helpers.js';

let h: PageApp | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

describe('a reply without a model back-end', () => {
  it('shows "Open Settings", which opens the Model back-end row', { timeout: 90_000 }, async () => {
    h = await startPageApp({ signedIn: true, runtimeConfig: { cursorAuthMode: 'proxy' } });
    const { page } = h;
    await page.locator('#emptyState').waitFor({ state: 'visible', timeout: 30_000 });
    await page.waitForFunction(() => document.getElementById('runtimeLabel')?.textContent === 'Ready to build', undefined, { timeout: 30_000 });
    await page.fill('#promptInput', 'Please fix the build');
    await page.press('#promptInput', 'Enter');
    const button = page.locator('#messages .message .message-settings-action');
    await button.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await button.textContent()).toBe('Open Settings');
    expect(await page.locator('#messages .message').last().textContent()).toContain('open Settings → General → Model back-end');
    await shot(page, 'no-backend-reply');
    // A first reply brings up the naming dialog over the conversation; it is answered first.
    await dismissNamingIfAsked(page);

    await button.click();
    await page.locator('#settingsPanel').waitFor({ state: 'visible' });
    expect(await page.getAttribute('[data-settings-tab="general"]', 'aria-selected')).toBe('true');
    await expect.poll(() => page.locator('.model-backend-row').isVisible()).toBe(true);
    const order = await page.$$eval('#settingsTabGeneral > .settings-row', (rows) => rows.map((r) => (r as HTMLElement).dataset.settingRow ?? r.querySelector('strong')?.textContent));
    expect(order.indexOf('model-backend')).toBe(order.indexOf('speed') + 1);
    // This runtime has no back-end settings behind it: the row says so instead of failing later.
    await expect.poll(() => page.textContent('#modelBackendStatus')).toBe('Could not read the model back-end: The model back-end settings are not available in this run.');
    expect(await page.isDisabled('#modelBackendTest')).toBe(true);
    await shot(page, 'no-backend-settings');
  });

  it('shows no button for a reply that only says the same words', async () => {
    h = await startPageApp({ signedIn: true });
    const { page } = h;
    const id = await createSession(h, 'Words', [
      { role: 'user', content: 'hi' },
      { role: 'agent', content: 'No model back-end is configured on this PC: open Settings → General → Model back-end.' },
    ]);
    await waitForRows(page, 1);
    await page.click(`#sessionList .session-row[data-id="${id}"] .session-button`);
    await page.locator('#messages .message').nth(1).waitFor();
    expect(await page.locator('#messages .message-settings-action').count()).toBe(0);
  });
});
