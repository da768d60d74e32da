// A prompt the runtime refuses does not leave the footer saying all is well: it says the prompt
// was not sent and why, until a prompt goes through again.
import { afterEach, describe, expect, it } from 'vitest';
import { row, signedInWithSessions } from './testing/helpers.js';
import type { PageApp } from './testing/page-app.js';
import { shot } from './testing/shots.js';

let h: PageApp | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

describe('the footer after a refused prompt', () => {
  it('says the prompt was not sent, and is ready again once one goes through', async () => {
    const { app, ids } = await signedInWithSessions(['Earlier work']);
    h = app;
    const { page } = app;
    await row(page, ids[0]!).click();
    await expect.poll(() => page.textContent('#pageTitle')).toBe('Earlier work');
    await expect.poll(() => page.textContent('#runtimeLabel')).toBe('Ready to build');
    // The runtime no longer knows this conversation: it refuses the prompt sent into it.
    await app.replaceRuntime();
    await page.fill('#promptInput', 'Continue please');
    await page.press('#promptInput', 'Enter');
    await expect.poll(() => page.textContent('#runtimeLabel')).toBe('The last prompt was not sent');
    expect(await page.textContent('#runtimeNode')).toMatch(/Session not found/);
    expect(await page.getAttribute('#runtimeDot', 'data-state')).toBe('error');
    await shot(page, 'refused-send-footer');

    await page.click('#newSessionButton');
    await page.fill('#promptInput', 'Start afresh');
    await page.press('#promptInput', 'Enter');
    await expect.poll(() => page.textContent('#runtimeLabel')).toBe('Ready to build');
    expect(await page.getAttribute('#runtimeDot', 'data-state')).toBe('online');
  });
});
