// Node side of the page-module harness: bundles the harness entry, serves it with the real page
// markup and style sheet from a made-up origin, and opens it in the test browser.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchTestBrowser } from '../../../testing/browser.js';
import { bundleForPage, pageFile } from '../../../testing/page-bundle.js';
import { serveFiles, type ServedFiles } from '../../../testing/served-page.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const HARNESS_ORIGIN = 'https://harness.bramble.invalid';

async function harnessFiles(): Promise<ServedFiles> {
  const html = (await pageFile('index.html')).replace('src="app.js"', 'src="harness.js"');
  return {
    '/index.html': { body: html, type: 'text/html' },
    '/styles.css': { body: await pageFile('styles.css'), type: 'text/css' },
    '/harness.js': { body: await bundleForPage(path.join(here, 'harness-entry.ts')), type: 'text/javascript' },
  };
}

export interface HarnessBrowser {
  browser: Browser;
  /** A fresh context with the harness page loaded; close the context when done. */
  open(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function launchHarness(): Promise<HarnessBrowser> {
  const files = await harnessFiles();
  const browser = await launchTestBrowser();
  return {
    browser,
    async open() {
      const context = await browser.newContext();
      const page = await context.newPage();
      await serveFiles(page, HARNESS_ORIGIN, files);
      await page.goto(`${HARNESS_ORIGIN}/index.html`);
      return { context, page };
    },
    close: () => browser.close(),
  };
}
