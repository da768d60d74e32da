// The command palette and the window's shortcuts in the product's window, against the real
// runtime: what an empty query lists and how typing ranks it, the highlight under the arrow keys
// and the pointer, and which open thing one Escape closes wherever the focus is.
import { afterEach, describe, expect, it } from 'vitest';
import { startPageApp, type PageApp } from '../page-core/testing/page-app.js';
import { createSession, rowTitles, waitForRows } from '../page-core/testing/helpers.js';
import { shot } from '../page-core/testing/shots.js';
import { activeRow, focused, hints, labels, openPalette, paletteOpen, runEntry } from './testing/palette-steps.js';

/**
 * The app of the running test. withSessions assigns it, and toast, pending and sendAndWait read it
 * with `h!`, so a test has to call withSessions before any of them.
 */
let h: PageApp | null = null;
// The optional call covers a test that failed before its app was up, and the reset keeps a later
// test from closing the same app twice.
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * Reads the text whether or not the toast is showing, so callers poll for the message they expect
 * instead of reading it once.
 */
const toast = () => h!.page.textContent('#toastMessage');
/**
 * Answers at once without waiting. A check that the reply survived a key press therefore needs a
 * pause before it, or a late cancellation would go unnoticed.
 */
const pending = () => h!.page.isVisible('#cookingIndicator');

/** Every command listed for a signed-in, online page with a conversation open and the defaults in force. */
const DEFAULT_COMMANDS = [
  'New conversation',
  'Archive current conversation',
  'Archive all conversations',
  'Search in this conversation',
  'Search across all conversations',
  'Focus conversation list search',
  'Attach file',
  'Export chat as Markdown (download)',
  'Copy chat as Markdown',
  'Theme — Light',
  'Theme — Developer (hacker vibe)',
  'Enter focus mode',
  'Matrix rain (dev theme) — on',
  'Reply confetti — off',
  'Test confetti burst',
  'Speed — Fast (claude-sonnet-4-5)',
  'Speed — Deep think (claude-opus-4-8)',
  'Teammate Mode — Always',
  'Teammate Mode — Off',
  'Plan-first — Always (Deep tasks)',
  'Plan-first — Off',
  'Research mode — off',
  'Engineer depth — Off',
  'Context compression — Off',
  'Open Awareness panel (context)',
  'Open project Timeline',
  'Open Decisions & Failures memory',
  'Open Learned preferences',
  'Edit Fast / Deep model IDs…',
  'Choose workspace folder',
  'Open workspace in Explorer',
  'Toggle sidebar',
  'Start / stop voice input',
  'Refresh conversations',
  'Generate image',
  'Open runtime logs',
  'Open Settings',
  'Sign out',
];

/**
 * Starts the app, creates the conversations one after another, then reloads so the page starts
 * with them in place, and returns once the sidebar has as many rows as titles. Options are spread
 * last, so a caller can override even `signedIn`.
 */
async function withSessions(titles: string[], options: Parameters<typeof startPageApp>[0] = {}): Promise<PageApp> {
  h = await startPageApp({ signedIn: true, ...options });
  for (const title of titles) await createSession(h, title);
  await h.page.reload();
  await waitForRows(h.page, titles.length);
  return h;
}

/** Sends a prompt into the open conversation and waits until its reply is pending. */
async function sendAndWait(text: string): Promise<void> {
  // Relies on withSessions having run, and on a conversation being open to take the prompt.
  const { page } = h!;
  await page.fill('#promptInput', text);
  await page.press('#promptInput', 'Enter');
  await page.locator('#cookingIndicator').waitFor({ state: 'visible' });
}

