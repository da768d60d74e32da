// A real small disk for tests: a tmpfs of a few hundred kilobytes mounted on a temporary folder,
// that a test fills up, empties again, or remounts read-only. Needs root (mount); `available`
// says whether this machine allows it.
import { execFile } from 'node:child_process';
import { open, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { tempFolderSync } from '../../../testing/temp-folders.js';

const run = promisify(execFile);

export const smallDiskAvailable = process.platform === 'linux' && process.getuid?.() === 0;

export interface SmallDisk {
  dir: string;
  /** Writes a filler file until the disk refuses more. */
  fill(): Promise<void>;
  /** Deletes the filler file. */
  free(): Promise<void>;
  readOnly(): Promise<void>;
  writable(): Promise<void>;
  unmount(): Promise<void>;
}

export async function mountSmallDisk(sizeKb = 512): Promise<SmallDisk> {
  const { dir } = tempFolderSync('small-disk-');
  await run('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k,mode=0700`, 'tmpfs', dir]);
  const filler = path.join(dir, 'filler.bin');
  return {
    dir,
    async fill() {
      const handle = await open(filler, 'a');
      const block = Buffer.alloc(4096, 1);
      try {
        for (;;) await handle.write(block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        await handle.close();
      }
    },
    free: () => rm(filler, { force: true }),
    readOnly: async () => void (await run('mount', ['-o', 'remount,ro', dir])),
    writable: async () => void (await run('mount', ['-o', 'remount,rw', dir])),
    async unmount() {
      await run('umount', ['-l', dir]).catch(() => undefined);
      await rmdir(dir).catch(() => undefined);
    },
  };
}
