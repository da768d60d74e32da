// A start with a saved login begins the runtime in the host; the page's own start request joins
// that start and, once the runtime is up, opens the newest conversation rather than an empty one.
import { afterEach, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';
import { signIn } from '../sending/testing/helpers.js';

let launched: LaunchedApp[] = [];
afterEach(async () => {
  for (const app of launched) await app.close().catch(() => undefined);
  launched = [];
});

it('a start with a saved login opens the conversation of the last run', async () => {
  const first = await launchApp({ replyMs: 200 });
  launched.push(first);
  await signIn(first.page);
  await first.page.fill('#promptInput', 'Remember this conversation');
  await first.page.keyboard.press('Enter');
  await expect.poll(() => first.page.locator('#messages .message[data-role="agent"]').count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await first.close();
  launched = [];

  const app = await launchApp({ replyMs: 200, home: first.home });
  launched.push(app);
  await expect.poll(() => app.page.textContent('#pageTitle'), { timeout: 60_000 }).toBe('Remember this conversation');
  expect(await app.page.locator('#messages .message[data-role="user"]').allTextContents()).toEqual([expect.stringContaining('Remember this conversation')]);
  await expect.poll(() => app.page.locator('#sessionList .session-button.current').count()).toBe(1);
}, 200_000);
