// Temporary folders go when asked, when their test process exits, and with the run's folder;
// a kept one stays in the system's temporary folder.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder, tempFolderSync } from './temp-folders.js';

/**
 * Used as the child's working folder, because imports in source passed with `-e` resolve from
 * there; './temp-folders.ts' depends on it.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const run = promisify(execFile);
const scratch: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice by
  // a later test.
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs a module's source in a Node process of its own with this environment. */
async function inChild(source: string, env: NodeJS.ProcessEnv): Promise<string> {
  // The child gets PATH and the given variables only. An inherited BRAMBLE_TEST_RUN_DIR would make
  // the run setup return without creating a folder, and an inherited TMPDIR would move the
  // results. A child that exits with an error rejects here.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', source], { cwd: here, env: { PATH: process.env.PATH, ...env } });
  return stdout.trim();
}

/**
 * Plays the system's temporary folder for a child process. It is made with `mkdtempSync` rather
 * than the helpers under test, and `afterEach` removes it along with any kept folder inside.
 */
function systemTemp(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'temp-folders-test-'));
  scratch.push(dir);
  return dir;
}

describe('temporary folders', () => {
  it('are made empty under the temporary folder with the prefix, and remove() takes them with their files', async () => {
    // One folder from each variant, asynchronous and synchronous, goes through the same checks.
    for (const folder of [await tempFolder('kit-a-'), tempFolderSync('kit-b-')]) {
      expect(path.dirname(folder.dir)).toBe(os.tmpdir());
      expect(path.basename(folder.dir)).toMatch(/^kit-[ab]-/);
      expect(readdirSync(folder.dir)).toEqual([]);
      // A nested file makes sure removal is recursive; an empty folder would not show that.
      mkdirSync(path.join(folder.dir, 'deep'));
      writeFileSync(path.join(folder.dir, 'deep', 'file.txt'), 'x');
      await folder.remove();
      expect(existsSync(folder.dir)).toBe(false);
    }
  });

  it('are gone once their process exits, unless kept', async () => {
    const tmp = systemTemp();
    // `inChild` resolves after the child has ended, so the existence checks below see what its
    // exit left behind.
    const made = JSON.parse(
      await inChild(
        `import { writeFileSync } from 'node:fs';
         import { tempFolder, tempFolderSync } from './temp-folders.ts';
         const a = await tempFolder('gone-');
         const b = tempFolderSync('gone-');
         const kept = tempFolderSync('kept-', { keep: true });
         writeFileSync(a.dir + '/f', 'x');
         console.log(JSON.stringify([a.dir, b.dir, kept.dir]));`,
        { TMPDIR: tmp },
      ),
    ) as string[];
    // With no BRAMBLE_TEST_SYSTEM_TMPDIR set, the kept folder lands in TMPDIR like the others.
    expect(made.map((d) => path.dirname(d))).toEqual([tmp, tmp, tmp]);
    expect(made.map((d) => existsSync(d))).toEqual([false, false, true]);
  });

  it('kept ones go to the temporary folder the run started with', async () => {
    const system = systemTemp();
    const runDir = systemTemp();
    // The two variables name different folders here, so the parent of each result tells which one
    // was used.
    const [gone, kept] = JSON.parse(
      await inChild(
        `import { tempFolderSync } from './temp-folders.ts';
         console.log(JSON.stringify([tempFolderSync('gone-').dir, tempFolderSync('kept-', { keep: true }).dir]));`,
        { TMPDIR: runDir, BRAMBLE_TEST_SYSTEM_TMPDIR: system },
      ),
    ) as string[];
    expect(path.dirname(gone!)).toBe(runDir);
    expect(path.dirname(kept!)).toBe(system);
  });

  it("a run's folder is every test process's temporary folder and goes, with what is in it, when the run ends", async () => {
    const system = systemTemp();
    // The child acts as the test runner and starts a process of its own, which inherits the
    // changed TMPDIR and prints the temporary folder it sees. The file left behind means teardown
    // has to delete a folder that is not empty.
    const seen = JSON.parse(
      await inChild(
        `import { execFileSync } from 'node:child_process';
         import { existsSync, writeFileSync } from 'node:fs';
         import setup from './run-folder.ts';
         const teardown = setup();
         const run = process.env.BRAMBLE_TEST_RUN_DIR;
         const child = execFileSync(process.execPath, ['-e', 'console.log(require("node:os").tmpdir())'], { encoding: 'utf8' }).trim();
         writeFileSync(run + '/left-behind', 'x');
         teardown();
         console.log(JSON.stringify({ run, child, after: existsSync(run) }));`,
        { TMPDIR: system },
      ),
    ) as { run: string; child: string; after: boolean };
    expect(path.dirname(seen.run)).toBe(system);
    expect(path.basename(seen.run)).toMatch(/^bramble-test-run-/);
    expect(seen.child).toBe(seen.run);
    expect(seen.after).toBe(false);
    // Searches by prefix, so a second run folder made by mistake would be noticed as well.
    expect(readdirSync(system).filter((name) => name.startsWith('bramble-test-run-'))).toEqual([]);
  });
});
