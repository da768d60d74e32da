// Test hooks over the page-module harness: one browser for a test file, a fresh page per test.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { launchHarness, type HarnessBrowser } from './harness-page.js';

/** Registers a test file's hooks: one harness browser for the file, a fresh page per test. */
export function useHarness(): () => Page {
  let harness: HarnessBrowser | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    harness = await launchHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });
  beforeEach(async () => {
    const opened = await harness!.open();
    page = opened.page;
    return () => opened.context.close();
  });
  return () => page!;
}
