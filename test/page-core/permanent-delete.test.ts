// "Delete permanently" deletes the conversation on the runtime too; a runtime that no longer has
// it (or has no delete) is passed over quietly; any other failure keeps the archive entry.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostBridge } from '../../src/shared/types.js';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';
import type { PageApp } from './testing/page-app.js';
import { archiveFromRow, row, rowTitles, signedInWithSessions, waitForRows } from './testing/helpers.js';

type W = Window & { bramble: HostBridge };

/**
 * page.evaluate passes a single argument into the page, so the three values travel as one tuple.
 * The request goes through the window's own bridge, the same way in that the page has.
 */
async function bridgeRequest(page: Page, method: string, endpoint: string, body?: unknown): Promise<unknown> {
  return page.evaluate(([m, e, b]) => (window as unknown as W).bramble.request(m as string, e as string, b), [method, endpoint, body] as const);
}

/**
 * Asks the runtime rather than reading the sidebar, so a conversation that is merely hidden can be
 * told from one that is deleted.
 */
async function runtimeIds(page: Page): Promise<string[]> {
  return ((await bridgeRequest(page, 'GET', '/api/sessions/list')) as Array<{ id: string }>).map((s) => s.id);
}

/** Archives the row, then deletes it from the archived view and says yes. */
async function deleteForGood(page: Page, id: string): Promise<void> {
  await archiveFromRow(page, id);
  // The row has to leave the active list before the tab changes; otherwise the next lookup by the
  // same id could still find the old row.
  await row(page, id).waitFor({ state: 'detached' });
  await page.click('#tabArchived');
  await row(page, id).hover();
  await row(page, id).locator('.session-delete').click();
  await page.locator('#confirmBackdrop').waitFor({ state: 'visible' });
  expect(await page.textContent('#confirmOk')).toBe('Delete permanently');
  // Returns as soon as the button is clicked, with the page left on the Archived tab. The delete
  // may still be running, so the caller waits for the notice before checking its results.
  await page.click('#confirmOk');
}

/**
 * The archive is an object keyed by conversation id, kept in the page's local storage. A key that
 * was never written reads as an empty object, the same as an archive whose last entry was removed.
 */
const storedArchive = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('bramble.archivedSessions') ?? '{}') as Record<string, unknown>);

describe('permanent delete end to end', () => {
  let launched: LaunchedApp | null = null;
  afterEach(async () => {
    await launched?.close();
    launched = null;
  });

  it('removes the conversation from the runtime, its files and both tabs, and it stays gone after a reload', async () => {
    launched = await launchApp();
    const { page } = launched;
    await page.click('#testEnterButton');
    await page.locator('#emptyState').waitFor({ state: 'visible', timeout: 60_000 });
    // Creates the conversation over the bridge and not in the page's own controls, which is why
    // waitForRows has to follow before any row is used.
    const make = async (title: string) =>
      ((await bridgeRequest(page, 'POST', '/api/sessions', { title, messages: [{ role: 'user', content: `about ${title}` }] })) as { id: string }).id;
    const keep = await make('Keep me');
    const gone = await make('Delete me');
    await waitForRows(page, 2);
    const folder = path.join(launched.home, '.forgeyard', 'sessions', gone);
    // Checked before the delete as well, so that the later false means the folder was removed and
    // not that the path was wrong from the start.
    expect(existsSync(folder)).toBe(true);

    await deleteForGood(page, gone);
    // Everything after this is read once without polling, so the notice may appear only when the
    // runtime's list, the session folder and the sidebar are already up to date.
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Conversation permanently deleted');
    expect(await runtimeIds(page)).toEqual([keep]);
    expect(existsSync(folder)).toBe(false);
    expect(await page.textContent('#sessionList .session-empty')).toBe('No archived conversations');
    await page.click('#tabActive');
    expect(await rowTitles(page)).toEqual(['Keep me']);
    expect(await page.textContent('#sessionCountBadge')).toBe('1');

    // Neither the next refresh nor a fresh start brings it back.
    await page.reload();
    await waitForRows(page, 1);
    expect(await rowTitles(page)).toEqual(['Keep me']);
    await page.click('#tabArchived');
    expect(await page.textContent('#sessionList .session-empty')).toBe('No archived conversations');
    // Local storage survives a reload, so an entry left behind by the delete would still be found
    // here.
    expect(await storedArchive(page)).toEqual({});
  }, 120_000);
});

describe('permanent delete against the page harness', () => {
  let h: PageApp | null = null;
  afterEach(async () => {
    await h?.close();
    h = null;
  });

  it('a runtime that no longer has the session (404) is passed over quietly and the entry is forgotten', async () => {
    const started = await signedInWithSessions(['Already gone', 'Other']);
    h = started.app;
    const { page } = h;
    const id = started.ids[0]!;
    await archiveFromRow(page, id);
    await row(page, id).waitFor({ state: 'detached' });
    // Deleted behind the page's back: the page's own delete now meets a 404.
    await h.api('DELETE', `/api/sessions/${id}`);
    // The archived row must still be listed although the runtime has already dropped the session,
    // since the delete below starts from that row.
    await page.click('#tabArchived');
    await row(page, id).hover();
    await row(page, id).locator('.session-delete').click();
    await page.click('#confirmOk');
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Conversation permanently deleted');
    // The 404 counts as a success: what the user asked for is already true, so the notice is the
    // same as for an ordinary delete.
    expect(await page.getAttribute('#toast', 'data-variant')).toBe('success');
    expect(await page.textContent('#sessionList .session-empty')).toBe('No archived conversations');
    expect(Object.keys(await storedArchive(page))).toEqual([]);
  });

  it('any other failure shows an error notice and keeps the entry in the archive', async () => {
    const started = await signedInWithSessions(['Stays archived']);
    h = started.app;
    const { page } = h;
    const id = started.ids[0]!;
    await archiveFromRow(page, id);
    await row(page, id).waitFor({ state: 'detached' });
    // Archiving and changing tabs are finished while the runtime still answers, so the delete is
    // the step that meets the failure.
    await page.click('#tabArchived');
    // The runtime goes away: the delete cannot reach it.
    await h.runtime.close();
    await row(page, id).hover();
    await row(page, id).locator('.session-delete').click();
    await page.click('#confirmOk');
    // The wording of the reason is left open, but \S requires that some reason follows the colon.
    await expect.poll(() => page.textContent('#toastMessage')).toMatch(/^Could not delete conversation: \S/);
    expect(await page.getAttribute('#toast', 'data-variant')).toBe('error');
    // The entry has to survive in three places: the visible list, the count on the tab and local
    // storage. A row that stayed on screen but was gone from storage would be lost at the next
    // reload.
    expect(await rowTitles(page)).toEqual(['Stays archived']);
    expect(await page.textContent('#archivedCountBadge')).toBe('1');
    expect(Object.keys(await storedArchive(page))).toEqual([id]);
  });
});
