// The product in one brand, signed in, with a fresh project folder picked as its workspace: the
// start shared by the window tests that walk every screen of a brand.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { launchApp } from '../../../testing/launch-app.js';
import { signIn } from '../../sending/testing/helpers.js';

export interface ProjectWindow {
  page: Page;
  /** Closes the product and removes its home and the project folder. */
  close(): Promise<void>;
}

/** Starts the product in `brand` with the dialog stand-in answering a new folder named after `label`. */
export async function openProjectWindow(brand: string, label: string): Promise<ProjectWindow> {
  const project = await mkdtemp(path.join(os.tmpdir(), `bramble-${brand}-${label}-`));
  const h = await launchApp({ env: { BRAMBLE_BRAND: brand }, replyMs: 200, dialogs: { pickFolder: async () => project } });
  const close = async () => {
    await h.close();
    await rm(project, { recursive: true, force: true });
    await rm(h.home, { recursive: true, force: true });
  };
  try {
    await signIn(h.page);
    await h.page.click('#workspaceButton');
    await h.page.waitForFunction((folder) => document.getElementById('workspaceLabel')?.textContent === folder, project);
  } catch (error) {
    await close();
    throw error;
  }
  return { page: h.page, close };
}

/** For a test file: opens project windows labelled `label` and closes every one after the file. */
export function projectWindows(label: string): (brand: string) => Promise<Page> {
  const opened: ProjectWindow[] = [];
  afterAll(async () => {
    for (const w of opened) await w.close();
  });
  return async (brand) => {
    const w = await openProjectWindow(brand, label);
    opened.push(w);
    return w.page;
  };
}
