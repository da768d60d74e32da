// The speed pill, the model chip and the plan-first card as the send path uses them, in the real
// window against the real runtime.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';
import { shot } from '../page-core/testing/shots.js';
import { closeRetitle, openId, send, session, signIn, userTexts, waitIdle } from './testing/helpers.js';

/**
 * Both tests share this one window, and the second works in the conversation the first leaves
 * open, so they must run in this order.
 */
let h: LaunchedApp;
let page: Page;

beforeAll(async () => {
  h = await launchApp({ replyMs: 300 });
  page = h.page;
  await signIn(page);
}, 120_000);
afterAll(async () => h?.close());

describe('prompt intelligence on the send path', () => {
  it('sends with the model of the chosen speed mode and keeps the mode across a reload', async () => {
    await page.click('#speedPill [data-speed="deep"]');
    expect(await page.getAttribute('#speedPill [data-speed="deep"]', 'aria-checked')).toBe('true');
    expect(await page.evaluate(() => localStorage.getItem('bramble.speedMode'))).toBe('deep');
    // Deep prompts may ask for a plan first; this one is plain enough to go straight out.
    await page.evaluate(() => localStorage.setItem('bramble.planningMode', 'off'));
    // The planning mode was written straight into storage, so the page has to start again to pick
    // it up. The same reload shows that the speed mode comes back from storage.
    await page.reload();
    await page.locator('#emptyState').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await page.getAttribute('#speedPill [data-speed="deep"]', 'aria-checked')).toBe('true');
    await send(page, 'hello there');
    const id = await openId(page);
    await closeRetitle(page);
    // Two messages are one prompt and its reply, so index 1 below is the agent's answer, which
    // names the model it was asked for.
    const record = await waitIdle(page, id, 2);
    expect(record.messages[1]!.content).toContain('`claude-opus-4-8`');
    expect(await page.textContent('#backendChipLabel')).toBe('Local test agent');
    await shot(page, 'sending-tool-row');
  });

  it('asks the plan card before a deep prompt and puts the text back when the card is dismissed', async () => {
    await page.evaluate(() => localStorage.setItem('bramble.planningMode', 'always'));
    await page.reload();
    await page.locator('#conversation').waitFor({ state: 'visible', timeout: 30_000 });
    const id = await openId(page);
    // Taken before the send, so that the comparison after the dismissal shows that no prompt
    // reached the runtime.
    const before = userTexts(await session(page, id));
    await send(page, 'Refactor the session store to write atomically and add tests');
    await page.locator('#planBackdrop.open').waitFor({ state: 'visible' });
    await page.waitForTimeout(250);
    await shot(page, 'sending-plan-card');
    await page.click('#planCancel');
    await page.locator('#planBackdrop').waitFor({ state: 'hidden' });
    expect(await page.inputValue('#promptInput')).toBe('Refactor the session store to write atomically and add tests');
    expect(userTexts(await session(page, id))).toEqual(before);

    // Enter sends the text that the dismissal put back, without typing it again.
    await page.press('#promptInput', 'Enter');
    await page.locator('#planBackdrop').waitFor({ state: 'visible' });
    await page.click('#planProceed');
    // Each earlier prompt has one reply, so n prompts make 2n messages and this exchange adds 2:
    // with the single prompt of the first test, the wait is for 4.
    const record = await waitIdle(page, id, before.length * 2 + 2);
    expect(userTexts(record).at(-1)).toBe('Refactor the session store to write atomically and add tests');
    // The directives travelled with the prompt but never became a message.
    expect(record.messages.at(-1)!.content).toMatch(/and directives of \d+ characters/);
  });
});
