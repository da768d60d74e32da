// The global search's fallback and ordering, and Copy as Markdown, in Chromium on a scripted
// bridge: a runtime without the search call, and answers that come back out of order.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HARNESS_ORIGIN, launchHarness, type HarnessBrowser } from '../testing/harness-page.js';
import type { ScriptedBridgeOptions } from '../testing/scripted-bridge.js';

let harness: HarnessBrowser;
let page: Page;
let context: BrowserContext;
beforeAll(async () => {
  harness = await launchHarness();
});
afterAll(async () => {
  await harness.close();
});
// Each test gets its own page and context, so what one page has learned (that the runtime lacks
// the search, which sessions it has read) cannot leak into the next test. The returned function is
// the cleanup Vitest runs after the test.
beforeEach(async () => {
  ({ page, context } = await harness.open());
  return () => context.close();
});

/**
 * The page-side helper that the long-conversation tests put on the window. Casting to this type
 * inside an evaluate callback costs nothing there, as types are gone by run time.
 */
type Settling = Window & { __settled(): Promise<void> };
const online = { phase: 'online', detail: 'Runtime is running', online: true } as const;
/**
 * Both messages of s1 hold "old", so a query has to be longer to tell them apart. The only message
 * of s2 is blank: it can never be a hit, and it leaves nothing to copy.
 */
const sessions = [
  { id: 's1', title: 'First', messages: [{ role: 'user', content: 'an old question' }, { role: 'assistant', content: 'an old answer' }] },
  { id: 's2', title: '', message: 'blank one', messages: [{ role: 'user', content: '  ' }] },
];
/**
 * The options cross into the browser as serialized data, so they can hold plain values but no
 * functions.
 */
const start = (options: ScriptedBridgeOptions) =>
  page.evaluate(async (o) => {
    await window.__start!(o);
  }, options);
/**
 * Reads the snippets as plain text, so the highlight spans inside them do not matter. The "No
 * matches found" notice is not an item, so an empty result gives an empty array.
 */
const items = () => page.$$eval('.global-search-item', (els) => els.map((e) => e.querySelector('.global-search-snippet')?.textContent));

describe('the global search on a runtime without its own search', () => {
  it('searches the list records after a 404, asks no more, and never shows an older query after a newer one', async () => {
    await start({ status: online, sessions, failures: { 'GET /api/search': 'No such API route: GET /api/search' } });
    // The overlay has to be open before a query is typed: an answer that arrives while it is
    // closed is dropped.
    await page.evaluate(() => window.__h!.page.ctx.ops.openGlobalSearch());
    // The first query's answer is held back until the second one is shown.
    await page.evaluate(() => {
      // The release function cannot be handed back to the test, so it waits on the window for a
      // later evaluate call. The "&" after "ol" ends the query there, which keeps the hold off the
      // request for "old+answer".
      (window as unknown as { __release: () => void }).__release = window.__h!.bridge.hold('GET /api/search?q=ol&');
    });
    await page.fill('#globalSearchInput', 'ol');
    // Typed while the first request still hangs, so the page does not yet know that the search
    // call is missing and asks the runtime a second time. That 404 switches it to the list
    // records.
    await page.fill('#globalSearchInput', 'old answer');
    await expect.poll(items).toEqual(['an old answer']);
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    // That nothing changes cannot be polled for, so the late answer gets a moment to arrive. It
    // belongs to query 1 while the latest is 2, and must not replace the shown result.
    await page.waitForTimeout(50);
    expect(await items()).toEqual(['an old answer']);
    await page.fill('#globalSearchInput', 'question');
    await expect.poll(items).toEqual(['an old question']);
    const asked = await page.evaluate(() => window.__h!.bridge.calls.filter((c) => c.startsWith('GET /api/search')));
    // Only the two queries sent before the first 404 came back are here; "question" went straight
    // to the list records.
    expect(asked).toEqual(['GET /api/search?q=ol&limit=50', 'GET /api/search?q=old+answer&limit=50']);
  });
});

