// Test hooks over the send-path harness: one browser for a test file, a fresh page per test.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { launchTestBrowser } from '../../../../testing/browser.js';
import { buildHarnessFiles, openHarnessPage, type HarnessFiles, type HarnessOptions } from './harness-page.js';

/**
 * Registers the hooks of a test file on the harness: one browser for the file, a fresh page for
 * each test. The returned function gives the current test's page.
 */
export function useHarnessPage(origin: string, options: HarnessOptions = {}): () => Page {
  let browser: Browser | undefined;
  let files: HarnessFiles;
  let page: Page | undefined;
  beforeAll(async () => {
    files = await buildHarnessFiles(options);
    browser = await launchTestBrowser();
  });
  afterAll(async () => browser?.close());
  beforeEach(async () => {
    const opened = await openHarnessPage(browser!, origin, files);
    page = opened.page;
    return opened.close;
  });
  return () => page!;
}