describe('the palette lists and ranks', () => {
  it('an empty query lists every command in order, then the first 20 conversations; typing ranks them', async () => {
    // 22 titles, "Topic 01" to "Topic 22", are two more than the 20 conversations an empty query
    // lists, so the cut-off shows.
    const titles = Array.from({ length: 22 }, (_, i) => `Topic ${String(i + 1).padStart(2, '0')}`);
    // Replaces "Topic 04" with the one title that contains "new". Created fourth of 22, it is 4th
    // from one end and 19th from the other, so it falls within the first 20 in either order.
    titles[3] = 'Brand new idea';
    const { page } = await withSessions(titles);
    // The expected order of conversations is taken from the sidebar, so the test holds no
    // assumption about how sessions are sorted.
    const sidebar = await rowTitles(page);

    await openPalette(page);
    expect(await focused(page)).toBe('cmdkInput');
    expect(await page.inputValue('#cmdkInput')).toBe('');
    expect(await page.getAttribute('#cmdkInput', 'placeholder')).toBe('Type a command or search conversations…');
    const listed = await labels(page);
    // Compares the whole list, order included: 38 commands followed by 20 conversations, 58 rows.
    expect(listed).toEqual([...DEFAULT_COMMANDS, ...sidebar.slice(0, 20).map((t) => `→ ${t}`)]);
    const shownHints = await hints(page);
    // A row without a shortcut yields an empty string instead of being skipped, so hints and
    // labels share the same indexes. Here the third row, "Archive all conversations", has none.
    expect(shownHints.slice(0, 4)).toEqual(['Ctrl+N', 'Ctrl+E', '', 'Ctrl+F']);
    expect(shownHints[DEFAULT_COMMANDS.indexOf('Start / stop voice input')]).toBe('Ctrl+Shift+Space');
    // From index 38 on the rows are conversations, whose hint is their age. They were created
    // moments ago, so each reads "now".
    expect(shownHints.slice(DEFAULT_COMMANDS.length).every((hint) => hint === 'now')).toBe(true);
    expect(await activeRow(page)).toBe(0);
    // The theme in force (dark) is not offered; the other two are.
    expect(listed).not.toContain('Theme — Dark');
    expect(await page.$$eval('#cmdkList .cmdk-item.danger .cmdk-label', (els) => els.map((e) => e.textContent))).toEqual(['Sign out']);
    // Gives the opening fade time to finish, so the picture does not show a half-transparent
    // palette.
    await page.waitForTimeout(250);
    await shot(page, 'palette-open');

    // "new": the prefix first, then what contains it, then letters in order, each in registry order.
    await page.keyboard.type('new');
    // Read straight after typing with no polling, so the list has to be redrawn by the time the
    // key presses return.
    const ranked = await labels(page);
    expect(ranked.slice(0, 2)).toEqual(['New conversation', '→ Brand new idea']);
    // The match reaches beyond the visible label: "Archive all conversations" has no "w" at all,
    // yet it is found for "new". A change to the text an entry is searched by can alter this list
    // while the labels stay the same.
    expect(ranked.slice(2)).toEqual(['Archive all conversations', 'Export chat as Markdown (download)', 'Context compression — Off', 'Open Decisions & Failures memory', 'Generate image']);
    // Blanks around the query and the case of its letters change nothing.
    await page.fill('#cmdkInput', '  NeW  ');
    expect(await labels(page)).toEqual(ranked);
    // Letters in order but apart still find it.
    await page.fill('#cmdkInput', 'nc');
    // "New conversation" has its "n" at position 0 and the "c" at position 4. Other entries may
    // match two such common letters, so only membership is checked.
    expect(await labels(page)).toContain('New conversation');
    await page.fill('#cmdkInput', 'qqzzx');
    expect(await labels(page)).toEqual([]);
    // The text of the whole list element is compared, so the message must be the only thing left
    // in it.
    expect(await page.textContent('#cmdkList')).toBe('No matches');
    await shot(page, 'palette-no-matches');
    // Enter with nothing listed does nothing and leaves the palette open.
    await page.keyboard.press('Enter');
    expect(await paletteOpen(page)).toBe(true);
    expect(await page.isVisible('#toast')).toBe(false);

    // Light in force: dark and developer offered, light not.
    await page.fill('#cmdkInput', '');
    await page.keyboard.type('Theme — Light');
    // Enter runs the highlighted row, and typing has put the highlight on the first match.
    await page.keyboard.press('Enter');
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
    // Running the entry closed the palette, so it is opened again, which also gives an empty field
    // for the next query.
    await openPalette(page);
    await page.keyboard.type('theme');
    const themes = await labels(page);
    // Only the first two rows are compared because further entries match as well, such as "Matrix
    // rain (dev theme) — on".
    expect(themes.slice(0, 2)).toEqual(['Theme — Dark', 'Theme — Developer (hacker vibe)']);
    expect(themes).not.toContain('Theme — Light');
  });

  it('the arrow keys stop at both ends and keep the row in view; typing and reopening start at the top; the pointer moves only the highlight', async () => {
    // The 12 conversations bring the list to 38 + 12 = 50 rows. The scroll check below needs a
    // list taller than its visible part, since a short one would never bring its last row to the
    // bottom edge.
    const { page } = await withSessions(Array.from({ length: 12 }, (_, i) => `Chat ${i + 1}`));
    await openPalette(page);
    const count = (await labels(page)).length;
    // On the first row ArrowUp must stay put and not wrap round to the last.
    await page.keyboard.press('ArrowUp');
    expect(await activeRow(page)).toBe(0);
    await page.keyboard.press('ArrowDown');
    expect(await activeRow(page)).toBe(1);
    // Starts at 1 because one ArrowDown has been pressed already. With 50 rows that makes 48 more
    // presses, from row 1 to row 49.
    for (let i = 1; i < count - 1; i++) await page.keyboard.press('ArrowDown');
    expect(await activeRow(page)).toBe(count - 1);
    // One press beyond the end, to show that the highlight does not wrap to the top.
    await page.keyboard.press('ArrowDown');
    expect(await activeRow(page)).toBe(count - 1);
    // The last row is scrolled into view, no further than needed.
    const view = () =>
      page.$eval('#cmdkList', (list) => {
        const row = list.querySelector<HTMLElement>('.cmdk-item.active')!;
        // Both boxes are in window coordinates. The half pixel allowed below absorbs fractional
        // layout positions.
        const box = list.getBoundingClientRect();
        // The bottom check works in the list's scroll coordinates. A row at offset 1000 with
        // height 40 in a list 400 high sits exactly at the bottom when scrollTop is 640: 1000 + 40
        // - 640 - 400 = 0. It needs offsetTop to count from the list itself.
        const r = row.getBoundingClientRect();
        // Scrolled no further than needed: the row's bottom is the shown part's bottom.
        return { inside: r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5, atBottom: Math.abs(row.offsetTop + row.offsetHeight - list.scrollTop - list.clientHeight) < 1 };
      });
    expect(await view()).toEqual({ inside: true, atBottom: true });
    // The row above the last is normally in view already, so only its visibility is checked and
    // not where it sits.
    await page.keyboard.press('ArrowUp');
    expect(await activeRow(page)).toBe(count - 2);
    expect((await view()).inside).toBe(true);

    // The pointer over a row highlights it without redrawing the list.
    await page.fill('#cmdkInput', '');
    // Numbers the row elements themselves. A redraw would put new elements without a mark in their
    // place, so finding every mark again after the hover proves that the rows were kept.
    await page.$eval('#cmdkList', (list) => list.querySelectorAll('.cmdk-item').forEach((row, i) => ((row as HTMLElement & { mark?: number }).mark = i)));
    // nth-child counts from 1, so the third child is the row with index 2.
    await page.hover('#cmdkList .cmdk-item:nth-child(3)');
    expect(await activeRow(page)).toBe(2);
    expect(await page.$$eval('#cmdkList .cmdk-item', (rows) => rows.every((row, i) => (row as HTMLElement & { mark?: number }).mark === i))).toBe(true);
    // The keyboard goes on from the row the pointer chose, 2 to 3, so both move one shared
    // highlight.
    await page.keyboard.press('ArrowDown');
    expect(await activeRow(page)).toBe(3);
    // Typing goes back to the first row.
    await page.keyboard.type('o');
    expect(await activeRow(page)).toBe(0);
    // Moves the highlight off the first row. Without this the reset by Ctrl+K could not be told
    // from no change.
    await page.keyboard.press('ArrowDown');
    // Ctrl+K while open starts over: empty field, first row.
    await page.keyboard.press('Control+k');
    expect(await page.inputValue('#cmdkInput')).toBe('');
    expect(await activeRow(page)).toBe(0);
    // The full number of rows is back, so the filter went together with the typed letter.
    expect((await labels(page)).length).toBe(count);

    // A click on a row runs it; a click on the backdrop closes; the top-bar button opens.
    await page.click('#cmdkList .cmdk-item:has-text("Toggle sidebar")');
    expect(await paletteOpen(page)).toBe(false);
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('sidebar-collapsed'))).toBe(true);
    await page.click('#commandPaletteButton');
    await page.locator('#commandPalette.open').waitFor();
    expect(await page.getAttribute('#commandPaletteButton', 'title')).toBe('Command palette (Ctrl+K)');
    // A point near the window's corner, outside the palette's own box, so the click lands on the
    // backdrop.
    await page.mouse.click(8, 8);
    expect(await paletteOpen(page)).toBe(false);
  });
});

