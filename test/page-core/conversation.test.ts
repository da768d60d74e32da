/*
 * Opens a stored conversation from the sidebar, checks what is drawn, then starts a new one and
 * checks that the view is empty. The sessions are created behind the page's back, so the list has
 * to show both before a row can be clicked. A user message holding a script tag shows that such
 * text is displayed and not run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startPageApp, type PageApp } from './testing/page-app.js';
import { createSession, row, waitForRows } from './testing/helpers.js';
import { shot } from './testing/shots.js';

let h: PageApp | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

describe('opening a conversation', () => {
  it('draws its messages, user text that holds markup as text, and New Conversation empties it', async () => {
    h = await startPageApp({ signedIn: true });
    const { page } = h;
    const id = await createSession(h, 'Chat', [
      { role: 'user', content: 'Show me <script>window.__ran=1</script> literally' },
      { role: 'assistant', content: 'Here is code:\n\n```js\nconsole.log(1)\n```' },
    ]);
    await createSession(h, 'Other');
    await waitForRows(page, 2);
    await page.click(`#sessionList .session-row[data-id="${id}"] .session-button`);
    await expect.poll(() => page.textContent('#pageTitle')).toBe('Chat');
    await page.locator('#messages .message').first().waitFor();
    const drawn = await page.$$eval('#messages .message', (els) => els.map((e) => [e.getAttribute('data-role'), e.querySelector('.message-body')?.textContent?.trim()]));
    expect(drawn[0]).toEqual(['user', 'Show me <script>window.__ran=1</script> literally']);
    // The stored role assistant is drawn under the role name agent.
    expect(drawn[1]?.[0]).toBe('agent');
    expect(await page.$$eval('#messages script', (s) => s.length)).toBe(0);
    // Together with the check above this covers both halves: no script element was inserted, and
    // its assignment did not run, so the flag is undefined.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(await page.getAttribute(`#sessionList .session-row[data-id="${id}"] .session-button`, 'aria-current')).toBe('true');
    await shot(page, 'conversation-open');

    await page.click('#newSessionButton');
    await page.locator('#emptyState').waitFor({ state: 'visible' });
    expect(await page.textContent('#pageTitle')).toBe('New Conversation');
    expect(await page.$$eval('#messages .message', (els) => els.length)).toBe(0);
    // The row stays in the list but loses its mark as current: the attribute is removed, not set
    // to false.
    expect(await row(page, id).locator('.session-button').getAttribute('aria-current')).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('promptInput');
  });
});