describe('the global search on a runtime without its own search, over light list records', () => {
  it('reads each session once for its messages, and again only after it changed', async () => {
    // This failure text matches the other half of the missing-route test, the bare 404. The
    // `updatedAt` value becomes part of the stamp under which a session that was read is kept.
    await start({ status: online, sessions: sessions.map((s) => ({ ...s, updatedAt: '2026-05-01T10:00:00Z' })), lightList: true, failures: { 'GET /api/search': 'Request failed (404)' } });
    // Reads of the sessions after the start (which opens the first one).
    const opened = await page.evaluate(() => window.__h!.bridge.calls.length);
    // The pattern ends right after the id, so list and search calls are not counted, only reads of
    // a single session.
    const reads = () => page.evaluate((from) => window.__h!.bridge.calls.slice(from).filter((c) => /^GET \/api\/sessions\/s\d$/.test(c)), opened);
    await page.evaluate(() => window.__h!.page.ctx.ops.openGlobalSearch());
    await page.fill('#globalSearchInput', 'old answer');
    await expect.poll(items).toEqual(['an old answer']);
    await page.fill('#globalSearchInput', 'question');
    await expect.poll(items).toEqual(['an old question']);
    // The first query read both sessions, one after the other in list order, since a light record
    // does not show whether it holds a hit. The second found both stamps unchanged and read
    // nothing.
    expect(await reads()).toEqual(['GET /api/sessions/s1', 'GET /api/sessions/s2']);
    await page.evaluate(async () => {
      const s1 = window.__h!.bridge.options.sessions![0]!;
      s1.updatedAt = '2026-05-01T11:00:00Z';
      (s1.messages as Array<{ role: string; content: string }>).push({ role: 'agent', content: 'a new answer' });
      // The stamps are compared on the page's own list. Without this refresh s1 would keep its old
      // stamp, and the search would go on using the record read before the new answer.
      await window.__h!.page.ctx.ops.refreshSessions(true);
    });
    await page.fill('#globalSearchInput', 'new answer');
    await expect.poll(items).toEqual(['a new answer']);
    expect(await reads()).toEqual(['GET /api/sessions/s1', 'GET /api/sessions/s2', 'GET /api/sessions/s1']);
  });
});

describe('copying a conversation as Markdown', () => {
  it('puts the messages on the clipboard, and says why when there is nothing to copy', async () => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: HARNESS_ORIGIN });
    await start({ status: online, sessions });
    const toast = () => page.textContent('#toastMessage');
    // The start opens the first session, so a new one is begun to get to the state with no
    // conversation open.
    await page.evaluate(() => window.__h!.page.ctx.ops.newSession());
    await page.evaluate(() => window.__h!.page.ctx.ops.copyChatAsMarkdown());
    expect(await toast()).toBe('Open a conversation first');
    await page.evaluate(() => window.__h!.page.ctx.ops.selectSession('s2'));
    await page.evaluate(() => window.__h!.page.ctx.ops.copyChatAsMarkdown());
    expect(await toast()).toBe('Nothing to copy');
    await page.evaluate(() => window.__h!.page.ctx.ops.selectSession('s1'));
    await page.evaluate(() => window.__h!.page.ctx.ops.copyChatAsMarkdown());
    expect(await toast()).toBe('Copied chat as Markdown');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('## You\n\nan old question\n\n---\n\n## Agent\n\nan old answer\n');
  });
});

describe('the search in the open conversation across redraws', () => {
  it('runs again after each redraw of the same conversation, back on the first hit', async () => {
    await start({ status: online, sessions });
    await page.evaluate(() => window.__h!.page.ctx.ops.selectSession('s1'));
    await page.evaluate(() => window.__h!.page.ctx.ops.openChatSearch());
    await page.fill('#chatSearchInput', 'an old');
    // Both messages hold "an old", so Enter moves from 1/2 to 2/2. Being off the first hit is what
    // lets the check after the redraw show that the position went back.
    await page.press('#chatSearchInput', 'Enter');
    expect(await page.textContent('#chatSearchCount')).toBe('2/2');
    // A redraw that replaces the bodies (the reply grew) drops the marks; the search puts them back.
    await page.evaluate(() => {
      const h = window.__h!;
      const record = h.page.ctx.state.currentSession!;
      // A new record with a new array takes the place of the old one, so the array the page held
      // before is not changed. The added message brings a third hit.
      h.page.ctx.state.currentSession = { ...record, messages: [...(record.messages as unknown[]), { role: 'assistant', content: 'an old friend' }] };
      h.page.ctx.ops.renderConversation();
    });
    expect(await page.textContent('#chatSearchCount')).toBe('1/3');
    expect(await page.$$eval('#messages mark.chat-search-hit', (m) => m.length)).toBe(3);
  });
});

