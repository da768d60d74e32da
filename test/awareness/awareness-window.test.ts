// The awareness panel in the whole product (real host, window, runtime and stores): opened with
// Ctrl+Shift+A while a reply is pending it follows the turn; decisions and failures are added,
// deleted and survive a restart; the timeline lists what happened and is cleared only when the
// user confirms; an unreadable brain is never overwritten by a new entry; text from the stores
// and the runtime is shown as text.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';
import { projectStoresOf, readJsonFile } from '../../testing/project-store-files.js';
import { shot } from '../page-core/testing/shots.js';
import { closeRetitle, openId, seen, send, signIn, waitIdle, watchText } from '../sending/testing/helpers.js';

/**
 * Used as message and as decision text. If it were ever inserted as HTML, the broken image would
 * set __pwned to 1 and the tags would add elements, which injected() counts.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1"><b>Use SQLite</b>';
/**
 * The tests share this state and run in order: later ones count on the message, decisions and
 * events left by earlier ones, so none can be moved or run alone without care. An empty home means
 * that the app has not been launched yet.
 */
let project = '';
let home = '';
let h: LaunchedApp | null = null;
let page: Page;

/**
 * A function rather than a constant, because home is known only after the first launch.
 */
const stores = () => projectStoresOf(home);
const storedBrain = async () => (await readJsonFile(stores().brainFile(project))) as { decisions?: Array<{ what: string; why: string; at: string }>; failures?: Array<{ what: string }> };
const toastText = () => page.textContent('#toastMessage');
const panelShown = () => page.isVisible('#awarenessPanel');

/** The Context tab's rows as name → value. */
const contextValues = () =>
  page.$$eval('#awarenessContext .context-row', (rows) => Object.fromEntries(rows.map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent])));
const contextValue = async (name: string) => (await contextValues())[name];
/** What the panel holds that did not come from the page's own markup: no element may come from stored text. */
const injected = () => page.evaluate(() => ({ images: document.querySelectorAll('#awarenessPanel img, #sessionList img').length, bold: document.querySelectorAll('#awarenessPanel b').length, pwned: (window as { __pwned?: number }).__pwned ?? 0 }));

/**
 * The first call starts with a new home and signs in. A later call passes the same home back, so
 * what was stored there is found again, and it waits for the ready label instead of signing in.
 */
async function launch(env: NodeJS.ProcessEnv = {}): Promise<void> {
  // Must be read before home is assigned below, or the first launch would look like a restart and
  // skip the sign-in.
  const restart = home !== '';
  // pickFolder answers with the project path, so the workspace button selects that folder without
  // a real dialog. The reply delay leaves time to look at the panel while a turn is pending.
  h = await launchApp({ ...(restart ? { home } : {}), env, replyMs: 2500, dialogs: { pickFolder: async () => project } });
  home = h.home;
  page = h.page;
  if (!restart) await signIn(page);
  else await page.waitForFunction(() => document.getElementById('runtimeLabel')?.textContent === 'Ready to build', null, { timeout: 60_000 });
}

/**
 * Works from either state: the top bar button is clicked only when the panel is hidden, otherwise
 * only the tab changes. It waits for the pane to be visible and not for its contents, so callers
 * poll for anything that is loaded.
 */
async function openTab(tab: string): Promise<void> {
  if (!(await panelShown())) await page.click('#awarenessButton');
  await page.click(`[data-awareness-tab="${tab}"]`);
  await page.locator(`[data-awareness-pane="${tab}"]`).waitFor({ state: 'visible' });
}

beforeAll(async () => {
  // A folder name with markup in it: the Project row shows it as text.
  const parent = await mkdtemp(path.join(os.tmpdir(), 'bramble-awareness-'));
  project = path.join(parent, '<b>shop & co');
  // The folder has to exist before the workspace button hands its path to the app.
  await mkdir(project);
  await launch();
  await page.click('#workspaceButton');
  // Compares the label with the full path, so the markup in the folder name must already come
  // through as plain text here.
  await page.waitForFunction((folder) => document.getElementById('workspaceLabel')?.textContent === folder, project);
}, 180_000);

afterAll(async () => {
  // h is null if the restart test closed the app and the second launch failed; there is then
  // nothing to close. Closing comes before the folders are deleted, since the app still works in
  // them.
  await h?.close();
  await rm(path.dirname(project), { recursive: true, force: true });
  if (home) await rm(home, { recursive: true, force: true });
});

