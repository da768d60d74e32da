/*
 * Drives the bulk archive and restore actions in a browser page and checks how archived rows
 * behave when the runtime has lost their sessions. Tests start their own app, act through the
 * page's controls, and read the outcome from the list, the toast, the badge and local storage. The
 * running app sits in a file-level variable so that the hook can close it even after a failed
 * assertion. In the second group one row is archived first; whether the runtime is then replaced
 * decides if a rename goes to the runtime or into the stored entry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startPageApp, type PageApp } from './testing/page-app.js';
import { archiveFromRow, row, rowTitles, runtimeTitles, signedInWith, waitForRows } from './testing/helpers.js';

let h: PageApp | null = null;
afterEach(async () => {
  await h?.close();
  // Cleared so that a following test that fails during start-up does not close this app a second
  // time.
  h = null;
});

/** Archives the one listed row through its button and the question, and gives its id. */
async function archiveOnlyRow(page: Page): Promise<string> {
  // Takes the first row and throws when the list has none, so callers sign in with exactly one
  // conversation.
  const id = await page.$eval('#sessionList .session-row', (r) => (r as HTMLElement).dataset.id!);
  await archiveFromRow(page, id);
  await waitForRows(page, 0);
  return id;
}

describe('archive all and restore all', () => {
  it('archives every active conversation after one question, then restores all three', async () => {
    h = await signedInWith(['A', 'B', 'C']);
    const { page } = h;
    // The button stays hidden in the markup; the palette reaches the same action.
    expect(await page.locator('#archiveAllButton').isVisible()).toBe(false);
    // A DOM click fires the handler on a hidden element too, where page.click would wait for it to
    // become visible and time out.
    await page.evaluate(() => document.getElementById('archiveAllButton')!.click());
    expect(await page.textContent('#confirmTitle')).toBe('Archive all 3 conversations?');
    expect(await page.textContent('#confirmMessage')).toBe('Every active conversation will move to Archived. You can restore any of them later.');
    expect(await page.textContent('#confirmOk')).toBe('Archive all');
    await page.click('#confirmOk');
    // Polled because the click can return before the page has finished its work; the plain reads
    // that follow rely on this wait.
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Archived 3 conversations');
    expect(await page.textContent('#sessionList .session-empty')).toBe('No conversations yet');
    await page.locator('#emptyState').waitFor({ state: 'visible' });
    expect(await page.textContent('#archivedCountBadge')).toBe('3');

    await page.click('#tabArchived');
    await page.click('#unarchiveAllButton');
    expect(await page.textContent('#confirmTitle')).toBe('Restore all 3 archived?');
    expect(await page.textContent('#confirmMessage')).toBe('Every archived conversation will move back to your active list.');
    expect(await page.textContent('#confirmCancel')).toBe('Keep archived');
    await page.click('#confirmOk');
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Restored 3 conversations');
    expect(await page.getAttribute('#tabActive', 'aria-selected')).toBe('true');
    expect((await rowTitles(page)).sort()).toEqual(['A', 'B', 'C']);
    expect(await page.locator('#archivedCountBadge').isVisible()).toBe(false);
    // Restoring takes the entries out of the stored map but leaves the map itself, so an empty
    // object is expected and not null.
    expect(await page.evaluate(() => localStorage.getItem('bramble.archivedSessions'))).toBe('{}');
  });

  it('uses the singular for one conversation', async () => {
    h = await signedInWith(['Only']);
    const { page } = h;
    await page.evaluate(() => document.getElementById('archiveAllButton')!.click());
    // With a count of 1 the number stays in the title and the noun alone changes.
    expect(await page.textContent('#confirmTitle')).toBe('Archive all 1 conversation?');
    await page.click('#confirmOk');
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Archived 1 conversation');
  });

  it('says so when there is nothing to archive or restore', async () => {
    h = await startPageApp({ signedIn: true });
    const { page } = h;
    await expect.poll(() => page.textContent('#sessionList .session-empty')).toBe('No conversations yet');
    await page.evaluate(() => document.getElementById('archiveAllButton')!.click());
    await expect.poll(() => page.textContent('#toastMessage')).toBe('No conversations to archive');
    await page.evaluate(() => document.getElementById('unarchiveAllButton')!.click());
    await expect.poll(() => page.textContent('#toastMessage')).toBe('No archives to restore');
    // With nothing to act on, both actions answer through the toast and open no question.
    expect(await page.locator('#confirmBackdrop').isVisible()).toBe(false);
  });
});

describe('archived entries', () => {
  it('keeps a stored title when the runtime no longer lists the session', async () => {
    h = await signedInWith(['Remembered']);
    const { page } = h;
    const id = await archiveOnlyRow(page);
    // The replaced runtime does not list the session, so the title checked below has to come from
    // what the page stored.
    await h.replaceRuntime();
    await page.reload();
    await page.locator('#emptyState').waitFor({ state: 'visible' });
    await page.click('#tabArchived');
    expect(await rowTitles(page)).toEqual(['Remembered']);
    expect(await row(page, id).locator('.session-badge').textContent()).toBe('archived now');
  });

  it('renaming in the archived view a session the runtime still lists sends the rename, the row keeps its entry title', async () => {
    h = await signedInWith(['Entry title']);
    const { page } = h;
    const id = await archiveOnlyRow(page);
    await page.click('#tabArchived');
    await row(page, id).locator('.session-title').dblclick();
    await row(page, id).locator('input.session-rename').fill('Runtime title');
    await row(page, id).locator('input.session-rename').press('Enter');
    await expect.poll(async () => (await runtimeTitles(h!))[0]).toBe('Runtime title');
    // The archived row is drawn from its stored entry, so the title the runtime now holds does not
    // show here.
    expect(await rowTitles(page)).toEqual(['Entry title']);
  });

  it('renaming an entry the runtime no longer lists stores the title in the archive', async () => {
    h = await signedInWith(['Before']);
    const { page } = h;
    const id = await archiveOnlyRow(page);
    await h.replaceRuntime();
    await page.reload();
    await page.click('#tabArchived');
    await row(page, id).locator('.session-title').dblclick();
    await row(page, id).locator('input.session-rename').fill('After');
    await row(page, id).locator('input.session-rename').press('Enter');
    // Read without polling, so the row must carry the new title as soon as the key press is done.
    expect(await rowTitles(page)).toEqual(['After']);
    // The archive is a JSON object keyed by session id, which lets the entry be looked up
    // directly.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('bramble.archivedSessions')!));
    expect(stored[id].title).toBe('After');
  });
});
