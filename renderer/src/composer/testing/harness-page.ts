// The page's own markup with the sending harness bundle in place of the page script, served in
// Chromium from a made-up origin: shared by the Chromium tests of the send path.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { bundleForPage, pageFile, RENDERER_DIR } from '../../../../testing/page-bundle.js';
import { serveFiles, type ServedFiles } from '../../../../testing/served-page.js';
import type { ScriptedSession } from './sending-harness-entry.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export type HarnessFiles = ServedFiles;

export interface HarnessOptions {
  /** Changes to the page's markup before it is served. */
  editHtml?: (html: string) => string;
  /** Serve the page style sheet too. */
  styles?: boolean;
  /** A script that runs before any of the page's own (served as probe.js). */
  probe?: string;
}

export async function buildHarnessFiles(options: HarnessOptions = {}): Promise<HarnessFiles> {
  const bundle = await bundleForPage(path.join(here, 'sending-harness-entry.ts'));
  let html = (await pageFile('index.html')).replace('src="app.js"', 'src="harness.js"');
  if (options.probe !== undefined) html = html.replace('<script type="module" src="harness.js">', '<script src="probe.js"></script><script type="module" src="harness.js">');
  const files: HarnessFiles = {
    '/index.html': { body: options.editHtml ? options.editHtml(html) : html, type: 'text/html' },
    '/harness.js': { body: bundle, type: 'text/javascript' },
  };
  if (options.probe !== undefined) files['/probe.js'] = { body: options.probe, type: 'text/javascript' };
  if (options.styles) {
    for (const name of ['styles.css', ...(await readdir(path.join(RENDERER_DIR, 'styles'))).map((file) => `styles/${file}`)]) {
      files[`/${name}`] = { body: await pageFile(name), type: 'text/css' };
    }
  }
  return files;
}

/** A fresh context and page showing the harness; the returned function closes the context. */
export async function openHarnessPage(browser: Browser, origin: string, files: HarnessFiles): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await serveFiles(page, origin, files);
  await page.goto(`${origin}/index.html`);
  return { page, close: () => context.close() };
}

/** Starts the page with sending installed over a scripted runtime holding `sessions`. */
export const startSending = (page: Page, sessions: ScriptedSession[] = []) => page.evaluate((s) => window.__startSending!({ sessions: s }), sessions);

/** Advances the page clock in steps, letting answers arrive between them. */
export const runPageClock = (page: Page, ms: number, step = 50) =>
  page.evaluate(
    async ([total, by]) => {
      const h = window.__sending!;
      for (let t = 0; t < total!; t += by!) {
        h.clock.advance(Math.min(by!, total! - t));
        await h.settle();
      }
    },
    [ms, step],
  );
