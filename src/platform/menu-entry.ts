// Adds an unpacked program to this user's application menu (Linux): its desktop entry and icons
// in the XDG data folder, the entry starting the launcher beside the program.
import { existsSync, realpathSync } from 'node:fs';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Brand } from '../shared/types.js';
import { desktopEntryText } from './desktop-entry.js';

export interface MenuEntryInputs {
  /** The program folder: the launcher and icons/ lie in it. */
  appRoot: string;
  brand: Brand;
  env: NodeJS.ProcessEnv;
  home: string;
}

/** Writes the entry and the icons; the entry's path. */
export async function installMenuEntry(inputs: MenuEntryInputs): Promise<string> {
  const id = `${inputs.brand.id}-desktop`;
  const launcher = path.join(inputs.appRoot, id);
  if (!existsSync(launcher)) throw new Error(`There is no launcher ${launcher}: only an unpacked package adds itself to the menu.`);
  const xdg = inputs.env.XDG_DATA_HOME?.trim();
  const data = xdg && path.isAbsolute(xdg) ? xdg : path.join(inputs.home, '.local', 'share');
  for (const [size, ext] of [['256x256', 'png'], ['scalable', 'svg']] as const) {
    const icon = path.join(inputs.appRoot, 'icons', `${id}.${ext}`);
    if (!existsSync(icon)) continue;
    const dir = path.join(data, 'icons', 'hicolor', size, 'apps');
    await mkdir(dir, { recursive: true });
    await copyFile(icon, path.join(dir, `${id}.${ext}`));
  }
  const entry = path.join(data, 'applications', `${id}.desktop`);
  await mkdir(path.dirname(entry), { recursive: true });
  await writeFile(entry, desktopEntryText({ name: inputs.brand.name, id, launcher: realpathSync(launcher) }));
  return entry;
}
