// Folders that hold secrets or private state (the runtime's home and logs, the project stores) are
// created owner-only by whichever writer comes first; one an earlier install left open to others
// is closed again.
import { mkdirSync } from 'node:fs';
import { chmod, mkdir, stat } from 'node:fs/promises';

export const PRIVATE_FOLDER_MODE = 0o700;

/** Creates `dir` and any missing parents owner-only (the umask may only tighten it). */
export function makePrivateFolderSync(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

export async function makePrivateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/** Creates each folder owner-only, and takes group and other access away from one that has it. */
export async function closePrivateFolders(dirs: readonly string[], platform: NodeJS.Platform = process.platform): Promise<void> {
  for (const dir of dirs) {
    await makePrivateFolder(dir);
    if (platform === 'win32') continue;
    const mode = (await stat(dir)).mode & 0o7777;
    if ((mode & 0o077) !== 0) await chmod(dir, mode & PRIVATE_FOLDER_MODE);
  }
}
