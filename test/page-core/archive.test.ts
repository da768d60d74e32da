/*
 * Walks single conversations through archiving, undo, restoring and permanent deletion, from the
 * row button, the top bar and the context menu. Tests look up a session id by title while its row
 * is in the active list, then use that id to follow the row between the two tabs. The confirm
 * dialog is tested as a gate of its own: which keys and clicks answer it, and what a second
 * question does to the first. Further tests break the runtime or reload the page, to show that the
 * archive is kept by the page itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PageApp } from './testing/page-app.js';
import { archiveFromRow, row, rowTitles, signedInWith, waitForRows } from './testing/helpers.js';
import { shot } from './testing/shots.js';

let h: PageApp | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * Finds the row whose title text equals the given one and gives its data-id. The callback runs
 * inside the page, so the title is passed as an argument and cannot be captured. With duplicate
 * titles the first row wins; with no match the result is an empty string and not an error.
 */
const idOf = (app: PageApp, title: string) =>
  app.page.$eval(
    '#sessionList',
    (list, t) => [...list.querySelectorAll<HTMLElement>('.session-row')].find((r) => r.querySelector('.session-title')?.textContent === t)?.dataset.id ?? '',
    title,
  );

describe('archive', () => {
  it('asks first, Escape cancels, then archives, shows it archived, restores it and deletes it', async () => {
    h = await signedInWith(['Keep', 'Archive me']);
    const { page } = h;
    const id = await idOf(h, 'Archive me');
    // A locator is resolved again at each use, so this one still works after the row has left the
    // active list and come back.
    const archiveButton = row(page, id).locator('.session-archive');

    await row(page, id).hover();
    await archiveButton.click();
    await page.locator('#confirmBackdrop').waitFor({ state: 'visible' });
    expect(await page.textContent('#confirmTitle')).toBe('Archive this conversation?');
    expect(await page.textContent('#confirmMessage')).toBe('“Archive me” will move to Archived. You can restore it anytime.');
    expect(await page.textContent('#confirmOk')).toBe('Archive');
    expect(await page.textContent('#confirmCancel')).toBe('Cancel');
    // The dialog can be visible a moment before the focus lands on its confirm button, hence the
    // poll.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('confirmOk');
    await shot(page, 'confirm-dialog');
    await page.keyboard.press('Escape');
    await page.locator('#confirmBackdrop').waitFor({ state: 'hidden' });
    // Escape counts as a no, so the row has to be in the active list still.
    expect(await rowTitles(page)).toContain('Archive me');

    await row(page, id).hover();
    await archiveButton.click();
    await page.locator('#confirmBackdrop').waitFor({ state: 'visible' });
    await page.click('#confirmOk');
    // Two rows less one: waiting for the count to reach 1 lets the title check below go without a
    // poll.
    await waitForRows(page, 1);
    expect(await rowTitles(page)).toEqual(['Keep']);
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Archived “Archive me”');
    expect(await page.textContent('#toastActions')).toBe('Undo');
    expect(await page.textContent('#archivedCountBadge')).toBe('1');
    // The runtime took the hint.
    await expect.poll(async () => ((await h!.api('GET', `/api/sessions/${id}`)) as { archived?: boolean }).archived).toBe(true);

    await page.click('#tabArchived');
    expect(await rowTitles(page)).toEqual(['Archive me']);
    expect(await row(page, id).locator('.session-badge').textContent()).toBe('archived now');
    expect(await page.locator('#unarchiveAllButton').isVisible()).toBe(true);
    expect(await page.getAttribute('#tabArchived', 'aria-selected')).toBe('true');

    await row(page, id).hover();
    await row(page, id).locator('.session-restore').click();
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Restored “Archive me”');
    // Restoring one row leaves the archived tab open with its own empty text, unlike restore all,
    // which moves to the active tab. The test therefore has to switch tabs itself.
    expect(await page.textContent('#sessionList .session-empty')).toBe('No archived conversations');
    await page.click('#tabActive');
    expect((await rowTitles(page)).sort()).toEqual(['Archive me', 'Keep']);

    // Archive again, then delete for good from the archived view.
    await row(page, id).hover();
    await archiveButton.click();
    await page.click('#confirmOk');
    await waitForRows(page, 1);
    await page.click('#tabArchived');
    await row(page, id).hover();
    await row(page, id).locator('.session-delete').click();
    expect(await page.textContent('#confirmTitle')).toBe('Permanently delete this conversation?');
    // This question puts straight quotes round the title, while the archive question from the row
    // and the toasts use curly ones. The comparison is exact, so the two styles are not
    // interchangeable here.
    expect(await page.textContent('#confirmMessage')).toBe('"Archive me" will be permanently deleted. This cannot be undone.');
    expect(await page.textContent('#confirmOk')).toBe('Delete permanently');
    await page.click('#confirmOk');
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Conversation permanently deleted');
    expect(await page.textContent('#sessionList .session-empty')).toBe('No archived conversations');
    // At zero archived entries the badge is hidden and does not show a 0.
    expect(await page.locator('#archivedCountBadge').isVisible()).toBe(false);
  });

  it('Undo on the archive notice restores the session', async () => {
    h = await signedInWith(['Undo me']);
    const { page } = h;
    const id = await idOf(h, 'Undo me');
    await archiveFromRow(page, id);
    await page.click('#toastActions .toast-action');
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Restored “Undo me”');
    // Undo is pressed in the active view, so the row has to come back there with no change of tab.
    await expect.poll(() => rowTitles(page)).toEqual(['Undo me']);
  });

  it('archiving the open conversation opens the next; the last one leaves an empty conversation', async () => {
    h = await signedInWith(['One', 'Two']);
    const { page } = h;
    // Signing in with two sessions leaves one of them open. The test accepts either and reads
    // which one it got.
    const openTitle = (await page.textContent('#pageTitle'))!;
    expect(['One', 'Two']).toContain(openTitle);
    await page.click('#archiveConversationButton');
    expect(await page.textContent('#confirmMessage')).toBe(`“${openTitle}” will move to Archived. You can restore it anytime.`);
    await page.click('#confirmOk');
    // If One was open, archiving it must open Two, and the other way round.
    const other = openTitle === 'One' ? 'Two' : 'One';
    // The second archive click acts on whatever is open, so the test waits until the other
    // conversation has taken over.
    await expect.poll(() => page.textContent('#pageTitle')).toBe(other);
    await page.click('#archiveConversationButton');
    await page.click('#confirmOk');
    await page.locator('#emptyState').waitFor({ state: 'visible' });
    expect(await page.textContent('#pageTitle')).toBe('New Conversation');
    // The empty conversation is not a stored session, so there is nothing to archive and the
    // button is hidden.
    expect(await page.locator('#archiveConversationButton').isVisible()).toBe(false);
  });

  it('the context menu asks with straight quotes, and restores at once in the archived view', async () => {
    h = await signedInWith(['Menu archive']);
    const { page } = h;
    const id = await idOf(h, 'Menu archive');
    await row(page, id).click({ button: 'right' });
    // The >> chains two selectors: the menu items first, then the one among them whose text
    // contains Archive.
    await page.click('#sessionContextMenu .context-item >> text=Archive');
    expect(await page.textContent('#confirmMessage')).toBe('"Menu archive" will move to Archived. You can restore it anytime.');
    await page.click('#confirmOk');
    await waitForRows(page, 0);
    await page.click('#tabArchived');
    await row(page, id).click({ button: 'right' });
    const items = await page.$$eval('#sessionContextMenu .context-item', (els) => els.map((e) => e.textContent));
    // In the archived view Restore takes the place of Archive, and the menu offers no delete.
    expect(items).toEqual(['Rename', 'Restore']);
    // Two items with one icon each give 2; the child combinator leaves out icons nested deeper in
    // an item.
    expect(await page.$$eval('#sessionContextMenu .context-item > svg.icon', (els) => els.length)).toBe(2);
    await page.click('#sessionContextMenu .context-item >> text=Restore');
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Restored “Menu archive”');
    expect(await page.locator('#sessionContextMenu').isVisible()).toBe(false);
  });

  it('a second question answers the first with no; Enter on Cancel answers no; a click on the dialog itself answers nothing', async () => {
    h = await signedInWith(['Asked twice']);
    const { page } = h;
    const id = await idOf(h, 'Asked twice');
    await row(page, id).hover();
    await row(page, id).locator('.session-archive').click();
    await page.locator('#confirmBackdrop').waitFor({ state: 'visible' });
    // A second opener (as a window key would) while the first question is open.
    await page.evaluate(() => document.getElementById('archiveConversationButton')!.click());
    await page.click('.confirm-dialog h2');
    expect(await page.locator('#confirmBackdrop').isVisible()).toBe(true);
    // With the focus on Cancel, Enter has to press that button and must not accept the question.
    await page.focus('#confirmCancel');
    await page.keyboard.press('Enter');
    // One answer closes the dialog although two questions were asked, because the second had
    // already settled the first with a no.
    await page.locator('#confirmBackdrop').waitFor({ state: 'hidden' });
    // Neither question archived anything.
    expect(await rowTitles(page)).toEqual(['Asked twice']);
    expect(await page.locator('#archivedCountBadge').isVisible()).toBe(false);

    await page.click('#archiveConversationButton');
    // Here the focus lies outside the dialog's buttons, in the search field, and Enter still
    // answers yes: the one row is archived and the list empties.
    await page.focus('#searchInput');
    await page.keyboard.press('Enter');
    await waitForRows(page, 0);
  });

  // Each case pairs the words that fill %s in the test name with a function that breaks the
  // runtime. The first leaves a runtime that answers but does not know the session, the second
  // closes the server so that requests get no answer.
  it.each([
    ['answers 404 for a session it does not know', (app: PageApp) => app.replaceRuntime()],
    ['cannot be reached', (app: PageApp) => app.runtime.server.close()],
  ])('keeps the archive locally, with no message, when the runtime %s', async (_what, breakRuntime) => {
    h = await signedInWith(['Local only']);
    const { page } = h;
    const id = await idOf(h, 'Local only');
    // This has to come after the id is read from a listed row and before the archive, so that the
    // request about the archive is the one that fails.
    await breakRuntime(h);
    await archiveFromRow(page, id);
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Archived “Local only”');
    expect(await page.textContent('#archivedCountBadge')).toBe('1');
    // The toast keeps its success style: the local archive is what counts, and the failed request
    // is not reported to the user.
    expect(await page.$eval('#toast', (t) => t.classList.contains('toast-success'))).toBe(true);
    await page.click('#tabArchived');
    expect(await rowTitles(page)).toEqual(['Local only']);
  });
});

