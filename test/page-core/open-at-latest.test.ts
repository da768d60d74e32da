// A long conversation opens at its latest message, from the list, after a reload and after a
// restart, and the view follows a reply while it grows; a reader who scrolled up keeps their place.
// Real host, runtime and local test agent.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';
import { api, openId, send, signIn, waitIdle, waitStreaming } from '../sending/testing/helpers.js';
import { shot } from './testing/shots.js';
import { distanceFromEnd } from '../../renderer/src/conversation/testing/distance-from-end.js';

let h: LaunchedApp;
let page: Page;

/** Agent replies of very different heights, so the lazily laid out sizes are far from any estimate. */
function history(count: number): Array<{ role: string; content: string }> {
  return Array.from({ length: count }, (_, i) => {
    if (i % 2 === 0) return { role: 'user', content: `Question ${i}: how does part ${i} work?` };
    const lines = Array.from({ length: 4 + ((i * 7) % 23) }, (_, n) => `  const v${n} = compute(${i}, ${n});`).join('\n');
    const prose = Array.from({ length: 1 + (i % 4) }, (_, n) => `Paragraph ${n} of answer ${i} explains the change in some detail, with \`inline code\` and **bold** words.`).join('\n\n');
    return { role: 'agent', content: `${prose}\n\n\`\`\`ts\nfunction part${i}() {\n${lines}\n}\n\`\`\`\n\nThat is answer ${i}.` };
  });
}

async function longSession(title: string, count: number): Promise<string> {
  const { id } = await api<{ id: string }>(page, 'POST', '/api/sessions', { title, messages: [{ role: 'user', content: title }] });
  await api(page, 'PUT', `/api/sessions/${encodeURIComponent(id)}`, { messages: history(count) });
  return id;
}

const fromEnd = distanceFromEnd;

/** At the end for several frames in a row: the heights have settled and the view stayed there. */
async function expectSettledAtEnd(p: Page): Promise<void> {
  await expect
    .poll(async () => {
      for (let i = 0; i < 6; i++) if ((await fromEnd(p)) > 3) return false;
      return true;
    }, { timeout: 10_000, interval: 100 })
    .toBe(true);
  expect(await p.isVisible('#scrollBottomButton')).toBe(false);
}

/** Samples the distance to the end until the session is idle; a sample off the end is read again a frame later. */
async function distancesWhileReplying(p: Page, id: string, messageCount: number): Promise<number[]> {
  const samples: number[] = [];
  let done = false;
  const idle = waitIdle(p, id, messageCount, 30_000).finally(() => (done = true));
  while (!done) {
    let d = await fromEnd(p);
    if (d > 3) d = await fromEnd(p);
    samples.push(d);
    await p.waitForTimeout(80);
  }
  await idle;
  return samples;
}

const openFromList = async (id: string) => {
  await page.locator(`#sessionList .session-row[data-id="${id}"]`).waitFor({ timeout: 10_000 });
  await page.click(`#sessionList .session-row[data-id="${id}"] .session-button`);
  await expect.poll(() => openId(page)).toBe(id);
  await page.waitForFunction(() => document.querySelectorAll("#messages .message").length >= 40, null, { timeout: 10_000 });
};

beforeAll(async () => {
  h = await launchApp({ replyMs: 2500 });
  page = h.page;
  await signIn(page);
}, 120_000);
afterAll(async () => h?.close());

describe('a long conversation opens at its latest message', () => {
  let longId = '';
  let otherId = '';

  it('opened from the list, it ends at the bottom and follows a growing reply there', async () => {
    otherId = await longSession('Other long one', 40);
    longId = await longSession('Long with code', 40);
    await openFromList(otherId);
    await openFromList(longId);
    await expectSettledAtEnd(page);
    await shot(page, 'open-at-latest');

    await send(page, 'And one more thing');
    await waitStreaming(page, longId);
    const samples = await distancesWhileReplying(page, longId, 42);
    expect(samples.length).toBeGreaterThan(3);
    expect(Math.max(...samples)).toBeLessThanOrEqual(3);
    await expectSettledAtEnd(page);
    const last = await page.$eval('#messages .message:last-child', (e) => [e.getAttribute('data-role'), e.textContent ?? '']);
    expect(last[0]).toBe('agent');
    expect(last[1]).toContain('Local test agent');
    await shot(page, 'open-at-latest-after-reply');
  }, 60_000);

  it('a reader who scrolled up keeps their place while the reply grows', async () => {
    await send(page, 'Another question');
    await waitStreaming(page, longId);
    // A short turn of the wheel is enough to let go of the end, while the reply keeps growing.
    const box = (await page.locator('#messages').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -100);
    await page.waitForTimeout(400);
    expect(await fromEnd(page)).toBeGreaterThan(50);
    await page.mouse.wheel(0, -1400);
    await page.waitForTimeout(400);
    const place = await page.evaluate(() => document.getElementById('messages')!.scrollTop);
    await waitIdle(page, longId, 44, 30_000);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.getElementById('messages')!.scrollTop)).toBeCloseTo(place, -1);
    expect(await page.isVisible('#scrollBottomButton')).toBe(true);
    await page.click('#scrollBottomButton');
    await expectSettledAtEnd(page);
  }, 60_000);

  it('after a reload, it opens at the bottom again', async () => {
    await page.reload();
    await expect.poll(() => openId(page), { timeout: 30_000 }).toBe(longId);
    await page.waitForFunction(() => document.querySelectorAll('#messages .message').length === 44, null, { timeout: 10_000 });
    await expectSettledAtEnd(page);
  }, 60_000);

  it('after a restart on the same files, opened from the list, it ends at the bottom again', async () => {
    const home = h.home;
    await h.close();
    h = await launchApp({ replyMs: 2500, home });
    page = h.page;
    await expect.poll(() => page.textContent('#runtimeLabel'), { timeout: 60_000 }).toBe('Ready to build');
    await openFromList(longId);
    await page.waitForFunction(() => document.querySelectorAll('#messages .message').length === 44, null, { timeout: 10_000 });
    await expectSettledAtEnd(page);
    await shot(page, 'open-at-latest-after-restart');
  }, 120_000);
});