describe('searches in a long conversation whose messages far from the reader are not drawn yet', () => {
  const long = {
    id: 'long',
    title: 'Long',
    messages: Array.from({ length: 400 }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: i % 2 === 0 ? `Question ${i}` : `Answer ${i} with **bold** text${i % 50 === 1 ? ' and the rare word zebra, zebra' : ''}`,
    })),
  };
  // The outer hook runs first, so the helper lands on this test's fresh page.
  beforeEach(async () => {
    // Resolves once the list has not scrolled for 400 ms (a smooth scroll is over).
    await page.evaluate(() => {
      (window as unknown as Settling).__settled = () =>
        new Promise<void>((resolve) => {
          const list = document.getElementById('messages')!;
          // No scroll position is negative here, so the first tick always counts as movement and
          // only records where the list is.
          let last = -1;
          let still = 0;
          const tick = (): void => {
            if (list.scrollTop === last) still++;
            else [still, last] = [0, list.scrollTop];
            // Eight equal readings in a row, 50 ms apart, make the 400 ms; any movement sets the
            // count back to zero.
            if (still >= 8) resolve();
            else setTimeout(tick, 50);
          };
          // The first look is delayed so that a scroll about to begin is not mistaken for a list
          // at rest.
          setTimeout(tick, 100);
        });
    });
  });
  // An undrawn message still has its element and index but no body. If the element itself were
  // missing, `$eval` would throw instead of giving false.
  const drawn = (index: number) => page.$eval(`#messages .message[data-index="${index}"]`, (el) => el.querySelector('.message-body') !== null);

  it('counts the hits of every message, drawing the ones that hold them first, and brings each hit into view', async () => {
    await start({ status: online, sessions: [long] });
    await page.evaluate(() => window.__h!.page.ctx.ops.selectSession('long'));
    // Shows that message 1 starts undrawn; otherwise the check after the search would prove
    // nothing.
    expect(await drawn(1)).toBe(false);
    await page.evaluate(() => window.__h!.page.ctx.ops.openChatSearch());
    await page.fill('#chatSearchInput', 'zebra');
    // Two hits in each of messages 1, 51, …, 351.
    expect(await page.textContent('#chatSearchCount')).toBe('1/16');
    expect(await drawn(1)).toBe(true);
    // A message between two that hold hits, away from the first one shown, stays undrawn.
    expect(await drawn(30)).toBe(false);
    const current = () =>
      page.evaluate(async () => {
        await (window as unknown as Settling).__settled();
        // Measured only after the scroll has ended. The hit counts as visible when its whole
        // height lies inside the list's box, not when it merely touches it.
        const hit = document.querySelector('#messages mark.chat-search-hit.current')!;
        const box = document.getElementById('messages')!.getBoundingClientRect();
        const at = hit.getBoundingClientRect();
        return { message: hit.closest<HTMLElement>('.message')!.dataset.index, visible: at.top >= box.top && at.bottom <= box.bottom };
      });
    expect(await current()).toEqual({ message: '1', visible: true });
    await page.press('#chatSearchInput', 'Enter');
    // Message 1 holds hits 1 and 2, so it takes two steps to reach hit 3, the first one in message
    // 51.
    await page.press('#chatSearchInput', 'Enter');
    expect(await page.textContent('#chatSearchCount')).toBe('3/16');
    expect(await current()).toEqual({ message: '51', visible: true });
  });

  it('draws the message a global search result jumps to, with the words around it', async () => {
    await start({ status: online, sessions: [long], failures: { 'GET /api/search': 'No such API route: GET /api/search' } });
    await page.evaluate(() => window.__h!.page.ctx.ops.selectSession('long'));
    await page.evaluate(() => window.__h!.page.ctx.ops.openGlobalSearch());
    // The space at the end is trimmed from the query. With indexes only up to 399, "Answer 101"
    // fits a single message, so the first item is the right one.
    await page.fill('#globalSearchInput', 'Answer 101 ');
    await page.locator('.global-search-item').first().click();
    const target = await page.evaluate(async () => {
      await (window as unknown as Settling).__settled();
      const element = document.querySelector<HTMLElement>('#messages .message[data-index="101"]')!;
      const box = document.getElementById('messages')!.getBoundingClientRect();
      const at = element.getBoundingClientRect();
      return { text: element.querySelector('.message-body')?.textContent ?? null, visible: at.top >= box.top && at.bottom <= box.bottom };
    });
    // The asterisks are gone from the text, so this is the drawn Markdown body and not the raw
    // content.
    expect(target).toEqual({ text: 'Answer 101 with bold text and the rare word zebra, zebra', visible: true });
  });
});
