// Project memory in the whole product: the Brain tab saves to the workspace's brain file and
// shows it again after a restart, and a conversation leaves its events in the workspace's
// timeline file, with the real host, window and runtime.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';
import { projectStoresOf, readJsonFile } from '../../testing/project-store-files.js';
import { shot } from '../page-core/testing/shots.js';
import { closeRetitle, openId, send, signIn, waitIdle } from '../sending/testing/helpers.js';

/**
 * The temp folder that the folder dialog hands back and that becomes the workspace; it stays the
 * same across the restart, so both runs of the product meet the same brain file.
 */
let project = '';
/**
 * Empty until the first launch has returned, which is also how launch() tells a first start from a
 * restart.
 */
let home = '';
/**
 * Null while no product is running, so afterAll does not close a closed one when a launch fails
 * halfway.
 */
let h: LaunchedApp | null = null;
let page: Page;

/**
 * A function rather than a constant, because home is unknown until the product has started.
 */
const stores = () => projectStoresOf(home);

/** Starts the product; the first start signs in, a restart on the same files finds the login saved. */
async function launch(): Promise<void> {
  // Must be read before home is overwritten below; afterwards a first start would look like a
  // restart and skip the sign-in.
  const restart = home !== '';
  // The home key is left out on a first start instead of being passed as an empty string. The
  // folder dialog is answered by a callback that returns project, so no native window waits for a
  // person.
  h = await launchApp({ ...(restart ? { home } : {}), replyMs: 300, dialogs: { pickFolder: async () => project } });
  home = h.home;
  page = h.page;
  if (!restart) await signIn(page);
  else await page.waitForFunction(() => document.getElementById('runtimeLabel')?.textContent === 'Ready to build', null, { timeout: 60_000 });
}

async function openBrainTab(): Promise<void> {
  await page.click('#settingsButton');
  await page.locator('#settingsPanel').waitFor({ state: 'visible' });
  await page.click('[data-settings-tab="brain"]');
  await page.locator('#settingsTabBrain').waitFor({ state: 'visible' });
}

beforeAll(async () => {
  project = await mkdtemp(path.join(os.tmpdir(), 'bramble-brain-project-'));
  await launch();
  await page.click('#workspaceButton');
  // The label has to equal the full folder path; without this wait the first test could save
  // before the workspace is set.
  await page.waitForFunction((folder) => document.getElementById('workspaceLabel')?.textContent === folder, project);
}, 180_000);

afterAll(async () => {
  // The product is closed before its folders are deleted, so it cannot write into them meanwhile.
  // Home is removed only if a launch got far enough to set it.
  await h?.close();
  await rm(project, { recursive: true, force: true });
  if (home) await rm(home, { recursive: true, force: true });
});

describe('the Project Brain tab', () => {
  it('saves the fields to the workspace brain, lists split at line feeds only, and shows them again after a restart', async () => {
    await openBrainTab();
    expect(await page.textContent('#settingsTabBrain .brain-hint')).toMatch(/^The Project Brain stores structured knowledge about this workspace\./);
    expect(await page.$$eval('#settingsTabBrain .brain-field-label', (els) => els.map((e) => e.textContent))).toEqual([
      'Vision', 'Architecture', 'Completed Features', 'Roadmap', 'Known Bugs', 'Tech Debt', 'Coding Standards', 'Dependencies',
    ]);
    // A workspace without a file shows empty fields and gets no file from being read.
    expect(await page.inputValue('#brainVision')).toBe('');
    await page.fill('#brainVision', 'A chat client that builds software');
    // Four lines go in: "export, import", an empty one, one of three spaces and "  search  ". Two
    // entries come out: the comma does not split, blank lines are dropped, and the spaces around
    // "search" stay.
    await page.fill('#brainFeatures', 'export, import\n\n   \n  search  ');
    await page.fill('#brainStandards', 'Small modules');
    await page.click('#brainSave');
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Project Brain saved');
    await shot(page, 'project-brain-tab');

    const file = stores().brainFile(project);
    // A partial match, so the file may hold further fields. Fields nobody filled in must still be
    // there as empty lists or an empty object.
    expect(await readJsonFile(file)).toMatchObject({
      workspace: project,
      vision: 'A chat client that builds software',
      features: ['export, import', '  search  '],
      roadmap: [],
      standards: 'Small modules',
      decisions: [],
      failures: [],
      preferences: {},
    });

    // Unsaved edits give way to the stored record on Reload.
    await page.fill('#brainVision', 'not saved');
    await page.click('#brainReload');
    await expect.poll(() => page.inputValue('#brainVision')).toBe('A chat client that builds software');

    await h!.close();
    // Cleared before the new launch, so that a failure there does not leave afterAll with the
    // product that was just closed.
    h = null;
    // This also replaces page, so the lines below talk to the new window.
    await launch();
    await expect.poll(() => page.textContent('#workspaceLabel')).toBe(project);
    await openBrainTab();
    await expect.poll(() => page.inputValue('#brainVision')).toBe('A chat client that builds software');
    // The stored entries come back joined by single line feeds, without the two blank lines that
    // were typed.
    expect(await page.inputValue('#brainFeatures')).toBe('export, import\n  search  ');
    expect(await page.inputValue('#brainStandards')).toBe('Small modules');
    // The next test goes on in this same window and needs the settings panel out of the way.
    await page.click('#closeSettingsButton');
  }, 180_000);
});

describe('the timeline', () => {
  it('holds the new conversation, the sent prompt, its reply and a mode change', async () => {
    await page.locator('#emptyState').waitFor({ state: 'visible' });
    await send(page, 'Write a haiku about folders');
    await page.locator('#stateMachine:not(.hidden)').waitFor();
    await shot(page, 'workflow-badge-pending');
    const id = await openId(page);
    await closeRetitle(page);
    // The reply has to be finished before the mode is switched, or the events could be recorded in
    // another order than the one expected below.
    await waitIdle(page, id, 2);
    await page.click('#speedPill [data-speed="deep"]');

    const file = stores().timelineFile(project);
    // A failed read counts as an empty list, so polling goes on while the file does not exist yet.
    await expect.poll(async () => ((await readJsonFile(file).catch(() => [])) as Array<{ type: string }>).map((e) => e.type)).toEqual(['session', 'message', 'reply', 'mode']);
    const events = (await readJsonFile(file)) as Array<{ type: string; detail: string; at: string }>;
    // The prompt is exactly 27 characters long, so the cut keeps it whole. The reply's wording is
    // not fixed here: its entry is compared with itself, and the next line rules out a bare dash.
    expect(events.map((e) => e.detail.slice(0, 27))).toEqual(['Write a haiku about folders', 'Write a haiku about folders', events[2]!.detail.slice(0, 27), 'Speed mode → deep']);
    expect(events[2]!.detail).not.toBe('—');
    // An unreadable date parses to NaN, which is greater than nothing, so this checks the format
    // as well as the age of two minutes at most.
    for (const event of events) expect(Date.parse(event.at)).toBeGreaterThan(Date.now() - 120_000);
    await shot(page, 'project-memory-after-reply');
  }, 60_000);
});
