// Message formatting in the real window: a long reply of the kind models write reads as a
// formatted document (Rich, the default); Settings' "Message formatting" row switches to Plain,
// which shows the same reply in the small dialect, is kept across a reload, and switches back.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startPageApp, type PageApp } from './testing/page-app.js';
import { createSession, waitForRows } from './testing/helpers.js';
import { LONG_REPLY } from './testing/long-reply.js';
import { shot } from './testing/shots.js';

/**
 * Each test starts its own app and leaves it here for afterEach to close, so a format stored by
 * one test is not carried along in this variable to the next.
 */
let h: PageApp | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * A locator is looked up again at each use, so it stays valid after a reload or a redraw.
 */
const agentBody = (page: Page) => page.locator('#messages .message.agent .message-body');

/** What the agent's message is built of, as a reader meets it. */
function outline(page: Page) {
  // Everything is read in one call inside the page, so the parts belong to the same moment, and
  // the result is plain data that can cross back to the test. Only the first agent message is
  // read, and header cells come from its first table. Each box is a pair of disabled and checked:
  // `[true, false]` is a read-only box without a tick. The diff counts follow the order of the
  // class list: meta, hunk, removed, added.
  return page.$eval('#messages .message.agent .message-body', (body) => ({
    headings: Array.from(body.querySelectorAll('h2, h3, h4'), (h) => `${h.localName} ${h.textContent}`),
    nestedItems: body.querySelectorAll('ol > li > ul > li').length,
    boxes: Array.from(body.querySelectorAll('li.task-item > input[type="checkbox"]'), (b) => [(b as HTMLInputElement).disabled, (b as HTMLInputElement).checked]),
    nestedQuote: body.querySelector('blockquote blockquote')?.textContent ?? null,
    headerCells: Array.from(body.querySelectorAll('table')[0]?.querySelectorAll('th') ?? [], (th) => [th.textContent, getComputedStyle(th).textAlign]),
    struck: body.querySelector('td del')?.textContent ?? null,
    labels: Array.from(body.querySelectorAll('.code-lang-label'), (l) => l.textContent),
    diff: ['hl-meta', 'hl-hunk', 'hl-del', 'hl-add'].map((c) => body.querySelectorAll(`.${c}`).length),
    rules: body.querySelectorAll('hr').length,
    address: body.querySelector('a[href^="https://docs.example.com"]')?.getAttribute('href') ?? null,
    scripts: body.querySelectorAll('script').length,
    text: body.textContent ?? '',
  }));
}

/**
 * The row must already be in the list, hence the `waitForRows` before each use. It returns once an
 * agent message is there, so the conversation needs at least one.
 */
async function openConversation(page: Page, id: string): Promise<void> {
  await page.click(`#sessionList .session-row[data-id="${id}"] .session-button`);
  await agentBody(page).waitFor();
}

/**
 * Expects Settings to be closed and leaves it closed. The option values are the lower-case labels,
 * so 'Plain' selects `plain`, which is also the value found in local storage afterwards.
 */
async function chooseFormat(page: Page, format: 'Rich' | 'Plain'): Promise<void> {
  await page.click('#settingsButton');
  await page.locator('#settingsPanel').waitFor({ state: 'visible' });
  await page.selectOption('#messageFormatSelect', format.toLowerCase());
  await page.click('#closeSettingsButton');
  await page.locator('#settingsPanel').waitFor({ state: 'hidden' });
}

async function shotsOfTheReply(page: Page, name: string): Promise<void> {
  // From the top of the reply to its end, a window at a time.
  await page.$eval('#messages .message.agent', (el) => el.scrollIntoView({ block: 'start' }));
  // At most four pictures are taken, so a very long reply may not be covered to its end.
  for (let n = 1; n <= 4; n++) {
    // Waits two animation frames: the first callback runs before that frame is painted, so only
    // the second can count on the new scroll position having been drawn.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await shot(page, `${name}-${n}`);
    // Moves on by 85% of the visible height so that neighbouring pictures overlap: an area 600
    // pixels high advances 510 and repeats 90. The browser limits `scrollTop` to the end of the
    // content, so an unchanged value means that the end was already reached.
    const moved = await page.$eval('#messages', (el) => {
      const before = el.scrollTop;
      el.scrollTop += el.clientHeight * 0.85;
      return el.scrollTop !== before;
    });
    if (!moved) break;
  }
}