describe('one Escape closes one thing', () => {
  it('in the palette with a reply pending it closes the palette only; the second cancels the reply; panels Escape does not close keep the reply', async () => {
    // The reply has to outlast every step up to the final Escape. If it ended by itself sooner,
    // the checks that it is still pending would fail for a reason unrelated to Escape.
    const { page } = await withSessions(['Long one'], { replyMs: 6000 });
    await page.locator('#messages .message').first().waitFor();
    await sendAndWait('take your time');
    // Ctrl+K from the composer, with text in it.
    await page.fill('#promptInput', 'half typed');
    await page.focus('#promptInput');
    await page.keyboard.press('Control+k');
    await page.locator('#commandPalette.open').waitFor();
    expect(await focused(page)).toBe('cmdkInput');
    // This entry is listed only while a reply is pending. It is absent from DEFAULT_COMMANDS and
    // takes the second place here.
    expect((await labels(page))[1]).toBe('Cancel current reply');
    await page.keyboard.press('Escape');
    expect(await paletteOpen(page)).toBe(false);
    // Closing hands the focus back to the field it came from, and the half-typed text is
    // untouched.
    expect(await focused(page)).toBe('promptInput');
    expect(await page.inputValue('#promptInput')).toBe('half typed');
    // Leaves time for a wrongly triggered cancellation to show before the indicator is read.
    await page.waitForTimeout(200);
    expect(await pending()).toBe(true);

    // Settings and the image panel stay open on Escape, and so does the reply behind them.
    await page.click('#settingsButton');
    await page.locator('#settingsPanel').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
    expect([await page.isVisible('#settingsPanel'), await pending()]).toEqual([true, true]);
    // Escape leaves this panel open, so its own button has to close it before the next step.
    await page.click('#closeSettingsButton');
    await runEntry(page, 'Generate image');
    await page.locator('#imageGenPanel').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
    expect([await page.isVisible('#imageGenPanel'), await pending()]).toEqual([true, true]);
    await page.click('#closeImageGenButton');

    // The awareness panel closes first (focus outside text fields), the reply stays.
    await page.keyboard.press('Control+Shift+A');
    await page.locator('#awarenessPanel').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.locator('#awarenessPanel').waitFor({ state: 'hidden' });
    expect(await pending()).toBe(true);
    // The search field's Escape closes the search only.
    await page.keyboard.press('Control+f');
    await page.locator('#chatSearchBar').waitFor({ state: 'visible' });
    expect(await focused(page)).toBe('chatSearchInput');
    await page.keyboard.press('Escape');
    await page.locator('#chatSearchBar').waitFor({ state: 'hidden' });
    expect(await pending()).toBe(true);

    // Takes the focus out of the text fields. With every panel and search closed, nothing stands
    // before the reply, and this Escape cancels it.
    await page.locator('#messages').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Escape');
    await expect.poll(toast).toBe('Reply canceled');
    await page.locator('#cookingIndicator').waitFor({ state: 'hidden' });
  });

  it('Ctrl+K over a confirmation: Escape closes the palette, then cancels the question; Enter in the palette leaves a question open', async () => {
    const { page } = await withSessions(['First', 'Second']);
    await page.locator('#messages .message').first().waitFor();
    await page.locator('#messages').click({ position: { x: 5, y: 5 } });
    // With an unarchived conversation open, the shortcut asks before it archives.
    await page.keyboard.press('Control+e');
    await page.locator('#confirmBackdrop').waitFor({ state: 'visible' });
    await page.keyboard.press('Control+k');
    await page.locator('#commandPalette.open').waitFor();
    await page.keyboard.press('Escape');
    expect(await paletteOpen(page)).toBe(false);
    expect(await page.isVisible('#confirmBackdrop')).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#confirmBackdrop').waitFor({ state: 'hidden' });
    // No badge means nothing was archived, so Escape counted as a refusal.
    expect(await page.isVisible('#archivedCountBadge')).toBe(false);

    // "Archive all" chosen with Enter: the question waits for its own answer.
    await runEntry(page, 'Archive all conversations');
    await page.locator('#confirmBackdrop').waitFor({ state: 'visible' });
    // The count of 2 also confirms that the question canceled before left both conversations in
    // place.
    expect(await page.textContent('#confirmTitle')).toBe('Archive all 2 conversations?');
    // If the Enter that chose the entry also reached the question's confirm button, the question
    // would be gone by the end of this pause.
    await page.waitForTimeout(300);
    expect(await page.isVisible('#confirmBackdrop')).toBe(true);
    await shot(page, 'palette-archive-all-question');
    // Now Enter answers it (the focus is on its confirm button).
    await expect.poll(() => focused(page)).toBe('confirmOk');
    // Pressed only once the confirm button has the focus. Earlier, the key would go to whatever
    // element held it.
    await page.keyboard.press('Enter');
    await page.locator('#confirmBackdrop').waitFor({ state: 'hidden' });
    await expect.poll(() => page.textContent('#archivedCountBadge')).toBe('2');
  });
});

