// A prompt sent the moment the composer first takes one, right after the development sign-in or
// while the window starts with a saved login, keeps its conversation and its reply: the start's
// opening of a first conversation comes after it and leaves it in the window.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';
import { sessionList, signIn } from './testing/helpers.js';

type W = Window & { __firstSent?: boolean };

let launched: LaunchedApp[] = [];
afterEach(async () => {
  for (const app of launched) await app.close().catch(() => undefined);
  launched = [];
});

/**
 * Puts `text` into the prompt field and presses Enter in it at the first moment the composer is
 * on screen with its send button enabled, from inside the page, so nothing of the start runs in
 * between.
 */
async function sendAtFirstChance(page: Page, text: string): Promise<void> {
  await page.evaluate((prompt) => {
    const w = window as unknown as W;
    const input = document.getElementById('promptInput') as HTMLTextAreaElement;
    const button = document.getElementById('sendButton') as HTMLButtonElement;
    const composer = document.getElementById('composerArea')!;
    w.__firstSent = false;
    input.value = prompt;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const ready = () => !button.disabled && composer.checkVisibility();
    const observer = new MutationObserver(() => {
      if (!ready()) return;
      observer.disconnect();
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      w.__firstSent = true;
    });
    for (const element of [button, composer]) observer.observe(element, { attributes: true, attributeFilter: ['class', 'disabled'] });
  }, text);
}

/** The reply shows in the window, in the conversation the prompt made, and stays there. */
async function expectReplyKept(app: LaunchedApp, text: string): Promise<void> {
  const { page } = app;
  await expect.poll(() => page.evaluate(() => (window as unknown as W).__firstSent), { timeout: 60_000 }).toBe(true);
  const agentText = () => page.locator('#messages .message[data-role="agent"]').allTextContents();
  await expect.poll(async () => (await agentText()).join('\n'), { timeout: 30_000 }).toContain(`“${text}”`);
  const listed = await sessionList(page);
  expect(listed).toHaveLength(1);
  // Past the start's list refresh and its first six-second refresh: the window still shows it.
  await page.waitForTimeout(7_000);
  expect((await agentText()).join('\n')).toContain(`“${text}”`);
  expect(await page.locator('#messages .message[data-role="user"]').allTextContents()).toEqual([expect.stringContaining(text)]);
  await expect.poll(() => page.$eval('#sessionList .session-button.current', (b) => (b.closest('.session-row') as HTMLElement).dataset.id)).toBe(listed[0]!.id);
  expect(await page.textContent('#pageTitle')).not.toBe('New Conversation');
  expect(await page.$eval('#cookingIndicator', (e) => e.classList.contains('hidden'))).toBe(true);
}

describe('a prompt sent at the first chance', () => {
  it('keeps its reply when sent right after the development sign-in', async () => {
    const app = await launchApp({ replyMs: 800 });
    launched.push(app);
    await app.page.locator('#testEnterButton').waitFor({ state: 'visible', timeout: 30_000 });
    const text = 'First words after signing in';
    await sendAtFirstChance(app.page, text);
    await app.page.click('#testEnterButton');
    await expectReplyKept(app, text);
  }, 150_000);

  it('keeps its reply when sent while the window starts with a saved login', async () => {
    const first = await launchApp({ replyMs: 800 });
    launched.push(first);
    await signIn(first.page);
    await first.close();
    launched = [];
    const app = await launchApp({ replyMs: 800, home: first.home });
    launched.push(app);
    // The saved login starts the runtime with the window; the prompt waits for it to be ready.
    const text = 'First words while starting';
    await sendAtFirstChance(app.page, text);
    expect(await app.page.textContent('#runtimeLabel')).not.toBe('Ready to build');
    await expectReplyKept(app, text);
  }, 200_000);
});
