// The main window end to end: the real host, the real runtime supervisor with the payload
// installed into a temporary home, the real agent runtime child process and the development hub.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostBridge } from '../../src/shared/types.js';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';
import { archiveFromRow, row, rowTitles, waitForRows } from './testing/helpers.js';
import { shot } from './testing/shots.js';

/**
 * The page's window as the evaluate callbacks see it: the host bridge plus the list of footer
 * labels that the first test fills. The casts to it exist for the type checker and add nothing to
 * the page.
 */
type W = Window & { bramble: HostBridge; __labels?: string[] };

/**
 * Creates a session through the bridge and not through the interface, so the page has to discover
 * it by refreshing its list. The title is passed as an argument because the callback runs in the
 * page.
 */
async function createSession(page: Page, title: string): Promise<string> {
  const answer = (await page.evaluate(
    (t) => (window as unknown as W).bramble.request('POST', '/api/sessions', { title: t, messages: [{ role: 'user', content: `about ${t}` }] }),
    title,
  )) as { id?: string; sessionId?: string; session?: { id: string } };
  // Takes the id from whichever of three answer shapes came back, tried in this order. An answer
  // with none of them throws here, so no undefined id reaches a selector.
  return answer.id ?? answer.sessionId ?? answer.session!.id;
}

/**
 * Asks the runtime for its own record, so that tests can compare it with what the page draws.
 */
async function runtimeList(page: Page): Promise<Array<{ id: string; title?: string; archived?: boolean }>> {
  return (await page.evaluate(() => (window as unknown as W).bramble.request('GET', '/api/sessions/list'))) as Array<{ id: string; title?: string }>;
}

/**
 * Waits for this one row to go and not for a row count, because the tests share a window and the
 * number of rows differs between them. The active tab has to be open when it is called.
 */
async function archiveRow(page: Page, id: string): Promise<void> {
  await archiveFromRow(page, id);
  await row(page, id).waitFor({ state: 'detached' });
}