describe('the awareness panel', () => {
  it('opens from the top bar on Context, and closes on Escape, the backdrop and its ×', async () => {
    expect(await page.getAttribute('#awarenessButton', 'title')).toBe('Awareness panel (Ctrl+Shift+A)');
    expect(await panelShown()).toBe(false);
    await page.click('#awarenessButton');
    expect(await panelShown()).toBe(true);
    expect(await page.textContent('#awarenessHeading')).toBe('Awareness');
    expect(await page.$$eval('[data-awareness-tab]', (els) => els.map((e) => [e.textContent, e.classList.contains('active')]))).toEqual([
      ['Context', true],
      ['Timeline', false],
      ['Memory', false],
      ['Learned', false],
    ]);
    expect(await page.textContent('[data-awareness-pane="context"] .awareness-hint')).toBe(
      'A live snapshot of what the assistant is using right now — project, model, objective, running task, and estimated context size.',
    );
    // The whole record is compared, so an added, missing or renamed row fails as well as a wrong
    // value. The values are those of a workspace in which nothing has been sent or recorded.
    expect(await contextValues()).toEqual({
      Project: project,
      Model: 'claude-sonnet-4-5',
      'Speed mode': 'auto (per-prompt)',
      'Teammate mode': 'Auto (Deep only)',
      'Plan-first': 'Auto (low-confidence)',
      'Research mode': 'Off',
      'Engineer depth': 'Auto (Deep tasks)',
      'Context compression': 'Auto',
      'Last confidence': '—',
      'Assistant state': 'Idle',
      Objective: '—',
      'Running task': 'Idle',
      Conversation: 'None',
      'Context size': '~0 tokens',
      Attachments: 'None',
      'Project Brain': 'Empty',
    });
    // textContent joins the label and its state without a space between them.
    expect(await page.textContent('.context-meter')).toBe('Context healthHealthy');
    expect(await injected()).toEqual({ images: 0, bold: 0, pwned: 0 });
    await shot(page, 'awareness-context-empty');

    await page.keyboard.press('Escape');
    expect(await panelShown()).toBe(false);
    await page.click('#awarenessButton');
    // A point in the top left corner of the window, away from the panel, so the click lands on the
    // backdrop.
    await page.mouse.click(5, 5);
    expect(await panelShown()).toBe(false);
    await page.click('#awarenessButton');
    await page.click('#closeAwarenessButton');
    expect(await panelShown()).toBe(false);
  }, 30_000);

  it('opened with Ctrl+Shift+A while a reply is pending, shows the turn and follows it without reopening', async () => {
    // This is the one message the whole suite sends. The timeline and the learned preferences
    // checked further down are built on it.
    await send(page, HOSTILE);
    await closeRetitle(page);
    // Focus sits in a text field on purpose: the shortcut has to work while the user is typing.
    await page.focus('#promptInput');
    await page.keyboard.press('Control+Shift+A');
    expect(await panelShown()).toBe(true);
    await expect.poll(() => contextValue('Running task')).toBe('Reply in progress');
    const during = await contextValues();
    // While the turn runs, the speed row also names the mode that was picked for it; once the turn
    // is over it goes back to the plain setting, checked below.
    expect(during).toMatchObject({ 'Speed mode': 'auto → fast', Objective: HOSTILE });
    // One or two are accepted here, so the check does not depend on whether the pending reply is
    // counted yet. After the turn it must be exactly 2.
    expect(during.Conversation).toMatch(/^[12] messages?$/);
    await shot(page, 'awareness-context-pending');
    // Escape closes the panel first; the pending reply goes on.
    await page.keyboard.press('Escape');
    expect(await panelShown()).toBe(false);
    await page.keyboard.press('Control+Shift+A');
    expect(await panelShown()).toBe(true);

    const id = await openId(page);
    const record = await waitIdle(page, id, 2);
    expect(record.messages.at(-1)).toMatchObject({ role: 'agent' });
    // Proves that the Escape above closed only the panel and was not taken as a request to stop
    // the reply.
    expect(record.messages.some((m) => m.cancelled)).toBe(false);
    await expect.poll(() => contextValue('Running task')).toBe('Idle');
    await expect.poll(() => contextValue('Conversation')).toBe('2 messages');
    const after = await contextValues();
    // The size is an estimate, so the test asks only that it moved after the reply, not for a
    // figure.
    expect(after['Context size']).not.toBe(during['Context size']);
    expect(after['Speed mode']).toBe('auto (per-prompt)');
    expect(await injected()).toEqual({ images: 0, bold: 0, pwned: 0 });

    // Ctrl+Shift+A closes it again, wherever the focus is.
    await page.keyboard.press('Control+Shift+A');
    expect(await panelShown()).toBe(false);
  }, 60_000);

  it('adds decisions and failures (Enter only in the second field), deletes the newest, and reopens on Memory', async () => {
    await openTab('memory');
    // The tab draws once the brain has been read from disk.
    await expect.poll(() => page.textContent('#decisionsList')).toBe('No decisions recorded.');
    await expect.poll(() => page.textContent('#failuresList')).toBe('No failures recorded.');
    expect(await page.getAttribute('#decisionWhat', 'placeholder')).toBe('What was decided (e.g. Use SQLite)');
    expect(await page.getAttribute('#failureReason', 'placeholder')).toBe('Why it failed / resolution');
    expect(await page.$$eval('.memory-input', (els) => els.map((e) => (e as HTMLInputElement).spellcheck))).toEqual([false, false, false, false]);

    // Nothing typed: a toast, nothing stored.
    await page.click('#decisionAdd');
    expect(await toastText()).toBe('Enter what was decided');
    await page.click('#failureAdd');
    expect(await toastText()).toBe('Enter what was attempted');
    // A failed read is turned into the words 'no file', so the check passes only while no brain
    // can be read: opening the tab and the two empty adds must not have created one.
    expect(await readFile(stores().brainFile(project), 'utf8').catch(() => 'no file')).toBe('no file');

    await page.fill('#decisionWhat', HOSTILE);
    // Enter in the first field must not submit. The file is read again after the second field is
    // filled, and only the Enter that follows may create it.
    await page.press('#decisionWhat', 'Enter');
    await page.fill('#decisionWhy', 'one file, no server');
    expect(await readFile(stores().brainFile(project), 'utf8').catch(() => 'no file')).toBe('no file');
    await page.press('#decisionWhy', 'Enter');
    await expect.poll(toastText).toBe('Decision recorded');
    // The fields are emptied once the entry is recorded, which lets the next fill start a separate
    // decision.
    expect([await page.inputValue('#decisionWhat'), await page.inputValue('#decisionWhy')]).toEqual(['', '']);
    // No reason is given this time, so the card's second column is expected as an empty string
    // below.
    await page.fill('#decisionWhat', 'Keep the queue in memory');
    await page.click('#decisionAdd');
    await expect.poll(() => page.locator('#decisionsList .memory-card').count()).toBe(2);
    await page.fill('#failureAttempt', 'Sharding the timeline');
    await page.fill('#failureReason', 'one file is enough');
    await page.press('#failureReason', 'Enter');
    await expect.poll(toastText).toBe('Failure recorded');

    // Cards come out newest first, although new entries are stored at the end. The optional chain
    // covers a card without a reason element.
    const cards = await page.$$eval('#decisionsList .memory-card', (els) => els.map((e) => [e.querySelector('.memory-what')!.textContent, e.querySelector('.memory-why')?.textContent ?? '', e.querySelector('.memory-time')!.textContent]));
    expect(cards).toEqual([
      ['Keep the queue in memory', '', 'now'],
      [HOSTILE, 'one file, no server', 'now'],
    ]);
    expect(await page.getAttribute('#decisionsList .memory-card .memory-delete', 'aria-label')).toBe('Delete');
    expect(await injected()).toEqual({ images: 0, bold: 0, pwned: 0 });
    await shot(page, 'awareness-memory');

    // The newest card is the last stored entry.
    await page.click('#decisionsList .memory-card:first-child .memory-delete');
    // Waiting for the card count to drop gives the deletion time to finish before the file is
    // read.
    await expect.poll(() => page.locator('#decisionsList .memory-card').count()).toBe(1);
    const brain = await storedBrain();
    expect(brain.decisions!.map((d) => [d.what, d.why])).toEqual([[HOSTILE, 'one file, no server']]);
    // Deleting a decision must leave the failures alone, though both lists live in the same brain
    // file.
    expect(brain.failures!.map((d) => d.what)).toEqual(['Sharding the timeline']);
    // An unreadable time parses to NaN, and NaN is greater than nothing, so this checks both that
    // the time is a valid date and that it is less than a minute old.
    expect(Date.parse(brain.decisions![0]!.at)).toBeGreaterThan(Date.now() - 60_000);

    await page.click('#closeAwarenessButton');
    await page.click('#awarenessButton');
    // Within one page run the panel comes back on the tab it was closed on, here Memory instead of
    // the initial Context.
    expect(await page.getAttribute('[data-awareness-tab="memory"]', 'aria-selected')).toBe('true');
    expect(await page.isVisible('#decisionsList')).toBe(true);
    // Escape in a text field of the panel leaves it open; outside them it closes it.
    await page.focus('#decisionWhat');
    await page.keyboard.press('Escape');
    expect(await panelShown()).toBe(true);
    // Clicking the tab moves the focus out of the text field, so the next Escape reaches the
    // panel.
    await page.click('[data-awareness-tab="memory"]');
    await page.keyboard.press('Escape');
    expect(await panelShown()).toBe(false);
  }, 60_000);

  it('lists the timeline newest first with dots, labels, details and times, and clears it only when confirmed', async () => {
    // An event written by someone else, whose time is not a date.
    await stores().appendTimeline(project, { type: 'deploy', detail: '<script>window.__pwned=2</script>', at: 'last Tuesday' });
    await openTab('timeline');
    // More than four rows means that the list has been loaded, including the event appended
    // straight to the store and not through the page.
    await expect.poll(() => page.locator('#awarenessTimeline .timeline-item').count()).toBeGreaterThan(4);
    const rows = await page.$$eval('#awarenessTimeline .timeline-item', (els) =>
      els.map((e) => [(e as HTMLElement).dataset.tone, e.querySelector('.timeline-label')!.textContent, e.querySelector('.timeline-detail')?.textContent ?? null, e.querySelector('.timeline-time')!.textContent]),
    );
    // The last appended event is the first row. A time that is not a date is shown as it stands,
    // and the script tag stays text.
    expect(rows[0]).toEqual(['accent', 'Deploy', '<script>window.__pwned=2</script>', 'last Tuesday']);
    // The timeline is a log of what happened: 'Keep the queue in memory' is still listed although
    // that decision was deleted in the previous test.
    expect(rows.slice(1, 4)).toEqual([
      ['danger', 'Failure recorded', 'Sharding the timeline', 'now'],
      ['decision', 'Decision recorded', 'Keep the queue in memory', 'now'],
      ['decision', 'Decision recorded', HOSTILE, 'now'],
    ]);
    // The oldest three events come from the one message sent earlier. With the deploy event and
    // the three memory entries that makes 1 + 3 + 3 = 7 rows, and a further one would fail here.
    expect(rows.slice(4).map(([tone, label]) => [tone, label])).toEqual([
      ['reply', 'Reply received'],
      ['accent', 'Message sent'],
      ['accent', 'New conversation'],
    ]);
    // Compares computed colours, so it fails if the tone is only an attribute and no style gives
    // the two dots different looks.
    expect(await page.$eval('#awarenessTimeline .timeline-item[data-tone="reply"] .timeline-dot', (e) => getComputedStyle(e).backgroundColor)).not.toBe(
      await page.$eval('#awarenessTimeline .timeline-item[data-tone="danger"] .timeline-dot', (e) => getComputedStyle(e).backgroundColor),
    );
    expect(await injected()).toEqual({ images: 0, bold: 0, pwned: 0 });
    await shot(page, 'awareness-timeline');

    // The raw text is kept so that after the cancelled dialog the file can be compared character
    // for character, not just by its number of events.
    const before = await readFile(stores().timelineFile(project), 'utf8');
    await page.click('#timelineClear');
    await page.locator('#confirmBackdrop').waitFor({ state: 'visible' });
    expect(await page.textContent('#confirmTitle')).toBe('Clear timeline?');
    expect(await page.textContent('#confirmMessage')).toBe('This removes the logged event history for this workspace. Decisions and failures are kept.');
    await shot(page, 'awareness-timeline-clear-confirm');
    // Escape answers the dialog, not the panel.
    await page.keyboard.press('Escape');
    await page.locator('#confirmBackdrop').waitFor({ state: 'hidden' });
    expect(await panelShown()).toBe(true);
    expect(await readFile(stores().timelineFile(project), 'utf8')).toBe(before);
    expect(await page.locator('#awarenessTimeline .timeline-item').count()).toBe(rows.length);

    await page.click('#timelineClear');
    await page.click('#confirmOk');
    // The toast is awaited first; the list and the file are read only once the clearing has been
    // reported.
    await expect.poll(toastText).toBe('Timeline cleared');
    expect(await page.textContent('#awarenessTimeline')).toBe('No events logged yet. Send a message to get started.');
    // Clearing leaves a file with an empty list in it rather than deleting the file.
    expect(await readJsonFile(stores().timelineFile(project))).toEqual([]);
    // Keeps the dialog's promise: the one decision left after the deletion is still stored.
    expect((await storedBrain()).decisions).toHaveLength(1);
  }, 60_000);

  it('shows the learned preferences and resets them', async () => {
    // The previous test leaves the panel open, so this call only switches the tab.
    await openTab('learned');
    expect(await page.textContent('[data-awareness-pane="learned"] .awareness-hint')).toBe(
      'Bramble quietly learns your preferences from how you work — themes, models, languages, and the kind of tasks you run — and adapts over time.',
    );
    // Number and label of a tile run together in textContent. With a single message sent, the
    // average is that message's own length: 55 characters / 1 message gives '55Avg chars'.
    expect(await page.$$eval('#awarenessLearned .learned-tile', (els) => els.map((e) => e.textContent))).toEqual([
      `1Messages`,
      `${HOSTILE.length}Avg chars`,
      'chatUsual task',
      '—Top language',
    ]);
    expect(await page.locator('#prefsReset').count()).toBe(1);
    await shot(page, 'awareness-learned');
    await page.click('#prefsReset');
    await expect.poll(toastText).toBe('Learned preferences reset');
    // After the reset the tiles give way to the empty-state text.
    expect(await page.textContent('#awarenessLearned')).toBe('Nothing learned yet. As you use Bramble, your preferences appear here.');
    await page.click('#closeAwarenessButton');
  }, 30_000);

  it('never replaces a brain that cannot be read with one holding only the new entry', async () => {
    const file = stores().brainFile(project);
    // Kept so that the good brain can be put back at the end; the restart test expects its
    // decision to be there.
    const saved = await readFile(file, 'utf8');
    await writeFile(file, '{"decisions": [ broken');
    // Watching starts before the tab is opened because the toast element holds one text at a time,
    // and the load failure could be replaced before a plain read saw it.
    await watchText(page, 'toasts', '#toastMessage');
    await openTab('memory');
    await page.fill('#decisionWhat', 'Move to Postgres');
    await page.click('#decisionAdd');
    // Polls the recorded toasts instead of the current one, so a message that has already been
    // replaced still counts.
    await expect.poll(() => seen(page, 'toasts')).toContain('Could not save decision');
    const toasts = await seen(page, 'toasts');
    expect(toasts.indexOf('Failed to load project brain')).toBeLessThan(toasts.lastIndexOf('Could not save decision'));
    // The broken text must be untouched: writing a new record here would lose whatever could still
    // be rescued from the file.
    expect(await readFile(file, 'utf8')).toBe('{"decisions": [ broken');
    // After a failed save the typed text stays in the field, so the user can try again without
    // retyping it.
    expect(await page.inputValue('#decisionWhat')).toBe('Move to Postgres');
    await writeFile(file, saved);
    await page.fill('#decisionWhat', '');
    await page.click('#closeAwarenessButton');
  }, 30_000);

  it('finds a recorded decision in Memory and in the Timeline after a restart', async () => {
    await openTab('memory');
    await page.fill('#decisionWhat', 'Ship on Fridays');
    await page.fill('#decisionWhy', 'users are around');
    await page.click('#decisionAdd');
    await expect.poll(toastText).toBe('Decision recorded');
    await h!.close();
    // Cleared before the new launch, so that afterAll does not close the same app twice if
    // launching throws.
    h = null;
    // home is set by now, so this call takes the restart path and brings up the same stored data.
    await launch();
    // The workspace comes back by itself; the folder button is not clicked again after the
    // restart.
    await expect.poll(() => page.textContent('#workspaceLabel')).toBe(project);
    await page.keyboard.press('Control+Shift+A');
    // The remembered tab lasts only while the page runs.
    expect(await page.getAttribute('[data-awareness-tab="context"]', 'aria-selected')).toBe('true');
    await openTab('memory');
    // Both decisions were written before the restart, one of them also before the broken-file
    // test, and the order is still newest first.
    await expect.poll(() => page.$$eval('#decisionsList .memory-what', (els) => els.map((e) => e.textContent))).toEqual(['Ship on Fridays', HOSTILE]);
    await openTab('timeline');
    // Exactly one event is expected: the timeline was cleared earlier, and neither the preference
    // reset, the failed save nor the restart may have logged anything since.
    await expect.poll(() => page.$$eval('#awarenessTimeline .timeline-item', (els) => els.map((e) => [e.querySelector('.timeline-label')!.textContent, e.querySelector('.timeline-detail')?.textContent]))).toEqual([
      ['Decision recorded', 'Ship on Fridays'],
    ]);
  }, 120_000);
});