describe('the window shortcuts', () => {
  it('Ctrl+Shift+F opens the conversation search, on the empty screen the global search, and closes the global search', async () => {
    const { page } = await withSessions(['Findable']);
    // The shortcut's target depends on whether a conversation is open, so the first message must
    // be there before the keys are pressed.
    await page.locator('#messages .message').first().waitFor();
    await page.keyboard.press('Control+Shift+F');
    await page.locator('#chatSearchBar').waitFor({ state: 'visible' });
    expect(await page.isVisible('#globalSearchBackdrop')).toBe(false);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+n');
    await page.locator('#emptyState').waitFor({ state: 'visible' });
    await page.keyboard.press('Control+Shift+F');
    await page.locator('#globalSearchBackdrop').waitFor({ state: 'visible' });
    // The same keys pressed again close the global search, so here the shortcut works as a toggle.
    await page.keyboard.press('Control+Shift+F');
    await page.locator('#globalSearchBackdrop').waitFor({ state: 'hidden' });
  });

  it('Ctrl+E with no conversation does nothing but still keeps the key from the browser; with one it asks, and restores an archived one', async () => {
    const { page } = await withSessions(['Keep me']);
    await page.evaluate(() => {
      const w = window as unknown as { __keys: Array<[string, boolean]> };
      w.__keys = [];
      // Added after the reload in withSessions, which would have wiped it. As a bubbling listener
      // on window registered late, it runs after the page's earlier handlers and so records
      // whether they prevented the browser's default action.
      window.addEventListener('keydown', (e) => w.__keys.push([e.key, e.defaultPrevented]));
    });
    const keys = () => page.evaluate(() => (window as unknown as { __keys: Array<[string, boolean]> }).__keys);
    await page.keyboard.press('Control+n');
    await page.locator('#emptyState').waitFor({ state: 'visible' });
    await page.keyboard.press('Control+e');
    await page.keyboard.press('Control+Delete');
    await page.waitForTimeout(200);
    expect(await page.isVisible('#confirmBackdrop')).toBe(false);
    // Modifier keys and Ctrl+N are recorded too, so the list is filtered down to the two presses
    // of interest. Both must be prevented although neither had anything to archive.
    expect((await keys()).filter(([k]) => k === 'e' || k === 'Delete')).toEqual([['e', true], ['Delete', true]]);

    await page.click('#sessionList .session-row .session-button');
    await page.locator('#messages .message').first().waitFor();
    // Ctrl+Delete raises the same archive question as Ctrl+E.
    await page.keyboard.press('Control+Delete');
    await page.locator('#confirmBackdrop').waitFor({ state: 'visible' });
    await page.click('#confirmOk');
    await expect.poll(() => page.textContent('#archivedCountBadge')).toBe('1');
    await page.click('#tabArchived');
    await page.click('#sessionList .session-row .session-button');
    await page.locator('#archivedPill').waitFor({ state: 'visible' });
    // Archived and current: Ctrl+E restores it without asking.
    await page.keyboard.press('Control+e');
    await page.locator('#archivedPill').waitFor({ state: 'hidden' });
    expect(await page.isVisible('#confirmBackdrop')).toBe(false);
    await page.locator('#archivedCountBadge').waitFor({ state: 'hidden' });
    // With Shift added, the keys must not raise the archive question here.
    await page.keyboard.press('Control+Shift+E');
    await page.waitForTimeout(150);
    expect(await page.isVisible('#confirmBackdrop')).toBe(false);
  });

  it('letters ignore Shift and the Command key is not Ctrl; a held key acts once; Space by its key', async () => {
    const { page } = await withSessions(['One']);
    await page.keyboard.press('Meta+k');
    await page.waitForTimeout(150);
    expect(await paletteOpen(page)).toBe(false);
    await page.keyboard.press('Control+Shift+K');
    await page.locator('#commandPalette.open').waitFor();
    await page.keyboard.press('Escape');
    // Focus mode toggles once for a press held down.
    await page.keyboard.down('Control');
    await page.keyboard.down('Alt');
    await page.keyboard.down('f');
    // A second `down` without an `up` between them is sent as a repeat of the held key. Two
    // toggles would leave focus mode off again, so finding it on proves the repeat was ignored.
    await page.keyboard.down('f');
    await page.keyboard.up('f');
    await page.keyboard.up('Alt');
    await page.keyboard.up('Control');
    expect(await page.evaluate(() => document.body.classList.contains('focus-mode'))).toBe(true);
    // Ctrl+Shift+Space, from the composer too, starts the voice input (this window has no microphone, and says so).
    await page.focus('#promptInput');
    await page.keyboard.press('Control+Shift+Space');
    await expect.poll(toast).toMatch(/microphone/i);
    // The shortcut must not also type a blank into the composer that has the focus.
    expect(await page.inputValue('#promptInput')).toBe('');
  });
});
