/*
 * Drives the session list in a real page backed by a real runtime server and compares the rows
 * with what the runtime itself lists. Tests that need sessions get them from signedInWithSessions,
 * which creates them over the API and reloads; the empty-list test starts a page with none. Each
 * test stores its app in the shared `h` before its first expectation, so afterEach can close it
 * even when the test fails. Polling covers the places where the page or the runtime catches up
 * after an action, while plain expectations read state that should already be there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startPageApp, type PageApp } from './testing/page-app.js';
import { createSession, row, rowTitles, runtimeTitles, signedInWithSessions, waitForRows } from './testing/helpers.js';
import { shot } from './testing/shots.js';

let h: PageApp | null = null;
afterEach(async () => {
  await h?.close();
  // Clearing `h` keeps a later test that fails during start-up from closing this app a second
  // time.
  h = null;
});

describe('session list', () => {
  it('shows sessions made through the runtime within one refresh, in the order received', async () => {
    const started = await signedInWithSessions(['Alpha', 'Beta']);
    h = started.app;
    const { page } = h;
    // The runtime decides the order, so the rows are compared with its own answer and not with the
    // order in which the titles were created.
    expect(await rowTitles(page)).toEqual(await runtimeTitles(h));
    // Start-up opens the first session of the list.
    const first = await page.$eval('#sessionList .session-row', (el) => (el as HTMLElement).dataset.id);
    await expect.poll(() => page.getAttribute(`#sessionList .session-row[data-id="${first}"] .session-button`, 'aria-current')).toBe('true');

    // These two go straight to the runtime with no action in the page, so only the page's own
    // refresh can bring their rows in.
    await createSession(h, 'Gamma');
    await createSession(h, 'Delta');
    // The refresh runs every 6 s: the new rows arrive within one period.
    await waitForRows(page, 4);
    expect(await rowTitles(page)).toEqual(await runtimeTitles(h));
    expect(await page.textContent('#sessionCountBadge')).toBe('4');
    await shot(page, 'main-with-sessions');
  });

  it('leaves an unchanged list untouched between refreshes', async () => {
    const started = await signedInWithSessions(['Steady']);
    h = started.app;
    const { page } = h;
    // A property set on an element lives as long as that element. If a refresh rebuilt the row,
    // the new element would have no marker and the last line would read undefined.
    await page.evaluate(() => {
      (document.querySelector('#sessionList .session-row') as HTMLElement & { marker?: number }).marker = 1;
    });
    // Half a second more than the 6 s period, so a refresh falls inside the wait.
    await page.waitForTimeout(6500);
    expect(await page.evaluate(() => (document.querySelector('#sessionList .session-row') as HTMLElement & { marker?: number }).marker)).toBe(1);
  });

  it('filters by title as the user types, case-insensitively', async () => {
    const started = await signedInWithSessions(['Fix login page', 'Write docs', 'fix tests']);
    h = started.app;
    const { page } = h;
    // The blanks and capitals are deliberate: unless the query is trimmed and case is ignored, it
    // matches none of the three titles.
    await page.fill('#searchInput', '  FIX ');
    // Sorting takes the list order out of the check; a capital F sorts before a small f, which
    // fixes the expected order.
    expect((await rowTitles(page)).sort()).toEqual(['Fix login page', 'fix tests']);
    await page.fill('#searchInput', 'nothing like this');
    expect(await page.textContent('#sessionList .session-empty')).toBe('No matches');
    await page.fill('#searchInput', '');
    expect(await rowTitles(page)).toHaveLength(3);
  });

  it('renames a session inline and tells the runtime; Escape cancels', async () => {
    const started = await signedInWithSessions(['Old name']);
    h = started.app;
    const { page } = h;
    const [id] = started.ids;
    await row(page, id!).locator('.session-title').dblclick();
    const field = row(page, id!).locator('input.session-rename');
    expect(await field.inputValue()).toBe('Old name');
    // `fill` replaces the whole value. The blanks at both ends have to be gone from the row and
    // from the runtime's title.
    await field.fill('  New name  ');
    await field.press('Enter');
    await expect.poll(() => rowTitles(page)).toEqual(['New name']);
    // The row and the stored title are polled separately, because a changed row alone does not
    // prove that the runtime was told. Index 0 is enough with a single session.
    await expect.poll(async () => (await runtimeTitles(h!))[0]).toBe('New name');

    await row(page, id!).locator('.session-title').dblclick();
    await row(page, id!).locator('input.session-rename').fill('Discarded');
    await row(page, id!).locator('input.session-rename').press('Escape');
    expect(await rowTitles(page)).toEqual(['New name']);
    expect((await runtimeTitles(h))[0]).toBe('New name');
  });

  it('renames a row that is not open with a double click', async () => {
    const started = await signedInWithSessions(['First', 'Second']);
    h = started.app;
    const { page } = h;
    // The ids are read from the rows because started.ids follows creation order, not list order.
    // Start-up opens the first row, so the second is one that is not open.
    const ids = await page.$$eval('#sessionList .session-row', (els) => els.map((e) => (e as HTMLElement).dataset.id!));
    const other = ids[1]!;
    await row(page, other).locator('.session-title').dblclick();
    const field = row(page, other).locator('input.session-rename');
    await field.fill('Second, renamed');
    await field.press('Enter');
    // `includes` keeps the check independent of where the renamed session stands in the list.
    await expect.poll(async () => (await runtimeTitles(h!)).includes('Second, renamed')).toBe(true);
  });

  it('renames through the context menu', async () => {
    const started = await signedInWithSessions(['Menu target']);
    h = started.app;
    const { page } = h;
    await row(page, started.ids[0]!).click({ button: 'right' });
    const items = await page.$$eval('#sessionContextMenu .context-item', (els) => els.map((e) => e.textContent));
    expect(items).toEqual(['Rename', 'Archive']);
    expect(await page.$$eval('#sessionContextMenu .context-item > svg.icon', (els) => els.length)).toBe(2);
    // Item 0 is Rename, as the order checked above guarantees.
    await page.click('#sessionContextMenu .context-item >> nth=0');
    const field = row(page, started.ids[0]!).locator('input.session-rename');
    await field.fill('Renamed from menu');
    await field.press('Enter');
    await expect.poll(async () => (await runtimeTitles(h!))[0]).toBe('Renamed from menu');
  });

  it('shows a title that holds markup as text', async () => {
    const started = await signedInWithSessions(['<img src=x onerror="window.__pwned=1"><b>bold</b> & more']);
    h = started.app;
    const { page } = h;
    // Parsed as HTML, this title would read back as just "bold & more", since the tags add no text
    // of their own.
    expect(await rowTitles(page)).toEqual(['<img src=x onerror="window.__pwned=1"><b>bold</b> & more']);
    expect(await page.$$eval('#sessionList img, #sessionList b', (els) => els.length)).toBe(0);
    // The only session is opened at start-up, so its title also reaches the page heading, a second
    // place that has to show it as plain text.
    await expect.poll(() => page.textContent('#pageTitle')).toBe('<img src=x onerror="window.__pwned=1"><b>bold</b> & more');
    // The image's error handler would set this property if the markup had become a real element.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('says when there are no conversations, and History says so too', async () => {
    h = await startPageApp({ signedIn: true });
    const { page } = h;
    await expect.poll(() => page.textContent('#sessionList .session-empty')).toBe('No conversations yet');
    await page.click('#historyButton');
    await expect.poll(() => page.textContent('#toastMessage')).toBe('No conversations yet');
    // The archived tab has its own wording for an empty list, so the text must change with the
    // tab.
    await page.click('#tabArchived');
    expect(await page.textContent('#sessionList .session-empty')).toBe('No archived conversations');
  });
});
