/*
 * Runs installMenuEntry against a throwaway program folder and home on the real file system, then
 * reads back what it wrote. A helper builds both folders and leaves the temp folder in a shared
 * variable, which the hook after each test removes. Environment and home are passed in, so the
 * user's own menu is not touched.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder, type TempFolder } from '../../testing/temp-folders.js';
import { installMenuEntry } from './menu-entry.js';

const HALDEN = { id: 'halden', name: 'halden coding', shortName: 'halden' };
let temp: TempFolder | null = null;
afterEach(async () => {
  await temp?.remove();
  temp = null;
});

/**
 * Call it once per test: a second call would overwrite `temp`, and the first folder would never be
 * removed.
 */
async function program(withIcons = true): Promise<{ appRoot: string; home: string }> {
  temp = await tempFolder('bramble-menu-');
  // The blank and the ampersand make the path one that needs quoting in the entry's Exec line.
  const appRoot = path.join(temp.dir, 'Apps & Tools', 'halden-desktop-1.0.0-linux-x64');
  await mkdir(path.join(appRoot, 'icons'), { recursive: true });
  await writeFile(path.join(appRoot, 'halden-desktop'), '#!/bin/sh\n', { mode: 0o755 });
  if (withIcons) {
    await writeFile(path.join(appRoot, 'icons', 'halden-desktop.png'), 'png');
    await writeFile(path.join(appRoot, 'icons', 'halden-desktop.svg'), '<svg/>');
  }
  const home = path.join(temp.dir, 'home');
  await mkdir(home);
  return { appRoot, home };
}

describe("adding an unpacked program to the user's menu", () => {
  it('writes the entry, starting the launcher where it lies, and the icons into the XDG data folder', async () => {
    const { appRoot, home } = await program();
    const data = path.join(home, 'data');
    const entry = await installMenuEntry({ appRoot, brand: HALDEN, env: { XDG_DATA_HOME: data }, home });
    expect(entry).toBe(path.join(data, 'applications', 'halden-desktop.desktop'));
    const text = readFileSync(entry, 'utf8');
    // The entry holds the launcher's resolved path, so this match needs a temp folder reached
    // without symbolic links.
    expect(text).toContain(`Exec="${path.join(appRoot, 'halden-desktop')}"\n`);
    expect(text).toContain('Name=halden coding\n');
    expect(readFileSync(path.join(data, 'icons/hicolor/256x256/apps/halden-desktop.png'), 'utf8')).toBe('png');
    expect(readFileSync(path.join(data, 'icons/hicolor/scalable/apps/halden-desktop.svg'), 'utf8')).toBe('<svg/>');
  });

  it('uses ~/.local/share when XDG_DATA_HOME is unset or not an absolute path', async () => {
    const { appRoot, home } = await program(false);
    // A relative value fails the isAbsolute check and is treated like a missing one, so both
    // rounds write the same entry file.
    for (const env of [{}, { XDG_DATA_HOME: 'relative/data' }]) {
      const entry = await installMenuEntry({ appRoot, brand: HALDEN, env, home });
      expect(entry).toBe(path.join(home, '.local', 'share', 'applications', 'halden-desktop.desktop'));
    }
    // Icon folders are made only after a source icon is found, so a program without icons leaves
    // none behind.
    expect(existsSync(path.join(home, '.local/share/icons'))).toBe(false);
  });

  it('refuses a folder without the launcher, such as a source checkout', async () => {
    // The home folder exists but is empty, so the launcher check fails before anything is written.
    const { home } = await program();
    await expect(installMenuEntry({ appRoot: home, brand: HALDEN, env: {}, home })).rejects.toThrow(
      `There is no launcher ${path.join(home, 'halden-desktop')}: only an unpacked package adds itself to the menu.`,
    );
  });
});