describe('message formatting', () => {
  it('a long reply reads as a formatted document; Plain shows it as written, is kept after a reload, and Rich formats it again', async () => {
    h = await startPageApp({ signedIn: true });
    const { page } = h;
    const id = await createSession(h, 'Upload fix', [
      { role: 'user', content: 'Can you fix the **flaky** upload test?\n\n- it fails 1 in 20 runs\n- only on CI' },
      { role: 'assistant', content: LONG_REPLY },
    ]);
    await waitForRows(page, 1);
    await openConversation(page, id);

    const rich = await outline(page);
    // `toMatchObject` leaves out `text`, which is checked separately, but the arrays must match in
    // full. The diff entry `[2, 1, 1, 2]` therefore means exactly two meta, one hunk, one removed
    // and two added pieces.
    expect(rich).toMatchObject({
      headings: ['h2 Fixing the flaky upload test', 'h3 What changes', 'h3 The same fix elsewhere', 'h4 Timings per platform'],
      nestedItems: 3,
      boxes: [[true, true], [true, false]],
      nestedQuote: 'The same pattern exists in the download path.',
      headerCells: [['File', 'left'], ['Change', 'center'], ['Lines', 'right']],
      struck: 'old backoff',
      labels: ['Diff', 'Go', 'SQL', 'Rust', 'JSON'],
      diff: [2, 1, 1, 2],
      rules: 1,
      address: 'https://docs.example.com/uploads#retries',
      scripts: 0,
    });
    // No markup may be left over: a line starting with a hash, a table's separator row or bold
    // markers. With the `m` flag the caret matches at every line start, and code blocks are part
    // of the text, so a line starting with a hash in the sample's code would fail here as well.
    expect(rich.text).not.toMatch(/^#|\|---|\*\*/m);
    // The user's list is drawn as a list too.
    expect(await page.$$eval('#messages .message.user .message-body li', (items) => items.map((li) => li.textContent))).toEqual(['it fails 1 in 20 runs', 'only on CI']);

    // A wide table scrolls inside its own box; the conversation never scrolls sideways.
    const widths = () =>
      page.$eval('#messages .message.agent .table-wrapper:last-of-type', (wrapper) => {
        // An element scrolls sideways when its content is wider than its visible width. The
        // table's wrapper has to, while the message area and the whole document must not.
        const scroller = document.getElementById('messages')!;
        return { wrapperScrolls: wrapper.scrollWidth > wrapper.clientWidth, pageScrolls: scroller.scrollWidth > scroller.clientWidth, documentScrolls: document.documentElement.scrollWidth > window.innerWidth };
      });
    expect(await widths()).toEqual({ wrapperScrolls: true, pageScrolls: false, documentScrolls: false });
    await shotsOfTheReply(page, 'message-formatting-rich');
    // The same at the window's narrowest.
    const size = page.viewportSize();
    // The layout is measured again at this width without reloading, so the open conversation has
    // to adapt in place.
    await page.setViewportSize({ width: 980, height: 760 });
    expect(await widths()).toEqual({ wrapperScrolls: true, pageScrolls: false, documentScrolls: false });
    await shotsOfTheReply(page, 'message-formatting-rich-980');
    // `viewportSize` may return null when no fixed size is set; then there is nothing to restore.
    if (size) await page.setViewportSize(size);

    // Settings: Rich by default; Plain draws the small dialect at once.
    await page.click('#settingsButton');
    await page.locator('#settingsPanel').waitFor({ state: 'visible' });
    const row = page.locator('[data-setting-row="messageFormat"]');
    expect(await row.locator('strong').first().textContent()).toBe('Message formatting');
    expect(await page.inputValue('#messageFormatSelect')).toBe('rich');
    expect(await page.$$eval('#messageFormatSelect option', (options) => options.map((o) => o.textContent))).toEqual(['Rich', 'Plain']);
    await shot(page, 'message-formatting-settings');
    await page.click('#closeSettingsButton');
    // The outline is read straight after this without polling, so the messages must be redrawn by
    // the time Settings has closed.
    await chooseFormat(page, 'Plain');
    const plainOutline = await outline(page);
    // Plain still labels the code blocks, but the first label reads DIFF instead of Diff and the
    // diff lines carry none of the highlight classes. Headings and tables stay as typed text,
    // which the two checks below look for.
    expect(plainOutline).toMatchObject({ headings: [], nestedItems: 0, boxes: [], nestedQuote: null, headerCells: [], rules: 0, address: null, labels: ['DIFF', 'Go', 'SQL', 'Rust', 'JSON'], diff: [0, 0, 0, 0] });
    expect(plainOutline.text).toContain('## Fixing the flaky upload test');
    expect(plainOutline.text).toContain('|:-----|:------:|------:|');
    expect(await page.evaluate(() => localStorage.getItem('bramble.messageFormat'))).toBe('plain');
    await shotsOfTheReply(page, 'message-formatting-plain');

    // A reload drops what the page held in memory, so Plain can survive only through what was
    // stored. The conversation is opened again before its outline is read.
    await page.reload();
    await waitForRows(page, 1);
    await openConversation(page, id);
    // The headings are enough to tell the formats apart: this reply has four in Rich and none in
    // Plain.
    expect((await outline(page)).headings).toEqual([]);
    await page.click('#settingsButton');
    expect(await page.inputValue('#messageFormatSelect')).toBe('plain');
    await page.click('#closeSettingsButton');

    // Switching back is checked in the drawn message and in storage, since either could change
    // without the other.
    await chooseFormat(page, 'Rich');
    expect((await outline(page)).headings).toHaveLength(4);
    expect(await page.evaluate(() => localStorage.getItem('bramble.messageFormat'))).toBe('rich');
  });

  it('reads as a formatted document under the other brand too', async () => {
    // No format is chosen in this test, so it also shows that this brand starts in Rich: the four
    // headings would be missing in Plain.
    h = await startPageApp({ signedIn: true, brand: { id: 'halden', name: 'halden coding', shortName: 'halden' } });
    const { page } = h;
    const id = await createSession(h, 'Upload fix', [
      { role: 'user', content: 'Can you fix the flaky upload test?' },
      { role: 'assistant', content: LONG_REPLY },
    ]);
    await waitForRows(page, 1);
    await openConversation(page, id);
    expect((await outline(page)).headings).toHaveLength(4);
    await shotsOfTheReply(page, 'message-formatting-halden');
  });
});
