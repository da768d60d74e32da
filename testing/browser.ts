// The browser every Chromium test opens: the one the product itself would find (BRAMBLE_BROWSER
// first, then the usual install paths), headless, with a clear error when there is none.
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { findBrowser } from '../src/platform/browser-finder.js';

/** The browser's path, or the product's own message about what to install. */
export function testBrowserPath(env: NodeJS.ProcessEnv = process.env): string {
  const found = findBrowser(env);
  if (!found.path) throw new Error(found.message);
  return found.path;
}

export type TestBrowserOptions = Omit<LaunchOptions, 'executablePath' | 'headless'>;

export function launchTestBrowser(options: TestBrowserOptions = {}): Promise<Browser> {
  return chromium.launch({ ...options, executablePath: testBrowserPath(), headless: true });
}

