// Both searches in the product's window, against the real runtime: the bar over the open
// conversation and the overlay over every conversation, as a user meets them.
import { afterEach, describe, expect, it } from 'vitest';
import { startPageApp, type PageApp } from '../page-core/testing/page-app.js';
import { createSession, waitForRows } from '../page-core/testing/helpers.js';
import { shot } from '../page-core/testing/shots.js';

let h: PageApp | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * The position and total as the bar shows them, such as "2/3"; "0/0" stands for no match.
 */
const count = () => h!.page.textContent('#chatSearchCount');
/**
 * One pair per mark, in page order: the marked text as the message writes it, and whether it is
 * the current hit.
 */
const marks = () => h!.page.$$eval('#messages mark.chat-search-hit', (els) => els.map((e) => [e.textContent, e.classList.contains('current')]));

/**
 * Opens a conversation from the list and waits for a message, since the search works on messages
 * that are already drawn.
 */
async function open(id: string): Promise<void> {
  await h!.page.click(`#sessionList .session-row[data-id="${id}"] .session-button`);
  await h!.page.locator('#messages .message').first().waitFor();
}

describe('the search in the open conversation', () => {
  it('marks every occurrence, walks them with wrap-around, and never crosses formatting', async () => {
    h = await startPageApp({ signedIn: true });
    const { page } = h;
    // Holds three hits for "foo": two in the first message and one inside the code block. The word
    // in bold gives the later check its break in the text.
    const id = await createSession(h, 'Foo chat', [
      { role: 'user', content: 'Foo is here and Foo is there, this is half **bold** text' },
      { role: 'assistant', content: 'The code:\n\n```js\nconst x = foo();\n```' },
    ]);
    // Also contains "foo", so a search that wrongly carried on after the switch would show marks
    // here.
    const other = await createSession(h, 'Other', [{ role: 'user', content: 'foo elsewhere' }]);
    await waitForRows(page, 2);
    await open(id);

    await page.keyboard.press('Control+f');
    await page.locator('#chatSearchBar').waitFor({ state: 'visible' });
    // The field must have the focus, because the typing below goes to whatever holds it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('chatSearchInput');
    await page.keyboard.type('foo');
    // Read at once, without polling: the count has to be up to date as soon as the typing is done.
    expect(await count()).toBe('1/3');
    // Upper and lower case are treated alike, the text keeps its own spelling, and the first hit
    // is the current one.
    expect(await marks()).toEqual([['Foo', true], ['Foo', false], ['foo', false]]);
    await shot(page, 'chat-search');
    // From 1/3, three presses lead to 2/3, 3/3 and then round the end to 1/3.
    for (const expected of ['2/3', '3/3', '1/3']) {
      await page.keyboard.press('Enter');
      expect(await count()).toBe(expected);
    }
    await page.keyboard.press('Shift+Enter');
    // Going back from the first hit wraps to the last.
    expect(await count()).toBe('3/3');
    await page.click('#chatSearchPrev');
    expect(await count()).toBe('2/3');
    await page.click('#chatSearchNext');
    expect(await count()).toBe('3/3');

    // A trailing blank finds only occurrences followed by one; blanks alone find nothing.
    await page.fill('#chatSearchInput', 'foo ');
    // Both "Foo is" in the first message match, while "foo()" in the code is followed by a bracket
    // and drops out.
    expect(await count()).toBe('1/2');
    await page.fill('#chatSearchInput', '   ');
    expect(await count()).toBe('0/0');
    expect(await marks()).toEqual([]);
    // Half bold, half plain is two runs of text: not found.
    await page.fill('#chatSearchInput', 'half bold');
    expect(await count()).toBe('0/0');
    await page.fill('#chatSearchInput', 'bold');
    // The bold word alone lies within one run of text and is found.
    expect(await count()).toBe('1/1');
    // The text is whole again after the marks go.
    await page.fill('#chatSearchInput', '');
    expect(await page.textContent('#messages .message-body')).toContain('Foo is here and Foo is there');
    // No message body may have two text nodes side by side (node type 3 is text). If removing a
    // mark left "Foo" and " is here" as separate nodes, a later search for "foo is" would miss
    // them.
    expect(await page.$$eval('#messages .message-body', (bodies) => bodies.every((b) => [...b.childNodes].every((n, i, all) => !(n.nodeType === 3 && all[i + 1]?.nodeType === 3))))).toBe(true);

    // Escape closes and clears; reopening repeats the last search.
    await page.fill('#chatSearchInput', 'foo');
    await page.keyboard.press('Escape');
    await page.locator('#chatSearchBar').waitFor({ state: 'hidden' });
    expect(await marks()).toEqual([]);
    expect(await count()).toBe('0/0');
    await page.keyboard.press('Control+f');
    // Nothing is typed after reopening, so the three hits come from the query that was kept.
    expect(await count()).toBe('1/3');

    // Another conversation closes the bar.
    await open(other);
    await page.locator('#chatSearchBar').waitFor({ state: 'hidden' });
    expect(await marks()).toEqual([]);

    // With no conversation shown, Ctrl+F goes to the list's search field.
    await page.click('#newSessionButton');
    await page.locator('#emptyState').waitFor({ state: 'visible' });
    await page.keyboard.press('Control+f');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('searchInput');
    expect(await page.isVisible('#chatSearchBar')).toBe(false);
  });
});

