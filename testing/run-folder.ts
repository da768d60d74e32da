// Global setup of a test run: one temporary folder for the whole run, which every test process
// takes as its temporary folder (TMPDIR), removed when the run ends. So no test leaves files in
// the system's temporary folder, even one whose process is stopped before its own cleanup ran.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  if (process.env.BRAMBLE_TEST_RUN_DIR) return () => undefined;
  const system = os.tmpdir();
  const run = mkdtempSync(path.join(system, 'bramble-test-run-'));
  process.env.BRAMBLE_TEST_SYSTEM_TMPDIR = system;
  process.env.BRAMBLE_TEST_RUN_DIR = run;
  process.env.TMPDIR = run;
  return () => {
    rmSync(run, { recursive: true, force: true, maxRetries: 5 });
    delete process.env.BRAMBLE_TEST_RUN_DIR;
    process.env.TMPDIR = system;
  };
}
