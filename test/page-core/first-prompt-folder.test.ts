// The whole product on a fresh home: the runtime's default folder is the user's home, which the
// page never takes as the workspace; the first prompt asks for a folder and runs only in one.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostBridge } from '../../src/shared/types.js';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';
import { shot } from './testing/shots.js';

type W = Window & { bramble: HostBridge };
type Listed = Array<{ id: string; workspace?: string }>;

let launched: LaunchedApp | null = null;
let project: string | null = null;
afterEach(async () => {
  await launched?.close().catch(() => undefined);
  launched = null;
  if (project) await rm(project, { recursive: true, force: true });
  project = null;
});

describe('a first prompt with no folder chosen', () => {
  it('asks for a folder, sends nothing without one, and runs in the folder chosen', async () => {
    project = await mkdtemp(path.join(os.tmpdir(), 'bramble-first-project-'));
    const picks: Array<string | null> = [null, project];
    let asked = 0;
    launched = await launchApp({
      dialogs: {
        pickFolder: async () => {
          asked++;
          return picks.shift() ?? null;
        },
      },
    });
    const { page } = launched;
    await page.click('#testEnterButton');
    await expect.poll(() => page.textContent('#runtimeLabel'), { timeout: 60_000 }).toBe('Ready to build');
    // The runtime reports the home folder as its own default; the page does not take it.
    const online = launched.statuses.filter((s) => s.online).at(-1);
    expect(online?.workspace).toBe(launched.home);
    expect(await page.textContent('#workspaceLabel')).toBe('Choose folder');
    const listed = () => page.evaluate(() => (window as unknown as W).bramble.request('GET', '/api/sessions/list')) as Promise<Listed>;

    await page.fill('#promptInput', 'tidy the readme');
    await page.press('#promptInput', 'Control+Enter');
    await expect.poll(() => page.textContent('#toastMessage')).toBe('Choose a project folder first: the agent works on the files in it.');
    expect(asked).toBe(1);
    expect(await listed()).toEqual([]);
    expect(await page.inputValue('#promptInput')).toBe('tidy the readme');
    await shot(page, 'first-prompt-no-folder');

    await page.press('#promptInput', 'Control+Enter');
    await expect.poll(async () => (await listed()).map((s) => s.workspace), { timeout: 20_000 }).toEqual([project]);
    expect(asked).toBe(2);
    expect(await page.textContent('#workspaceLabel')).toBe(project);
  }, 120_000);
});