describe('the search across all conversations', () => {
  it('finds a word only an old reply holds and lands on that message; short queries, the limit and literal characters', async () => {
    h = await startPageApp({ signedIn: true });
    const { page } = h;
    // The repeated sentence has 36 characters, so 720 come before the closing sentence; the hit
    // lies far from the start of its message.
    const deep = `${'Some long explanation of the build. '.repeat(20)}The culprit was the Zanzibar cache in loader.ts.`;
    // The question has index 0, the 30 steps have 1 to 30, and the long reply has 31. This is why
    // the result further down says "Message 32" while the page element carries index 31.
    const old = await createSession(h, 'Old debugging', [
      { role: 'user', content: 'why does the build fail?' },
      ...Array.from({ length: 30 }, (_, i) => ({ role: i % 2 ? 'user' : 'assistant', content: `step ${i} of the hunt` })),
      { role: 'assistant', content: deep },
      { role: 'user', content: 'thanks' },
    ]);
    // Keeps the conversations apart in time, so that two timestamps in milliseconds cannot be
    // equal.
    await new Promise((r) => setTimeout(r, 10));
    // 60 messages match "needle", more than the 50 results shown at most.
    await createSession(h, 'Many', Array.from({ length: 60 }, (_, i) => ({ role: 'user', content: `needle number ${i}` })));
    await createSession(h, 'Specials', [
      { role: 'user', content: 'call f(x) + [y].z now' },
      { role: 'assistant', content: 'Tom & Jerry, for example' },
    ]);
    await waitForRows(page, 3);

    // From the empty screen: over a shown conversation the shortcut opens that conversation's search.
    await page.keyboard.press('Control+n');
    await page.locator('#emptyState').waitFor({ state: 'visible' });
    await page.keyboard.press('Control+Shift+f');
    await page.locator('#globalSearchBackdrop').waitFor({ state: 'visible' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('globalSearchInput');
    expect(await page.textContent('#globalSearchResults')).toBe('Type to search across all conversations');
    await page.keyboard.type('z');
    // "Zanzibar" does contain a z, so it is the length of the query that leaves the result empty.
    expect(await page.textContent('#globalSearchResults')).toBe('No matches found');

    await page.fill('#globalSearchInput', 'needle');
    await expect.poll(() => page.locator('.global-search-item').count()).toBe(50);

    await page.fill('#globalSearchInput', '(x) + [y].');
    // Brackets, plus sign and dot must be taken as plain characters; read as a pattern, this query
    // would mean something else.
    await expect.poll(() => page.locator('.global-search-item').count()).toBe(1);
    expect(await page.$$eval('.global-search-item .search-highlight', (s) => s.map((e) => e.textContent))).toEqual(['(x) + [y].']);
    await page.fill('#globalSearchInput', 'x.+');
    // As a pattern "x.+" would match several messages, but these three characters stand together
    // in none.
    await expect.poll(() => page.textContent('#globalSearchResults')).toBe('No matches found');

    await page.fill('#globalSearchInput', 'amp');
    await expect.poll(() => page.locator('.global-search-item').count()).toBe(1);
    // The hit is inside "example". The ampersand in "Tom & Jerry" must neither match through its
    // HTML spelling "&amp;" nor be broken by the highlighting.
    expect(await page.$$eval('.global-search-item .search-highlight', (s) => s.map((e) => e.textContent))).toEqual(['amp']);
    expect(await page.textContent('.global-search-snippet')).toBe('Tom & Jerry, for example');

    // Typed fast, the last query's results stay.
    await page.fill('#globalSearchInput', '');
    // Typed without a delay, so searches for shorter beginnings may still be under way when the
    // last letter arrives.
    await page.keyboard.type('zanzibar', { delay: 0 });
    const item = page.locator('.global-search-item');
    // Earlier queries ("za", "zan", …) may show first; the last one's results are what stays.
    await expect.poll(() => page.$$eval('.global-search-item .search-highlight', (s) => s.map((e) => e.textContent))).toEqual(['Zanzibar']);
    // Gives a late answer to an earlier query time to arrive, in case it would replace the final
    // results.
    await page.waitForTimeout(300);
    expect(await page.$$eval('.global-search-item .search-highlight', (s) => s.map((e) => e.textContent))).toEqual(['Zanzibar']);
    expect(await item.locator('.global-search-title').textContent()).toBe('Old debugging');
    expect(await item.locator('.search-highlight').textContent()).toBe('Zanzibar');
    // The number shown to the user counts from one.
    expect(await item.locator('.global-search-meta').textContent()).toBe('Agent · Message 32');
    await shot(page, 'global-search');

    await item.click();
    await page.locator('#globalSearchBackdrop').waitFor({ state: 'hidden' });
    await expect.poll(() => page.textContent('#pageTitle')).toBe('Old debugging');
    // The element's index counts from zero, so message 32 is index 31.
    const target = page.locator('#messages .message[data-index="31"]');
    // The class marks the message just for a while: it has to appear after the jump and be gone
    // again within the three seconds allowed below.
    await expect.poll(() => target.evaluate((e) => e.classList.contains('search-jump'))).toBe(true);
    expect(await target.textContent()).toContain('Zanzibar cache');
    // Top and bottom must both lie inside the window, which shows that the list was scrolled to
    // the message and not merely opened.
    await expect.poll(() => target.evaluate((e) => { const r = e.getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight; })).toBe(true);
    await expect.poll(() => target.evaluate((e) => e.classList.contains('search-jump')), { timeout: 3000 }).toBe(false);
    expect(old).toBeTruthy();

    // Reopened, the overlay starts empty; Escape and a click beside the panel close it.
    await page.keyboard.press('Control+n');
    await page.locator('#emptyState').waitFor({ state: 'visible' });
    await page.keyboard.press('Control+Shift+f');
    await page.locator('#globalSearchBackdrop').waitFor({ state: 'visible' });
    // The word from the earlier search must be gone, unlike in the bar of the open conversation,
    // which keeps its query.
    expect(await page.inputValue('#globalSearchInput')).toBe('');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('globalSearchInput');
    await page.keyboard.press('Escape');
    await page.locator('#globalSearchBackdrop').waitFor({ state: 'hidden' });
    await page.keyboard.press('Control+Shift+f');
    // A point close to the window's top left corner, beside the panel and on the backdrop.
    await page.mouse.click(5, 5);
    await page.locator('#globalSearchBackdrop').waitFor({ state: 'hidden' });
  });
});
