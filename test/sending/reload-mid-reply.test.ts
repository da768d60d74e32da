// A reload (F5) while a reply is being written, and a conversation opened again while it works:
// the page shows the part already written, waits for the reply again with its cancel button and a
// time counted from the turn's start, and cancelling then works. Real host, runtime and test agent.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';
import { shot } from '../page-core/testing/shots.js';
import { api, countTones, dingCount, openId, send, session, signIn, waitIdle, waitStreaming } from './testing/helpers.js';

let h: LaunchedApp;
let page: Page;

beforeAll(async () => {
  h = await launchApp({ replyMs: 9000 });
  page = h.page;
  await signIn(page);
}, 120_000);
afterAll(async () => h?.close());

async function longSession(title: string, count: number): Promise<string> {
  const { id } = await api<{ id: string }>(page, 'POST', '/api/sessions', { title, messages: [{ role: 'user', content: title }] });
  const messages = Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', content: `Question ${i}` }
      : { role: 'agent', content: `Answer ${i}\n\n\`\`\`ts\n${Array.from({ length: 3 + (i % 11) }, (_, n) => `const a${n} = ${n};`).join('\n')}\n\`\`\`` },
  );
  await api(page, 'PUT', `/api/sessions/${encodeURIComponent(id)}`, { messages });
  return id;
}

const open = async (id: string) => {
  await page.locator(`#sessionList .session-row[data-id="${id}"]`).waitFor({ timeout: 10_000 });
  await page.click(`#sessionList .session-row[data-id="${id}"] .session-button`);
  await expect.poll(() => openId(page)).toBe(id);
};

/** The text of the reply being written, as the runtime has it now. */
async function partialReply(id: string): Promise<string> {
  const record = await session(page, id);
  const last = record.messages.at(-1);
  return last?.streaming === true ? last.content : '';
}

const shownLast = () => page.$eval('#messages .message:last-child', (e) => [e.getAttribute('data-role'), e.textContent ?? ''] as const);
const fromEnd = () =>
  page.evaluate(() => {
    const list = document.getElementById('messages')!;
    return list.scrollHeight - list.scrollTop - list.clientHeight;
  });
/** Seconds shown by the indicator ("4.2s" or "12s"). */
const shownSeconds = async () => Number.parseFloat((await page.textContent('#cookingTime')) ?? 'NaN');

describe('a reply being written when the page loses its pending state', () => {
  it('after a reload shows the partial reply at the bottom, the cancel button and the time since the turn began; cancel works', async () => {
    const id = await longSession('Long and busy', 24);
    await open(id);
    await send(page, 'Write a long answer');
    await waitStreaming(page, id);
    await page.waitForTimeout(1500);
    const sentAt = Date.parse(String((await session(page, id) as unknown as { activeTurn: { startedAt: string } }).activeTurn.startedAt));

    await page.reload();
    await expect.poll(() => openId(page), { timeout: 30_000 }).toBe(id);
    await countTones(page);
    await page.locator('#cancelReplyBtn').waitFor({ state: 'visible', timeout: 10_000 });
    const written = await partialReply(id);
    expect(written).toContain('Local test agent');
    await expect.poll(async () => (await shownLast())[0]).toBe('agent');
    expect((await shownLast())[1]).toContain('Local test agent');
    await expect.poll(fromEnd, { timeout: 5_000 }).toBeLessThanOrEqual(3);
    // Timed from the turn's start, not from the reload.
    const seconds = await shownSeconds();
    expect(seconds).toBeGreaterThanOrEqual(1.5);
    expect(seconds).toBeLessThanOrEqual((Date.now() - sentAt) / 1000 + 0.5);
    await shot(page, 'reload-mid-reply');

    await page.click('#cancelReplyBtn');
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Reply canceled');
    await expect.poll(async () => (await session(page, id)).isActive, { timeout: 10_000 }).toBe(false);
    await page.locator('#cookingIndicator').waitFor({ state: 'hidden', timeout: 5_000 });
    // A cancelled turn is no finished reply: no sound, and the wait is not taken up again.
    await page.waitForTimeout(1200);
    expect(await dingCount(page)).toBe(0);
    expect(await page.isVisible('#cookingIndicator')).toBe(false);
    const record = await session(page, id);
    expect(record.messages.at(-1)?.cancelled).toBe(true);
  }, 90_000);

  it('a conversation opened again keeps counting from the turn\'s start, and its reply still ends with the sound', async () => {
    const id = await longSession('Busy again', 6);
    const other = await longSession('Somewhere else', 2);
    await open(id);
    await send(page, 'Another long answer');
    await waitStreaming(page, id);
    await page.waitForTimeout(1000);
    await open(other);
    await page.waitForTimeout(800);
    const tones = await dingCount(page);
    await open(id);
    await page.locator('#cancelReplyBtn').waitFor({ state: 'visible', timeout: 10_000 });
    await page.waitForTimeout(300);
    expect(await shownSeconds()).toBeGreaterThanOrEqual(2);
    await waitIdle(page, id, 8, 30_000);
    expect(await dingCount(page)).toBe(tones + 1);
    expect((await shownLast())[1]).toContain('That is all for this turn.');
  }, 90_000);
});
