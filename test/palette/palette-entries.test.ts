// Every palette entry run once from the keyboard in the product's window, against the real
// runtime, each with its effect checked where a user sees it (or, for the host's openers, where
// the host was asked).
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { radioIdFor } from '../../renderer/src/intelligence/mode-settings.js';
import { COMMAND_IDS } from '../../renderer/src/palette/command-registry.js';
import { startPageApp, type PageApp } from '../page-core/testing/page-app.js';
import { createSession, waitForRows } from '../page-core/testing/helpers.js';
import { focused, labels, openPalette, runEntry } from './testing/palette-steps.js';

let h: PageApp | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * One folder for the whole file; each test puts its own files in it.
 */
let scratch = '';
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'bramble-palette-'));
});
afterAll(async () => {
  // Skipped when the folder could not be made and there is no path to remove.
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/** Every command id some test below ran; checked against the registry at the end. */
const ran = new Set<string>();
/**
 * Finds the entry by its label and notes `id` as given, so the two must belong to the same entry.
 * The id is added only after the entry has run, which means a failed step does not count as
 * covered.
 */
async function run(page: Page, label: string, id: string): Promise<void> {
  await runEntry(page, label);
  ran.add(id);
}

/**
 * These three read `h` when called, not when defined, so they follow the app of the current test;
 * `withSessions` must have set it first. Being a plain function, `toast` can be handed straight to
 * `expect.poll`.
 */
const toast = () => h!.page.textContent('#toastMessage');
/**
 * The key travels as an argument because the inner function runs in the page, where the test's
 * variables do not exist.
 */
const stored = (key: string) => h!.page.evaluate((k) => localStorage.getItem(k), key);
const shown = (selector: string) => h!.page.isVisible(selector);

/**
 * Starts a signed-in app, creates one session per title and reloads so that the page lists them.
 * `options` is spread last and can override the sign-in. `h` is set before anything else can fail,
 * so the hook closes the app even when creating a session throws.
 */
async function withSessions(titles: string[], options: Parameters<typeof startPageApp>[0] = {}): Promise<PageApp> {
  h = await startPageApp({ signedIn: true, ...options });
  for (const title of titles) await createSession(h, title);
  await h.page.reload();
  await waitForRows(h.page, titles.length);
  // A visible message shows that a conversation is open, which the entries for the current
  // conversation depend on.
  await h.page.locator('#messages .message').first().waitFor();
  return h;
}

/**
 * Confirms a dialog from the keyboard. The title is compared first, so that Enter does not agree
 * to a different question.
 */
async function answerYes(page: Page, title: string): Promise<void> {
  await page.locator('#confirmBackdrop').waitFor({ state: 'visible' });
  expect(await page.textContent('#confirmTitle')).toBe(title);
  // Enter goes to whatever has the focus, so it is pressed only once the focus has reached the
  // confirm button.
  await expect.poll(() => focused(page)).toBe('confirmOk');
  await page.keyboard.press('Enter');
  await page.locator('#confirmBackdrop').waitFor({ state: 'hidden' });
}

describe('conversation, archive and queue entries', () => {
  it('open, cancel, queue, archive, restore, views and refresh', async () => {
    // An 8 s reply leaves time to queue a second prompt behind the first and then cancel both
    // through the palette.
    const { page } = await withSessions(['Alpha', 'Beta'], { replyMs: 8000 });

    await run(page, 'New conversation', 'new');
    await page.locator('#emptyState').waitFor({ state: 'visible' });
    // `session:` is the shared mark for conversation entries, whose labels depend on the titles;
    // the last test looks for it beside the registry's ids.
    await run(page, '→ Alpha', 'session:');
    await expect.poll(() => page.textContent('#pageTitle')).toBe('Alpha');

    await page.fill('#promptInput', 'a long answer please');
    await page.press('#promptInput', 'Enter');
    await page.locator('#cookingIndicator').waitFor({ state: 'visible' });
    await page.fill('#promptInput', 'queued behind it');
    await page.press('#promptInput', 'Enter');
    await page.locator('#messageQueue').waitFor({ state: 'visible' });
    // The label carries the number of waiting prompts, here the one just queued. The queue goes
    // first, while the running reply still holds that prompt back.
    await run(page, 'Cancel all queued messages (1)', 'cancel-queue');
    await page.locator('#messageQueue').waitFor({ state: 'hidden' });
    await run(page, 'Cancel current reply', 'cancel-reply');
    await expect.poll(toast).toBe('Reply canceled');
    await page.locator('#cookingIndicator').waitFor({ state: 'hidden' });

    await run(page, 'Archive current conversation', 'archive-current');
    await answerYes(page, 'Archive this conversation?');
    await expect.poll(() => page.textContent('#archivedCountBadge')).toBe('1');
    // The archived list has to be showing for the next steps: Alpha is opened from there, and its
    // pill tells that the open conversation is archived.
    await run(page, 'Show archived conversations', 'view-archived');
    expect(await page.getAttribute('#tabArchived', 'aria-selected')).toBe('true');
    await run(page, '→ Alpha', 'session:');
    await page.locator('#archivedPill').waitFor({ state: 'visible' });
    await run(page, 'Restore current conversation from archive', 'unarchive-current');
    await page.locator('#archivedPill').waitFor({ state: 'hidden' });
    // With nothing archived the badge disappears instead of showing 0.
    await page.locator('#archivedCountBadge').waitFor({ state: 'hidden' });
    await run(page, 'Show active conversations', 'view-active');
    expect(await page.getAttribute('#tabActive', 'aria-selected')).toBe('true');

    await run(page, 'Archive all conversations', 'archive-all');
    // The 2 are Alpha, restored above, and Beta. The 'New conversation' entry at the start opened
    // the empty state without adding a session.
    await answerYes(page, 'Archive all 2 conversations?');
    await expect.poll(() => page.textContent('#archivedCountBadge')).toBe('2');
    await run(page, 'Restore all archived', 'restore-all');
    await answerYes(page, 'Restore all 2 archived?');
    await waitForRows(page, 2);

    // A conversation made elsewhere shows at once, well before the list's own 6 s refresh, and the
    // open one is loaded again.
    await run(page, '→ Alpha', 'session:');
    await expect.poll(() => page.textContent('#pageTitle')).toBe('Alpha');
    // The API call below needs the id of the open conversation, which the page keeps on the row
    // around the current button.
    const alpha = await page.$eval('#sessionList .session-button.current', (b) => (b.closest('.session-row') as HTMLElement).dataset.id!);
    await createSession(h!, 'Gamma from the phone');
    await h!.api('PUT', `/api/sessions/${alpha}`, { messages: [{ role: 'user', content: 'rewritten on the phone' }] });
    // The old text must still be on screen here, or its replacement below would not prove that the
    // refresh entry did the work.
    expect(await page.textContent('#messages')).not.toContain('rewritten on the phone');
    await run(page, 'Refresh conversations', 'refresh');
    await waitForRows(page, 3);
    await expect.poll(() => page.textContent('#messages'), { timeout: 2000 }).toContain('rewritten on the phone');
  }, 60_000);
});

describe('search, files, folders and panels', () => {
  it('searches, attach, export and copy, the sidebar, the workspace, logs, settings, image, voice and sign-out', async () => {
    const note = path.join(scratch, 'notes.txt');
    await writeFile(note, 'remember the milk\n');
    // This folder is never created: the test only compares its path, in the label and in the
    // request to open it.
    const folder = path.join(scratch, 'project');
    // The `openPath` passed below adds each target here instead of opening it, so the test can see
    // what the host was asked for.
    const openedPaths: string[] = [];
    const { page, home } = await withSessions(['Searchable'], {
      chooseFiles: async () => [note],
      pickFolder: async () => folder,
      shell: { openExternal: async () => undefined, openPath: async (target) => (openedPaths.push(target), '') },
    });

    await run(page, 'Search in this conversation', 'search-chat');
    await page.locator('#chatSearchBar').waitFor({ state: 'visible' });
    expect(await focused(page)).toBe('chatSearchInput');
    // Closes the search bar, so that the next entry starts without it.
    await page.keyboard.press('Escape');
    await run(page, 'Search across all conversations', 'global-search');
    await page.locator('#globalSearchBackdrop').waitFor({ state: 'visible' });
    await expect.poll(() => focused(page)).toBe('globalSearchInput');
    await page.keyboard.press('Escape');
    await page.locator('#globalSearchBackdrop').waitFor({ state: 'hidden' });
    await run(page, 'Focus conversation list search', 'search');
    expect(await focused(page)).toBe('searchInput');

    await run(page, 'Attach file', 'attach-file');
    // The file was picked by its full path, but the row shows only the file name.
    await expect.poll(() => page.$$eval('#attachmentsRow .attachment-name', (els) => els.map((e) => e.textContent))).toEqual(['notes.txt']);

    await run(page, 'Export chat as Markdown (download)', 'export-md');
    // The middle of the name varies, so the pattern fixes only the title in front and the ending.
    await expect.poll(toast).toMatch(/^Exported bramble-Searchable-.*\.md$/);
    // The notice comes when the page hands the file over; the host saves it a moment later.
    await expect.poll(async () => (await readdir(path.join(home, 'Downloads')).catch(() => [])).length).toBe(1);
    await run(page, 'Copy chat as Markdown', 'copy-md');
    // The window may write the clipboard but not read it: the notice is what the user sees.
    await expect.poll(toast).toBe('Copied chat as Markdown');

    // Run twice under one label: the entry reads the same in both states, so the class on the body
    // tells which one is active.
    await run(page, 'Toggle sidebar', 'toggle-sidebar');
    expect(await page.evaluate(() => document.body.classList.contains('sidebar-collapsed'))).toBe(true);
    await run(page, 'Toggle sidebar', 'toggle-sidebar');
    expect(await page.evaluate(() => document.body.classList.contains('sidebar-collapsed'))).toBe(false);

    await run(page, 'Choose workspace folder', 'workspace');
    await expect.poll(() => page.textContent('#workspaceLabel')).toBe(folder);
    // Depends on the step before: the path handed to the host must be the folder just chosen.
    await run(page, 'Open workspace in Explorer', 'open-workspace');
    await expect.poll(() => openedPaths).toEqual([folder]);
    await run(page, 'Open runtime logs', 'logs');
    await expect.poll(() => h!.logsOpened).toBe(1);

    await run(page, 'Open Settings', 'settings');
    await page.locator('#settingsPanel').waitFor({ state: 'visible' });
    // Closed with its button, since Escape leaves this panel open.
    await page.click('#closeSettingsButton');
    await run(page, 'Generate image', 'generate-image');
    await page.locator('#imageGenPanel').waitFor({ state: 'visible' });
    expect(await focused(page)).toBe('imageGenPrompt');
    await page.click('#closeImageGenButton');

    // This window has no microphone: starting says so, as the microphone button would.
    await run(page, 'Start / stop voice input', 'voice');
    await expect.poll(toast).toMatch(/microphone/i);

    // Comes last because it leaves the signed-in screen that the steps above work on.
    await run(page, 'Sign out', 'sign-out');
    await page.locator('#onboarding').waitFor({ state: 'visible' });
    expect(h!.auth.signedIn).toBe(false);
  }, 60_000);
});

describe('themes, effects, modes and the awareness panel', () => {
  it('each choice takes effect and the labels follow', async () => {
    const { page } = await withSessions(['Modes']);

    // Each row asks for a theme other than the one before it, so from the second row on the
    // attribute has to change.
    for (const [label, id, theme] of [
      ['Theme — Light', 'theme-light', 'light'],
      ['Theme — Developer (hacker vibe)', 'theme-dev', 'dev'],
      ['Theme — Dark', 'theme-dark', 'dark'],
    ] as const) {
      await run(page, label, id);
      expect(await page.getAttribute('html', 'data-theme')).toBe(theme);
    }
    await run(page, 'Enter focus mode', 'focus-mode');
    expect(await page.evaluate(() => document.body.classList.contains('focus-mode'))).toBe(true);
    // The same id under its other label: the entry can be found by this text only if the label
    // followed the state.
    await run(page, 'Exit focus mode', 'focus-mode');
    expect(await page.evaluate(() => document.body.classList.contains('focus-mode'))).toBe(false);
    // The label names the present state, not the result. Running the entry while it says 'on'
    // turns the effect off and stores '0'.
    await run(page, 'Matrix rain (dev theme) — on', 'matrix');
    expect(await stored('bramble.matrixRain')).toBe('0');
    // Opens the palette again to read the labels as they are after the change.
    await openPalette(page);
    expect(await labels(page)).toContain('Matrix rain (dev theme) — off');
    await page.keyboard.press('Escape');
    // The opposite direction: from 'off' the entry switches the effect on and stores '1'.
    await run(page, 'Reply confetti — off', 'celebrate');
    expect(await stored('bramble.celebrateReplies')).toBe('1');
    await run(page, 'Test confetti burst', 'test-confetti');
    // Until the canvas exists the expression gives undefined, which is not true, so the poll
    // simply goes on.
    await expect.poll(() => page.evaluate(() => document.getElementById('confettiCanvas')?.classList.contains('firing'))).toBe(true);

    for (const [label, id, toastText] of [
      ['Speed — Fast (claude-sonnet-4-5)', 'speed-fast', 'Speed mode: Fast'],
      ['Speed — Deep think (claude-opus-4-8)', 'speed-deep', 'Speed mode: Deep think'],
      ['Speed — Auto (classify each prompt)', 'speed-auto', 'Speed mode: Auto'],
    ] as const) {
      await run(page, label, id);
      await expect.poll(toast).toBe(toastText);
      // The stored value is the id without its prefix: 'speed-fast' loses the six characters of
      // 'speed-' and leaves 'fast'.
      expect(await stored('bramble.speedMode')).toBe(id.slice('speed-'.length));
    }
    // Each group ends on 'auto' after another value, so the 'auto' row must really write its key
    // and cannot pass on something left from before.
    for (const [label, id, key, value] of [
      ['Teammate Mode — Always', 'teammate-always', 'bramble.teammateMode', 'always'],
      ['Teammate Mode — Off', 'teammate-off', 'bramble.teammateMode', 'off'],
      ['Teammate Mode — Auto (Deep tasks only)', 'teammate-auto', 'bramble.teammateMode', 'auto'],
      ['Plan-first — Always (Deep tasks)', 'plan-always', 'bramble.planningMode', 'always'],
      ['Plan-first — Off', 'plan-off', 'bramble.planningMode', 'off'],
      ['Plan-first — Auto (low-confidence only)', 'plan-auto', 'bramble.planningMode', 'auto'],
      ['Engineer depth — Off', 'engineer-off', 'bramble.engineerDepth', 'off'],
      ['Engineer depth — Auto (Deep tasks)', 'engineer-auto', 'bramble.engineerDepth', 'auto'],
      ['Context compression — Off', 'compression-off', 'bramble.contextCompression', 'off'],
      ['Context compression — Auto', 'compression-auto', 'bramble.contextCompression', 'auto'],
    ] as const) {
      await run(page, label, id);
      // The label given as second argument names the failing row, which the loop would otherwise
      // hide.
      expect(await stored(key), label).toBe(value);
      // The Settings radio shows the same choice.
      const group = key.slice('bramble.'.length) as Parameters<typeof radioIdFor>[0];
      // For 'bramble.teammateMode' the group is 'teammateMode', and the renderer's own
      // `radioIdFor` turns it and the value into the element id. `isChecked` reads the radio
      // without the Settings panel being open.
      expect(await page.isChecked(`#${radioIdFor(group, value)}`), label).toBe(true);
    }
    await run(page, 'Research mode — off', 'research-toggle');
    expect(await stored('bramble.researchMode')).toBe('1');
    await openPalette(page);
    expect(await labels(page)).toContain('Research mode — on');
    await page.keyboard.press('Escape');

    // Four entries lead to one panel, each to its own tab.
    for (const [label, id, tab] of [
      ['Open Awareness panel (context)', 'awareness', 'context'],
      ['Open project Timeline', 'timeline', 'timeline'],
      ['Open Decisions & Failures memory', 'memory', 'memory'],
      ['Open Learned preferences', 'learned', 'learned'],
    ] as const) {
      await run(page, label, id);
      await page.locator('#awarenessPanel').waitFor({ state: 'visible' });
      expect(await page.getAttribute(`[data-awareness-tab="${tab}"]`, 'aria-selected'), label).toBe('true');
      // Closing the panel each time makes the next entry open it again as well as select its tab;
      // left open, it would satisfy the visibility check by itself.
      await page.click('#closeAwarenessButton');
      await page.locator('#awarenessPanel').waitFor({ state: 'hidden' });
    }
    // The popover may stay open, as nothing follows it and the hook closes the app.
    await run(page, 'Edit Fast / Deep model IDs…', 'speed-edit');
    await page.locator('#speedPopover').waitFor({ state: 'visible' });
    expect(await shown('#speedPopover')).toBe(true);
  }, 60_000);
});

// Must stay the last block: `ran` is filled by the tests above, which run in the order they are
// written. Run alone, this test finds nothing covered and fails.
describe('the coverage of these tests', () => {
  it('ran every command of the registry and a conversation entry', () => {
    // The filter keeps the ids that were not run, so a failure lists the commands that still need
    // a step above. A command added to the registry fails here until some test runs it.
    expect([...COMMAND_IDS, 'session:'].filter((id) => !ran.has(id))).toEqual([]);
  });
});
