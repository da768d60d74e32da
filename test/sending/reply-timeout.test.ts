// The pending-reply time-out and the self-healing of a stuck pending state, on the page's own
// clock (Playwright's clock control) while the real runtime answers in real time.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';
import { api, chipTexts, closeRetitle, countTones, dingCount, openId, send, session, signIn, userTexts, waitIdle } from './testing/helpers.js';

let h: LaunchedApp;
let page: Page;

beforeAll(async () => {
  // Long enough that the steps before the time-out check finish well before the real reply comes.
  h = await launchApp({ replyMs: 8000 });
  page = h.page;
  await page.clock.install();
  await page.reload();
  await signIn(page);
  await countTones(page);
}, 120_000);
afterAll(async () => h?.close());

/** Stops page time a moment ahead of now; the moment may pass on a busy machine before the pause lands. */
async function pausePageClock(p: Page): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await p.clock.pauseAt(await p.evaluate(() => Date.now() + 100));
      return;
    } catch (error) {
      if (attempt >= 4 || !String(error).includes('past')) throw error;
    }
  }
}

describe('pending reply time-out', () => {
  it('clears a pending reply after 90 s, says so when prompts are queued, and drains once the session is idle', async () => {
    await send(page, 'A slow job');
    const id = await openId(page);
    await closeRetitle(page);
    await expect.poll(async () => (await session(page, id)).isActive, { interval: 50 }).toBe(true);
    await send(page, 'Queued behind the slow job');
    expect(await chipTexts(page)).toEqual(['Queued behind the slow job']);
    expect(await page.isVisible('#cancelReplyBtn')).toBe(true);

    // The naming dialog and the queued send took a second or two of page time since the send.
    await page.clock.fastForward(86_000);
    expect(await page.isVisible('#cancelReplyBtn')).toBe(true);
    await page.clock.fastForward(4_100);
    await expect.poll(() => page.textContent('#toastMessage')).toBe('No reply detected yet — resuming queued messages');
    // Still working: the indicator stays, without a pending reply to cancel, and the queue waits.
    expect(await page.isVisible('#cookingIndicator')).toBe(true);
    expect(await page.isVisible('#cancelReplyBtn')).toBe(false);
    expect(await chipTexts(page)).toEqual(['Queued behind the slow job']);
    expect(userTexts(await session(page, id))).toEqual(['A slow job']);

    const record = await waitIdle(page, id, 4, 40_000);
    expect(userTexts(record)).toEqual(['A slow job', 'Queued behind the slow job']);
  }, 90_000);

  it('ends a pending reply as a finished turn once the session has been idle without a reply for more than 5 s', async () => {
    await send(page, 'A reply that will vanish');
    const id = await openId(page);
    await page.locator('#cancelReplyBtn').waitFor({ state: 'visible' });
    // Page time stands still from here; the runtime goes on in real time.
    await pausePageClock(page);
    await expect.poll(async () => (await session(page, id)).isActive, { timeout: 20_000, interval: 100 }).toBe(false);
    // The reply is taken out of the history: the runtime is idle and no reply is there to find.
    const messages = (await session(page, id)).messages;
    const prompt = messages.findIndex((m) => m.content === 'A reply that will vanish');
    expect(messages.slice(prompt + 1).map((m) => m.role)).toEqual(['agent']);
    await api(page, 'PUT', `/api/sessions/${encodeURIComponent(id)}`, { messages: messages.slice(0, prompt + 1).map(({ role, content }) => ({ role, content })) });
    const tones = await dingCount(page);
    // Well short of 5 s since the send, even with a slow start before the pause.
    await page.clock.runFor(3000);
    expect(await page.isVisible('#cancelReplyBtn')).toBe(true);
    expect(await dingCount(page)).toBe(tones);
    // Each poll is scheduled only once the previous answer is back (in real time), so page time
    // moves on in small steps with room for the answers between them.
    for (let step = 0; step < 40 && (await page.isVisible('#cookingIndicator')); step++) {
      await page.clock.runFor(200);
      await page.waitForTimeout(50);
    }
    expect(await page.isVisible('#cookingIndicator')).toBe(false);
    expect(await dingCount(page)).toBe(tones + 1);
    await page.clock.resume();
  }, 60_000);
});
