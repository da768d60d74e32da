// A long conversation stays cheap to poll: the redraws of a growing reply keep every unchanged
// message element. Also the pending reply when the open conversation changes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';
import { api, countTones, dingCount, openId, send, session, signIn, userTexts, waitIdle } from './testing/helpers.js';

/**
 * The mark is a plain property on the DOM element, not an attribute, so it is lost as soon as a
 * redraw replaces the element, even with identical markup.
 */
type Marked = HTMLElement & { __mark?: number };

let h: LaunchedApp;
let page: Page;

/**
 * Stores a ready-made conversation through the API, with no agent run. Even indexes are user
 * messages and odd ones replies, so an even count ends on a reply: 400 gives 200 questions and 200
 * answers.
 */
async function createSession(title: string, count: number): Promise<string> {
  const messages = Array.from({ length: count }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'agent',
    content: i % 2 === 0 ? `Question ${i}` : `Answer ${i} with \`code\` and **bold**\n\n\`\`\`ts\nconst n = ${i};\n\`\`\``,
  }));
  const answer = await api<{ id: string }>(page, 'POST', '/api/sessions', { title, messages });
  return answer.id;
}

beforeAll(async () => {
  // The reply takes 2.5 seconds, which leaves time to switch, queue or archive while it is still
  // pending.
  h = await launchApp({ replyMs: 2500 });
  page = h.page;
  await signIn(page);
  await countTones(page);
}, 120_000);
afterAll(async () => h?.close());

describe('long conversations and switching while a reply is pending', () => {
  it('keeps the elements of 400 earlier messages through every poll of a growing reply', async () => {
    const id = await createSession('Long one', 400);
    await page.locator(`#sessionList .session-row[data-id="${id}"]`).waitFor({ timeout: 10_000 });
    await page.click(`#sessionList .session-row[data-id="${id}"] .session-button`);
    // The marks are the element indexes, so all 400 messages must be drawn before they are handed
    // out.
    await page.waitForFunction(() => document.querySelectorAll('#messages .message').length === 400, null, { timeout: 10_000 });
    await page.evaluate(() => {
      document.querySelectorAll<Marked>('#messages .message').forEach((element, i) => (element.__mark = i));
      const w = window as unknown as { __rebuilt: number };
      w.__rebuilt = 0;
      // Any body rewritten among the earlier messages counts.
      new MutationObserver((records) => {
        for (const record of records) {
          const message = (record.target as Element).closest?.('.message') as Marked | null;
          // The new prompt and its growing reply carry no mark, so their own redraws are not
          // counted.
          if (message?.__mark !== undefined) w.__rebuilt++;
        }
      }).observe(document.getElementById('messages')!, { childList: true, subtree: true, characterData: true });
    });
    await send(page, 'One more question');
    const record = await waitIdle(page, id, 402, 20_000);
    expect(record.messages).toHaveLength(402);
    // The runtime can be idle before the window has drawn the finished reply, so the page is
    // waited for separately.
    await page.waitForFunction(() => document.querySelectorAll('#messages .message').length === 402);
    // An element counts as kept only if its mark still equals its position. The two new ones at
    // 400 and 401 have none, which leaves 400.
    const kept = await page.evaluate(() =>
      Array.from(document.querySelectorAll<Marked>('#messages .message')).filter((element, i) => element.__mark === i).length,
    );
    expect(kept).toBe(400);
    // Catches what the marks miss: an element that stayed in place but had its content rebuilt.
    expect(await page.evaluate(() => (window as unknown as { __rebuilt: number }).__rebuilt)).toBe(0);
  }, 60_000);

  it('clears the pending reply without a sound when another conversation is opened', async () => {
    const other = await createSession('Quiet one', 2);
    await page.click('#newSessionButton');
    await send(page, 'Left behind');
    const id = await openId(page);
    await page.locator('#retitleBackdrop').waitFor({ state: 'visible' });
    await page.click('#retitleCancel');
    await page.locator('#cancelReplyBtn').waitFor({ state: 'visible' });
    // The baseline is read while the reply is pending, so tones from earlier steps do not matter.
    const tones = await dingCount(page);
    await page.click(`#sessionList .session-row[data-id="${other}"] .session-button`);
    await expect.poll(() => openId(page)).toBe(other);
    expect(await page.isVisible('#cookingIndicator')).toBe(false);
    // The reply still lands in its own conversation, silently for this window.
    await expect.poll(async () => (await session(page, id)).isActive, { timeout: 10_000 }).toBe(false);
    // A missing sound can only be shown by waiting: this gives the window time to notice the
    // finished reply before the count is compared.
    await page.waitForTimeout(1200);
    expect(await dingCount(page)).toBe(tones);
    expect(userTexts(await session(page, id))).toEqual(['Left behind']);
  });

  it('sends a prompt queued for a conversation archived meanwhile into the open conversation', async () => {
    await page.click('#newSessionButton');
    await send(page, 'Soon archived');
    const archivedId = await openId(page);
    await page.locator('#retitleBackdrop').waitFor({ state: 'visible' });
    await page.click('#retitleCancel');
    await page.locator('#cancelReplyBtn').waitFor({ state: 'visible' });
    // The first reply is still pending, so this prompt is queued instead of sent.
    await send(page, 'Queued for the archived one');
    await page.click('#archiveConversationButton');
    await page.click('#confirmOk');
    // Archiving the open conversation opens the next one; the queued prompt goes there.
    await expect.poll(() => openId(page)).not.toBe(archivedId);
    const openNow = await openId(page);
    // Other prompts of that conversation are filtered out, and a double send would show up as two
    // entries.
    const queued = async () => userTexts(await session(page, openNow)).filter((t) => t === 'Queued for the archived one');
    await expect.poll(queued, { timeout: 20_000 }).toEqual(['Queued for the archived one']);
    // "Quiet one" and "Left behind" both hold two messages, so the queued prompt and its reply
    // bring either of them to 4.
    const record = await waitIdle(page, openNow, 4, 20_000);
    expect(userTexts(record).at(-1)).toBe('Queued for the archived one');
    expect(userTexts(await session(page, archivedId))).toEqual(['Soon archived']);
    expect(await page.isVisible('#messageQueue')).toBe(false);
  }, 40_000);
});
