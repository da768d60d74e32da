// The runtime dying mid-reply and the page reloading: the conversation and every queued prompt
// survive, and each queued prompt reaches the runtime exactly once.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';
import { chipTexts, closeRetitle, openId, send, session, signIn, userTexts, waitIdle, waitStreaming } from './testing/helpers.js';

let h: LaunchedApp;
let page: Page;

beforeAll(async () => {
  // The reply is spread over three seconds, so the tests have time to queue a prompt and then kill
  // the runtime or reload the page while it is still growing.
  h = await launchApp({ replyMs: 3000 });
  page = h.page;
  await signIn(page);
}, 120_000);
afterAll(async () => h?.close());

// The tests build on each other in one conversation: the first leaves four messages, the second
// brings it to eight and the third goes on from there, so their order matters.
describe('runtime outage and page reload', () => {
  it('keeps the conversation when the runtime is killed mid-reply and sends the queued prompt once it is back', async () => {
    await send(page, 'Long job');
    const id = await openId(page);
    await closeRetitle(page);
    await waitStreaming(page, id);
    await send(page, 'Queued during the outage');
    expect(await chipTexts(page)).toEqual(['Queued during the outage']);

    const marker = JSON.parse(readFileSync(path.join(h.home, '.forgeyard', 'desktop-runtime.json'), 'utf8')) as { pid: number };
    // Taken before the kill, so that only statuses recorded after it count: with five seen so far,
    // the first one accepted is at index 5. An error from an earlier moment would not end the
    // wait.
    const seenBefore = h.statuses.length;
    // SIGKILL cannot be caught, so the runtime gets no chance to finish or save anything on its
    // way out.
    process.kill(marker.pid, 'SIGKILL');
    const error = await h.waitForStatus((s) => h.statuses.indexOf(s) >= seenBefore && s.phase === 'error');
    await page.locator('#runtimeError').waitFor({ state: 'visible' });
    // Offline: the conversation stays on screen and the prompt stays queued.
    expect(await page.locator('#messages .message.user').first().textContent()).toContain('Long job');
    expect(await chipTexts(page)).toEqual(['Queued during the outage']);

    // An online status from before the outage may be in the list too, so only one that stands
    // after the error proves that the runtime came back.
    await h.waitForStatus((s) => h.statuses.indexOf(s) > h.statuses.indexOf(error) && s.phase === 'online', 30_000);
    // Four messages: the first prompt, its broken-off reply, the queued prompt and its full reply.
    const record = await waitIdle(page, id, 4, 30_000);
    expect(userTexts(record)).toEqual(['Long job', 'Queued during the outage']);
    expect(record.messages[1]).toMatchObject({ role: 'agent', interrupted: true });
    expect(record.messages[1]!.content.trim()).not.toBe('');
    expect(record.messages[3]!.content).toContain('That is all for this turn.');
    expect(await page.isVisible('#messageQueue')).toBe(false);
    expect(await page.isVisible('#runtimeError')).toBe(false);
    await page.waitForFunction(() => document.querySelectorAll('#messages .message').length === 4);
    // Nothing more goes out later.
    await page.waitForTimeout(1500);
    expect(userTexts(await session(page, id))).toEqual(['Long job', 'Queued during the outage']);
  }, 90_000);

  it('keeps queued prompts and the half-typed draft across a reload of the page', async () => {
    const id = await openId(page);
    await send(page, 'Before the reload');
    await waitStreaming(page, id);
    await send(page, 'Survives the reload');
    await page.fill('#promptInput', 'half-typed draft');
    await page.dispatchEvent('#promptInput', 'input');
    await page.reload();
    await page.locator('#conversation').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await openId(page)).toBe(id);
    // The reload wiped the page's memory, so the chip can only come back from what was stored
    // outside it.
    expect(await chipTexts(page)).toEqual(['Survives the reload']);
    // It waits in the page's queue, not in the runtime's, while the turn before it runs.
    expect((await session(page, id)).queue).toEqual([]);
    expect(await page.inputValue('#promptInput')).toBe('half-typed draft');
    // Eight is the four messages of the test before plus two prompts with a reply each.
    const record = await waitIdle(page, id, 8, 30_000);
    expect(userTexts(record)).toEqual(['Long job', 'Queued during the outage', 'Before the reload', 'Survives the reload']);
    await page.waitForTimeout(1500);
    expect(userTexts(await session(page, id))).toHaveLength(4);
    // `getItem` gives null only for a missing key, so an emptied list left behind in storage would
    // fail here.
    expect(await page.evaluate(() => localStorage.getItem('bramble.outgoingQueue'))).toBeNull();
  }, 60_000);

  it('drops the queued prompts when the user signs out, so they never go out under the next sign-in', async () => {
    const id = await openId(page);
    await send(page, 'Last words');
    await waitStreaming(page, id);
    await send(page, 'Never under another account');
    expect(await chipTexts(page)).toEqual(['Never under another account']);
    await page.click('#settingsButton');
    await page.click('#signOutButton');
    await page.locator('#onboarding').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await page.evaluate(() => localStorage.getItem('bramble.outgoingQueue'))).toBeNull();
    expect(await chipTexts(page)).toEqual([]);
    await signIn(page);
    // Absence cannot be polled for, as the check would pass at once; the pause gives a leftover
    // prompt time to go out first.
    await page.waitForTimeout(2000);
    expect(userTexts(await session(page, id))).not.toContain('Never under another account');
  }, 90_000);
});
