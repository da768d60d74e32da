// A runtime that refuses every send: the queued prompt backs off 400, 800, 1600, 3200 ms…, the
// user is told once at the third failure, and the prompt goes out exactly once when sends are
// accepted again.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';
import { chipTexts, closeRetitle, openId, runtimeLog, send, session, seen, signIn, userTexts, waitIdle, watchText } from './testing/helpers.js';

let h: LaunchedApp;
let page: Page;
// The runtime refuses a new session whose folder name is longer than it accepts.
let folder = `/${'x'.repeat(5000)}`;

/** Times (ms) of the refused session creations in the runtime's log. */
async function refusals(): Promise<number[]> {
  return (await runtimeLog(h.home)).filter((l) => l.includes(' POST /api/sessions 400 ')).map((l) => Date.parse(l.split(' ')[0]!));
}

beforeAll(async () => {
  h = await launchApp({ replyMs: 300, dialogs: { pickFolder: async () => folder } });
  page = h.page;
  await signIn(page);
}, 120_000);
afterAll(async () => h?.close());

describe('queued sends that the runtime refuses', () => {
  it('back off from 400 ms doubling, warn once at the third failure, and are delivered once accepted', async () => {
    await page.click('#workspaceButton');
    await expect.poll(() => page.textContent('#workspaceLabel')).toBe(folder);
    await watchText(page, 'toasts', '#toastMessage');
    // Typed in one go: the second prompt queues behind the first send.
    await page.evaluate(() => {
      const field = document.getElementById('promptInput') as HTMLTextAreaElement;
      for (const text of ['First, refused directly', 'Second, waits in the queue']) {
        field.value = text;
        field.dispatchEvent(new Event('input'));
        field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      }
    });
    await expect.poll(async () => (await refusals()).length, { timeout: 15_000, interval: 100 }).toBeGreaterThanOrEqual(5);
    const times = await refusals();
    // The first refusal is the direct send; the queued prompt's attempts follow.
    const gaps = times.slice(1, 5).map((t, i) => times[i + 2]! - t).slice(0, 3);
    for (const [gap, wait] of gaps.map((g, i) => [g, [400, 800, 1600][i]!] as const)) {
      expect(gap).toBeGreaterThanOrEqual(wait - 20);
      expect(gap).toBeLessThan(wait + 400);
    }
    const toasts = await seen(page, 'toasts');
    expect(toasts).toContain('Could not start the build: "workspace" is longer than 4096 characters.');
    expect(toasts.filter((t) => t === 'Bramble keeps rejecting queued messages — pausing')).toHaveLength(1);
    expect(await chipTexts(page)).toEqual(['Second, waits in the queue']);
    // The prompt refused on a direct send is back in the field; the queued one stays only in the queue.
    expect(await page.inputValue('#promptInput')).toBe('First, refused directly');

    folder = await mkdtemp(path.join(os.tmpdir(), 'bramble-workspace-'));
    await page.click('#workspaceButton');
    await expect.poll(() => page.textContent('#workspaceLabel')).toBe(folder);
    const id = await openId(page);
    await closeRetitle(page);
    const record = await waitIdle(page, id, 2, 15_000);
    expect(userTexts(record)).toEqual(['Second, waits in the queue']);
    expect(await page.isVisible('#messageQueue')).toBe(false);
    // Accepted at the fifth try, after the fourth wait of 3200 ms.
    const accepted = (await runtimeLog(h.home)).filter((l) => l.includes(' POST /api/sessions 201 ')).map((l) => Date.parse(l.split(' ')[0]!));
    const lastRefusal = (await refusals()).at(-1)!;
    expect(accepted).toHaveLength(1);
    expect(accepted[0]! - lastRefusal).toBeGreaterThanOrEqual(3200 - 20);
    expect(accepted[0]! - lastRefusal).toBeLessThan(3200 + 600);
    await page.waitForTimeout(1000);
    expect((await session(page, id)).messages).toHaveLength(2);
  }, 60_000);
});
