// Writing a file so that readers see either the old or the new content, never a torn one.
import { randomBytes } from 'node:crypto';
import { chmod, open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { makePrivateFolder } from './private-folder.js';

const TEMP_SUFFIX = '.tmp';
const temporaryPrefix = (file: string): string => `.${path.basename(file)}.`;

/**
 * Removes the temporary files that writes of `file` left behind when their process was killed.
 * Only for a caller that alone writes the file: it would also remove a write in progress.
 */
export async function removeStaleTemporaries(file: string): Promise<void> {
  const dir = path.dirname(file);
  const prefix = temporaryPrefix(file);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const stale = names.filter((name) => name.startsWith(prefix) && name.endsWith(TEMP_SUFFIX));
  await Promise.all(stale.map((name) => rm(path.join(dir, name), { force: true }).catch(() => undefined)));
}

/** Writes through a temporary file in the same folder, flushed, then renamed over the target. */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const dir = path.dirname(file);
  // The files written this way are private state and secrets: a folder made for them is private.
  await makePrivateFolder(dir);
  const temp = path.join(dir, `${temporaryPrefix(file)}${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
  try {
    const handle = await open(temp, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // The mode of open() is reduced by the umask; set it exactly.
    await chmod(temp, mode);
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
