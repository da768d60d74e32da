// For tests: opens the conversation view's page once for a test file and closes it after.
import { afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { openViewHarness, type ViewHarness } from './view-harness.js';

export function useViewHarness(onOpen: (page: Page) => void): void {
  let harness: ViewHarness | undefined;
  beforeAll(async () => {
    harness = await openViewHarness();
    onOpen(harness.page);
  });
  afterAll(async () => {
    await harness?.close();
  });
}
