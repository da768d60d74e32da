// Node side of the page-module harness: bundles the harness entry, serves it with the real page
// markup and style sheet from a made-up origin, and opens it in the system Chromium.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const rendererDir = path.resolve(here, '../..');
export const HARNESS_ORIGIN = 'https://harness.bramble.invalid';

type Files = Record<string, { body: string; type: string }>;

async function harnessFiles(): Promise<Files> {
  const bundle = await build({
    entryPoints: [path.join(here, 'harness-entry.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const html = (await readFile(path.join(rendererDir, 'index.html'), 'utf8')).replace('src="app.js"', 'src="harness.js"');
  return {
    '/index.html': { body: html, type: 'text/html' },
    '/styles.css': { body: await readFile(path.join(rendererDir, 'styles.css'), 'utf8'), type: 'text/css' },
    '/harness.js': { body: bundle.outputFiles[0]!.text, type: 'text/javascript' },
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
  const browser = await chromium.launch({ executablePath: process.env.BRAMBLE_BROWSER || '/usr/bin/chromium', headless: true });
  return {
    browser,
    async open() {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.route('**/*', (route) => {
        const url = new URL(route.request().url());
        const file = url.origin === HARNESS_ORIGIN ? files[url.pathname] : undefined;
        return file ? route.fulfill({ body: file.body, contentType: file.type }) : route.fulfill({ status: 404, body: '' });
      });
      await page.goto(`${HARNESS_ORIGIN}/index.html`);
      return { context, page };
    },
    close: () => browser.close(),
  };
}
