// The chosen project folder is remembered: after a reload or a restart it is shown and new
// conversations start in it; with no choice made the runtime's default folder is taken.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostBridge } from '../../src/shared/types.js';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';
import { startPageApp, type PageApp } from './testing/page-app.js';

/**
 * Tells the compiler about the bridge on the page's window; it has no effect when the test runs.
 */
type W = Window & { bramble: HostBridge };
/**
 * Just the fields read here. `workspace` is optional, so a session without one shows up as
 * undefined in the comparisons below.
 */
type Listed = Array<{ id: string; workspace?: string }>;

/**
 * Folders made by the running test, noted as soon as they exist so that a failing test still has
 * them removed.
 */
const folders: string[] = [];
async function projectFolder(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bramble-project-'));
  folders.push(dir);
  return dir;
}

/**
 * Sent from the empty state, this creates the session whose folder the tests then read from the
 * list.
 */
async function sendFirstPrompt(page: Page, text: string): Promise<void> {
  await page.fill('#promptInput', text);
  await page.press('#promptInput', 'Enter');
}

/**
 * Gives null when the key was not written, which is how a test tells a default that is merely
 * shown from a choice that was stored.
 */
const storedWorkspace = (page: Page) => page.evaluate(() => localStorage.getItem('bramble.workspace'));

afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it, so the next test does not go through the
  // same folders again.
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('remembered workspace in the page harness', () => {
  let h: PageApp | null = null;
  // Hooks of the inner block run before those of the file, so the app is closed before its project
  // folder is removed.
  afterEach(async () => {
    await h?.close();
    h = null;
  });

  it('a chosen folder survives a reload and the next new session starts in it', async () => {
    const chosen = await projectFolder();
    h = await startPageApp({ signedIn: true, pickFolder: async () => chosen });
    const { page } = h;
    await expect.poll(() => page.textContent('#runtimeLabel')).toBe('Ready to build');
    const runtimeDefault = await page.textContent('#workspaceLabel');
    // Makes sure the two folders differ; otherwise the label checks after the reload could pass on
    // the default.
    expect(runtimeDefault).not.toBe(chosen);
    await page.click('#workspaceButton');
    await expect.poll(() => page.textContent('#workspaceLabel')).toBe(chosen);
    expect(await storedWorkspace(page)).toBe(chosen);

    await page.reload();
    await expect.poll(() => page.textContent('#runtimeLabel')).toBe('Ready to build');
    // The runtime's status names its own default folder; the user's choice stays.
    await page.waitForTimeout(200);
    expect(await page.textContent('#workspaceLabel')).toBe(chosen);

    await page.locator('#emptyState').waitFor({ state: 'visible' });
    await sendFirstPrompt(page, 'start here');
    // The one-element array checks two things at once: the prompt made exactly one session, and
    // that session is in the chosen folder.
    await expect.poll(async () => ((await h!.api('GET', '/api/sessions/list')) as Listed).map((s) => s.workspace)).toEqual([chosen]);
  });

  it('with no folder ever chosen the runtime default is taken and nothing is stored', async () => {
    h = await startPageApp({ signedIn: true });
    const { page } = h;
    await expect.poll(() => page.textContent('#runtimeLabel')).toBe('Ready to build');
    const shown = await page.textContent('#workspaceLabel');
    expect(shown).toBeTruthy();
    // The button's own text for having no folder is not empty either, so the check above would
    // accept it.
    expect(shown).not.toBe('Choose folder');
    await page.reload();
    await expect.poll(() => page.textContent('#runtimeLabel')).toBe('Ready to build');
    await expect.poll(() => page.textContent('#workspaceLabel')).toBe(shown);
    // Showing the default must not save it, or it would count as the user's choice from the next
    // load on.
    expect(await storedWorkspace(page)).toBeNull();
    await page.locator('#emptyState').waitFor({ state: 'visible' });
    await sendFirstPrompt(page, 'default place');
    await expect.poll(async () => ((await h!.api('GET', '/api/sessions/list')) as Listed).map((s) => s.workspace)).toEqual([shown]);
  });

  it.each([
    ['an empty text', ''],
    ['only spaces', '   '],
  ])('a stored value of %s counts as no choice', async (_name, value) => {
    h = await startPageApp({ signedIn: true });
    const { page } = h;
    await expect.poll(() => page.textContent('#runtimeLabel')).toBe('Ready to build');
    const shown = await page.textContent('#workspaceLabel');
    // Written behind the page's back, then reloaded so that the page reads it as it starts. Text
    // made of spaces is truthy, so a simple check for a value would take it for a folder.
    await page.evaluate((v) => localStorage.setItem('bramble.workspace', v), value);
    await page.reload();
    await expect.poll(() => page.textContent('#runtimeLabel')).toBe('Ready to build');
    await expect.poll(() => page.textContent('#workspaceLabel')).toBe(shown);
  });
});

describe('remembered workspace across a restart', () => {
  const launched: LaunchedApp[] = [];
  afterEach(async () => {
    // A failed close is swallowed so that the remaining apps are still closed.
    for (const app of launched.splice(0)) await app.close().catch(() => undefined);
  });

  it('a second start on the same home shows the folder and creates the next session in it', async () => {
    const chosen = await projectFolder();
    const first = await launchApp({ dialogs: { pickFolder: async () => chosen } });
    launched.push(first);
    await first.page.click('#testEnterButton');
    await first.page.locator('#emptyState').waitFor({ state: 'visible', timeout: 60_000 });
    await first.page.click('#workspaceButton');
    await expect.poll(() => first.page.textContent('#workspaceLabel')).toBe(chosen);
    // The first app has to be gone before another starts on its home. It leaves the list only
    // after closing, so if the close fails the hook tries once more.
    await first.close();
    launched.pop();

    // No folder picker is passed this time, so the chosen path can come only from what the first
    // run left in the home.
    const second = await launchApp({ home: first.home });
    launched.push(second);
    const { page } = second;
    await page.locator('#emptyState').waitFor({ state: 'visible', timeout: 60_000 });
    // The label is read once the runtime is ready, when a default folder taken from its status
    // would have had its chance to replace the choice.
    await expect.poll(() => page.textContent('#runtimeLabel'), { timeout: 30_000 }).toBe('Ready to build');
    expect(await page.textContent('#workspaceLabel')).toBe(chosen);
    await sendFirstPrompt(page, 'after the restart');
    // The list is fetched through the page's own bridge, by the same route the page has to the
    // runtime.
    await expect
      .poll(async () => ((await page.evaluate(() => (window as unknown as W).bramble.request('GET', '/api/sessions/list'))) as Listed).map((s) => s.workspace))
      .toEqual([chosen]);
  }, 180_000);
});
