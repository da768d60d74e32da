// Files the page offers as downloads (an exported conversation) land in the user's download
// folder and nowhere else: the folder is the platform's (XDG's on Linux, Downloads on Windows;
// under BRAMBLE_TEST_HOME when set), the page's name is cut to a plain file name, and an
// existing file is never overwritten (a number is added instead).
import { mkdir, open, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { resolveHome } from './app-folders.js';

/** The download folder named in XDG's "user-dirs.dirs" text, "$HOME" filled in; null when absent or not absolute. */
export function xdgDownloadDir(userDirs: string, home: string): string | null {
  const line = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/m.exec(userDirs);
  if (!line) return null;
  const value = line[1]!.replace(/^\$HOME(?=\/|$)/, home);
  return path.posix.isAbsolute(value) && !value.includes('$') ? path.posix.normalize(value).replace(/(?<=.)\/+$/, '') : null;
}

/** Where downloads go: Downloads under the home on Windows, the XDG download folder elsewhere. */
export async function downloadFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Promise<string> {
  const home = resolveHome(env);
  if (platform === 'win32') return path.win32.join(home, 'Downloads');
  const fallback = path.posix.join(home, 'Downloads');
  const testHome = env.BRAMBLE_TEST_HOME && env.BRAMBLE_TEST_HOME.trim() !== '' ? env.BRAMBLE_TEST_HOME : '';
  const configHome = testHome ? path.posix.join(testHome, '.config') : env.XDG_CONFIG_HOME || path.posix.join(home, '.config');
  let text = '';
  try {
    text = await readFile(path.posix.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return fallback;
  }
  const named = xdgDownloadDir(text, home);
  // "$HOME" itself is what XDG writes for a switched-off folder; a test home keeps every file under it.
  if (!named || named === path.posix.normalize(home)) return fallback;
  if (testHome && !named.startsWith(`${path.posix.normalize(testHome)}/`)) return fallback;
  return named;
}

const RESERVED = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/** A plain file name from what the page suggested: no folders, no reserved characters, no leading dots. */
export function safeDownloadName(suggested: string): string {
  const last = suggested.split(/[\\/]/).pop() ?? '';
  let name = last.replace(RESERVED, '_').replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  if (name.length > 180) {
    const ext = path.extname(name).slice(0, 20);
    name = name.slice(0, 180 - ext.length) + ext;
  }
  if (name === '' || WINDOWS_DEVICE.test(name)) name = `download${name ? `-${name}` : ''}`;
  return name;
}

/** `name`, else "name (1).ext", "name (2).ext", … */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = path.extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

/**
 * Writes the stream to a new file in `folder` under the page's name, numbered when taken; the
 * name is reserved by an exclusive create, so two downloads never write one file. Returns the path.
 */
export async function saveDownload(folder: string, suggested: string, content: Readable): Promise<string> {
  await mkdir(folder, { recursive: true });
  const name = safeDownloadName(suggested);
  for (let n = 0; n < 1000; n++) {
    const target = path.join(folder, numberedName(name, n));
    let handle;
    try {
      handle = await open(target, 'wx', 0o644);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await pipeline(content, handle.createWriteStream());
    } catch (error) {
      // Nothing half-written is left behind.
      await handle.close().catch(() => undefined);
      await unlink(target).catch(() => undefined);
      throw error;
    }
    await handle.close().catch(() => undefined);
    return target;
  }
  throw new Error(`The download folder already holds 1000 files named like ${name}.`);
}
