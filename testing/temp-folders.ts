// Temporary folders for tests. Under `npm test` each is made inside the run's own folder (see
// run-folder.ts), which the run removes at its end however a test process stops; a folder is
// also removed when its test process exits, and at once by `remove()`. A kept folder (for
// screenshots a person asked to keep) is made in the system's temporary folder and left there.
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface TempFolder {
  dir: string;
  remove(): Promise<void>;
  removeSync(): void;
}

export interface TempFolderOptions {
  /** Leave the folder in place after the run. */
  keep?: boolean;
}

const made = new Set<string>();
let hooked = false;
const removeOptions = { recursive: true, force: true, maxRetries: 3 } as const;

/** Where a kept folder goes: the temporary folder the run started with. */
function keptBase(): string {
  return process.env.BRAMBLE_TEST_SYSTEM_TMPDIR || os.tmpdir();
}

function track(dir: string, keep: boolean): TempFolder {
  if (!keep) {
    made.add(dir);
    if (!hooked) {
      hooked = true;
      process.once('exit', () => {
        for (const left of made) rmSync(left, removeOptions);
      });
    }
  }
  return {
    dir,
    remove: async () => {
      made.delete(dir);
      await rm(dir, removeOptions);
    },
    removeSync: () => {
      made.delete(dir);
      rmSync(dir, removeOptions);
    },
  };
}

/** A fresh, empty folder whose name starts with `prefix`. */
export async function tempFolder(prefix: string, options: TempFolderOptions = {}): Promise<TempFolder> {
  return track(await mkdtemp(path.join(options.keep ? keptBase() : os.tmpdir(), prefix)), options.keep === true);
}

/** The same, for module scope and synchronous fixtures. */
export function tempFolderSync(prefix: string, options: TempFolderOptions = {}): TempFolder {
  return track(mkdtempSync(path.join(options.keep ? keptBase() : os.tmpdir(), prefix)), options.keep === true);
}