describe('settings that survive a reload', () => {
  it('keeps the collapsed sidebar and the archive', async () => {
    h = await signedInWith(['Stays archived', 'Stays active']);
    const { page } = h;
    const id = await idOf(h, 'Stays archived');
    await archiveFromRow(page, id);
    // The archive has to be in effect before the page is reloaded below, and the shorter list
    // shows that it is.
    await waitForRows(page, 1);
    await page.click('#panelToggle');
    expect(await page.getAttribute('#panelToggle', 'title')).toBe('Show sidebar');
    await page.reload();
    // The reopen button is shown while the sidebar is collapsed, so its appearance tells that the
    // stored setting was applied after the reload.
    await page.locator('#panelReopen').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => document.body.classList.contains('sidebar-collapsed'))).toBe(true);
    expect(await page.getAttribute('#panelToggle', 'aria-expanded')).toBe('false');
    await page.click('#panelReopen');
    expect(await page.getAttribute('#panelToggle', 'title')).toBe('Hide sidebar');
    await waitForRows(page, 1);
    expect(await rowTitles(page)).toEqual(['Stays active']);
    expect(await page.textContent('#archivedCountBadge')).toBe('1');
    // The second reload checks the opposite direction: the reopened state must be stored as well,
    // or the sidebar would come back collapsed.
    await page.reload();
    await waitForRows(page, 1);
    expect(await page.evaluate(() => document.body.classList.contains('sidebar-collapsed'))).toBe(false);
  });

  it('takes over the older hidden-session ids once', async () => {
    h = await signedInWith(['Listed']);
    const { page } = h;
    const id = await idOf(h, 'Listed');
    // One id is known to the runtime and one is not. The unknown one has no title to show, so its
    // row is named from the start of its id: gone0000-1111 becomes Session gone0000.
    await page.evaluate((listed) => localStorage.setItem('bramble.hiddenSessions', JSON.stringify([listed, 'gone0000-1111'])), id);
    await page.reload();
    // The listed session counts as archived after the takeover, which leaves the active list
    // empty.
    await waitForRows(page, 0);
    await page.click('#tabArchived');
    expect((await rowTitles(page)).sort()).toEqual(['Listed', 'Session gone0000']);
    // The old key is removed, so a later reload cannot archive the same ids again after the user
    // has restored them.
    expect(await page.evaluate(() => localStorage.getItem('bramble.hiddenSessions'))).toBeNull();
  });
});
