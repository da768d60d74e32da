// Screenshots of the page for a person to look at; written under BRAMBLE_SHOTS_DIR when set.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';

export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.BRAMBLE_SHOTS_DIR;
  if (!dir) return;
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, `${name}.png`), await page.screenshot());
}
