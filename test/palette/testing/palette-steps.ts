// Steps shared by the palette's window tests: opening it with the keyboard, reading its rows and
// running an entry the way a keyboard user does.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export async function openPalette(page: Page): Promise<void> {
  await page.keyboard.press('Control+k');
  await page.locator('#commandPalette.open').waitFor();
}

/** The listed rows' labels, as shown (conversation entries with their arrow). */
export function labels(page: Page): Promise<string[]> {
  return page.$$eval('#cmdkList .cmdk-item .cmdk-label', (els) => els.map((e) => e.textContent ?? ''));
}

export function hints(page: Page): Promise<string[]> {
  return page.$$eval('#cmdkList .cmdk-item', (els) => els.map((e) => e.querySelector('.cmdk-hint')?.textContent ?? ''));
}

/** Index of the highlighted row, -1 when none. */
export function activeRow(page: Page): Promise<number> {
  return page.$$eval('#cmdkList .cmdk-item', (els) => els.findIndex((e) => e.classList.contains('active')));
}

export function paletteOpen(page: Page): Promise<boolean> {
  return page.isVisible('#commandPalette');
}

/**
 * Opens the palette, types the label (a conversation's without its arrow) and runs the entry with
 * Enter, checking it was the highlighted one.
 */
export async function runEntry(page: Page, label: string): Promise<void> {
  await openPalette(page);
  await page.keyboard.type(label.replace(/^→ /, ''));
  const shown = await labels(page);
  expect(shown[await activeRow(page)], `the highlighted row for "${label}" among ${JSON.stringify(shown.slice(0, 3))}`).toBe(label);
  await page.keyboard.press('Enter');
  expect(await paletteOpen(page)).toBe(false);
}

export function focused(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.activeElement?.id);
}
