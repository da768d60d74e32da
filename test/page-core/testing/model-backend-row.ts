// Settings' Model back-end row as a user fills it in the window.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** With Settings open: saves an OpenAI-compatible back-end at `baseUrl` with `key`, and waits for the row to show it. */
export async function saveOpenAiBackend(page: Page, baseUrl: string, key: string): Promise<void> {
  await page.selectOption('#modelBackendKind', 'openai');
  await page.fill('#modelBackendUrl', baseUrl);
  await page.press('#modelBackendUrl', 'Tab');
  await page.fill('#modelBackendKey', key);
  await page.press('#modelBackendKey', 'Tab');
  await expect.poll(() => page.textContent('#modelBackendStatus')).toBe(`OpenAI-compatible at ${baseUrl} · key set`);
}