// One app serves all the tests, and they build on each other in order: the sessions made in the
// second are later searched, renamed, archived and reopened, and signing out comes last. A test
// from the middle, run by itself, would not find its sessions.
describe('main window end to end', () => {
  let h: LaunchedApp;
  let page: Page;
  // The hook gets 120,000 ms, since installing the payload and launching real processes can
  // outlast the default limit.
  beforeAll(async () => {
    h = await launchApp();
    page = h.page;
  }, 120_000);
  afterAll(async () => {
    // The optional call covers a launch that failed before the variable was set.
    await h?.close();
  });

  it('shows the sign-in screen, then the main window after the development sign-in', async () => {
    await page.locator('#onboarding').waitFor({ state: 'visible' });
    expect(await page.textContent('#onboarding h2')).toBe('Turn this PC into your build machine.');
    expect(await page.locator('#testEnterButton').isVisible()).toBe(true);
    expect(await page.locator('#composerArea').isVisible()).toBe(false);
    await shot(page, 'e2e-sign-in');
    // Every label the footer shows on the way.
    await page.evaluate(() => {
      const w = window as unknown as W;
      const label = document.getElementById('runtimeLabel')!;
      // The text already on show is stored first, because an observer reports later changes and
      // not the present state.
      w.__labels = [label.textContent ?? ''];
      // Some labels may show too briefly for polling from the test to catch them; the observer
      // notes the text whenever it is told of a change.
      new MutationObserver(() => w.__labels!.push(label.textContent ?? '')).observe(label, { childList: true, characterData: true, subtree: true });
    });
    // Clicked after the observer is in place, or the first start-up labels would be lost.
    await page.click('#testEnterButton');
    await page.locator('#emptyState').waitFor({ state: 'visible', timeout: 60_000 });
    expect(await page.locator('#onboarding').isVisible()).toBe(false);
    expect(await page.textContent('#runtimeLabel')).toBe('Ready to build');
    expect(await page.getAttribute('#runtimeDot', 'data-state')).toBe('online');
    const labels = await page.evaluate(() => (window as unknown as W).__labels!);
    // Statuses that were offline but carried a detail are the steps on the way up. One of them
    // appearing among the recorded labels is enough to pass.
    const starting = h.statuses.filter((s) => !s.online && s.detail).map((s) => s.detail);
    expect(labels.some((l) => starting.includes(l))).toBe(true);
    expect(await page.locator('#testModeBanner').isVisible()).toBe(true);
    expect(await page.textContent('#backendChipLabel')).toBe('Local test agent');
    expect(await page.textContent('#accountText')).toBe('test-user-windows (test · local agent)');
    expect(await page.textContent('#toastMessage')).toBe('Test mode: local agent enabled (no Bramble cloud).');
    // The latest status that names a node decides the expected text; if none does, the label has
    // to show the local host and port.
    const nodeId = h.statuses.findLast((s) => s.nodeId)?.nodeId;
    expect(await page.textContent('#runtimeNode')).toBe(nodeId ?? 'localhost:7777');
  });

  it('shows sessions made through the runtime API within one refresh, in the order received', async () => {
    const ids = [];
    // Creating them one at a time fixes the order, so ids[0] belongs to Alpha further down.
    for (const title of ['Alpha', 'Beta', 'Gamma']) ids.push(await createSession(page, title));
    await waitForRows(page, 3);
    // The expected order is whatever the runtime answers, so a page that sorted the rows by itself
    // could fail here.
    const order = (await runtimeList(page)).map((s) => s.title);
    expect(await rowTitles(page)).toEqual(order);
    expect(await page.textContent('#sessionCountBadge')).toBe('3');
    await page.click(`#sessionList .session-row[data-id="${ids[0]}"] .session-button`);
    await expect.poll(() => page.textContent('#pageTitle')).toBe('Alpha');
    await shot(page, 'e2e-main-with-sessions');
  });

  it('searches the list', async () => {
    await page.fill('#searchInput', 'ALP');
    // ALP finds Alpha, so the search ignores case and accepts part of a title.
    expect(await rowTitles(page)).toEqual(['Alpha']);
    await page.fill('#searchInput', 'no such title');
    expect(await page.textContent('#sessionList .session-empty')).toBe('No matches');
    await page.fill('#searchInput', '');
    expect(await rowTitles(page)).toHaveLength(3);
  });

  it('renames a session inline and the runtime keeps the new title', async () => {
    const beta = (await runtimeList(page)).find((s) => s.title === 'Beta')!;
    await row(page, beta.id).locator('.session-title').dblclick();
    const field = row(page, beta.id).locator('input.session-rename');
    // The field opens with the current title in it, and fill then replaces the whole text.
    expect(await field.inputValue()).toBe('Beta');
    await field.fill('Beta, renamed');
    await field.press('Enter');
    await expect.poll(async () => (await runtimeList(page)).find((s) => s.id === beta.id)?.title).toBe('Beta, renamed');
    expect(await rowTitles(page)).toContain('Beta, renamed');
  });

  it('shows a session title holding markup as text', async () => {
    // If the title were inserted as HTML, the broken image would run its handler and set the flag
    // that is checked below.
    const title = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
    const id = await createSession(page, title);
    // The row appears when the list next refreshes, so it gets up to ten seconds.
    await row(page, id).waitFor({ timeout: 10_000 });
    expect(await row(page, id).locator('.session-title').textContent()).toBe(title);
    expect(await page.$$eval('#sessionList img, #sessionList b', (els) => els.length)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('archives after confirmation (Escape cancels), shows the archived view, restores and deletes', async () => {
    const gamma = (await runtimeList(page)).find((s) => s.title === 'Gamma')!;
    await row(page, gamma.id).hover();
    await row(page, gamma.id).locator('.session-archive').click();
    await page.locator('#confirmBackdrop').waitFor({ state: 'visible' });
    expect(await page.textContent('#confirmMessage')).toBe('“Gamma” will move to Archived. You can restore it anytime.');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('confirmOk');
    await shot(page, 'e2e-confirm-dialog');
    await page.keyboard.press('Escape');
    await page.locator('#confirmBackdrop').waitFor({ state: 'hidden' });
    expect(await rowTitles(page)).toContain('Gamma');

    await archiveRow(page, gamma.id);
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Archived “Gamma”');
    expect(await page.textContent('#archivedCountBadge')).toBe('1');
    // The page updates its own list and badge without this having to be done, so the runtime's
    // flag is polled separately.
    await expect.poll(async () => (await runtimeList(page)).find((s) => s.id === gamma.id)?.archived).toBe(true);

    await page.click('#tabArchived');
    expect(await rowTitles(page)).toEqual(['Gamma']);
    // Accepts now or a single digit of minutes, since time passes between archiving and this
    // check: archived 3m matches, archived 12m does not.
    expect(await row(page, gamma.id).locator('.session-badge').textContent()).toMatch(/^archived (now|\dm)$/);
    await row(page, gamma.id).hover();
    await row(page, gamma.id).locator('.session-restore').click();
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Restored “Gamma”');
    // The row has returned to the active list, and the next archive needs its button there.
    await page.click('#tabActive');
    expect(await rowTitles(page)).toContain('Gamma');

    await archiveRow(page, gamma.id);
    await page.click('#tabArchived');
    await row(page, gamma.id).hover();
    await row(page, gamma.id).locator('.session-delete').click();
    expect(await page.textContent('#confirmMessage')).toBe('"Gamma" will be permanently deleted. This cannot be undone.');
    await page.click('#confirmOk');
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Conversation permanently deleted');
    expect(await page.textContent('#sessionList .session-empty')).toBe('No archived conversations');
    // The next test archives Alpha from the active list, so the shared window is left on that tab.
    await page.click('#tabActive');
  });

  it('keeps its settings across a reload', async () => {
    const alpha = (await runtimeList(page)).find((s) => s.title === 'Alpha')!;
    await archiveRow(page, alpha.id);
    await page.click('#panelToggle');
    await page.reload();
    await page.locator('#panelReopen').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await page.evaluate(() => document.body.classList.contains('sidebar-collapsed'))).toBe(true);
    await page.click('#panelReopen');
    await page.click('#tabArchived');
    // Gamma was permanently deleted in the test before, so Alpha is the one archived entry left.
    expect(await rowTitles(page)).toEqual(['Alpha']);
    await page.click('#tabActive');
    expect(await rowTitles(page)).not.toContain('Alpha');
  });

  it('shows a runtime failure in the footer and the banner, and Retry starts the runtime again', async () => {
    // Looks for the title given in the rename test, which must have run before this one.
    const first = (await runtimeList(page)).find((s) => s.title === 'Beta, renamed')!;
    await page.click(`#sessionList .session-row[data-id="${first.id}"] .session-button`);
    await page.locator('#conversation').waitFor({ state: 'visible' });
    // The marker file in the temporary home holds the process id of the running runtime, which is
    // how the test knows what to kill.
    const marker = JSON.parse(readFileSync(path.join(h.home, '.forgeyard', 'desktop-runtime.json'), 'utf8')) as { pid: number };
    // SIGKILL cannot be handled by the process, so the runtime gets no chance to announce its end
    // and the host has to notice the loss by itself.
    process.kill(marker.pid, 'SIGKILL');
    await page.locator('#runtimeError').waitFor({ state: 'visible', timeout: 15_000 });
    const detail = await page.textContent('#runtimeErrorText');
    // Only the fixed start of the message is matched; the rest depends on how the process ended.
    expect(detail).toMatch(/^Local runtime exited with code /);
    expect(await page.textContent('#runtimeLabel')).toBe(detail);
    expect(await page.getAttribute('#runtimeDot', 'data-state')).toBe('error');
    await shot(page, 'e2e-error-banner');
    await page.click('#retryRuntimeButton');
    await expect.poll(() => page.textContent('#runtimeLabel'), { timeout: 30_000 }).toBe('Ready to build');
    expect(await page.locator('#runtimeError').isVisible()).toBe(false);
    // Read again after the restart: a different process id shows that Retry started a new runtime,
    // and that the label did not merely change back.
    const after = JSON.parse(readFileSync(path.join(h.home, '.forgeyard', 'desktop-runtime.json'), 'utf8')) as { pid: number };
    expect(after.pid).not.toBe(marker.pid);
  });

  it('signs out from the settings panel, and a start without login reports needs-login', async () => {
    await page.click('#settingsButton');
    await page.click('#signOutButton');
    await page.locator('#onboarding').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await page.locator('#settingsPanel').isVisible()).toBe(false);
    expect(await page.textContent('#accountText')).toBe('Not signed in');
    // Signing out empties the list, although sessions such as Beta, renamed were in it before.
    expect(await page.$$eval('#sessionList .session-row', (r) => r.length)).toBe(0);
    // Calls the bridge directly with nobody signed in. The footer must then ask for a sign-in, and
    // the dot shows idle, not the error state that a crashed runtime gives.
    await page.evaluate(() => (window as unknown as W).bramble.startRuntime());
    await expect.poll(() => page.textContent('#runtimeLabel')).toBe('Sign in with Google or Apple to start building');
    expect(await page.getAttribute('#runtimeDot', 'data-state')).toBe('idle');
  });
});
