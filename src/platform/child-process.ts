// The one place the host starts and ends child processes. Termination escalates from
// SIGTERM to SIGKILL so a stuck child never outlives a stop.
import { spawn, type ChildProcess } from 'node:child_process';
import { openSync, closeSync } from 'node:fs';

export interface SpawnOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Append standard output to this file; discarded when absent. */
  stdoutFile?: string;
  /** Append standard error to this file; discarded when absent. */
  stderrFile?: string;
}

export interface ExitInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ManagedProcess {
  readonly pid: number | undefined;
  readonly exited: Promise<ExitInfo>;
  hasExited(): boolean;
  /** Ends the process: SIGTERM, then SIGKILL after `graceMs`. Resolves once it has exited. */
  terminate(graceMs?: number): Promise<ExitInfo>;
}

export function spawnProcess(executable: string, args: readonly string[], options: SpawnOptions = {}): ManagedProcess {
  const fds: number[] = [];
  const open = (file: string | undefined): number | 'ignore' => {
    if (!file) return 'ignore';
    // Output logs may name paths and addresses: readable by the owner only.
    const fd = openSync(file, 'a', 0o600);
    fds.push(fd);
    return fd;
  };
  let child: ChildProcess;
  try {
    child = spawn(executable, [...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', open(options.stdoutFile), open(options.stderrFile)],
      windowsHide: true,
      detached: false,
    });
  } finally {
    // The child holds its own copies of the descriptors.
    for (const fd of fds) closeSync(fd);
  }
  let done = false;
  const exited = new Promise<ExitInfo>((resolve) => {
    child.once('exit', (code, signal) => {
      done = true;
      resolve({ code, signal });
    });
    child.once('error', () => {
      if (!done) {
        done = true;
        resolve({ code: null, signal: null });
      }
    });
  });
  return {
    get pid() {
      return child.pid;
    },
    exited,
    hasExited: () => done,
    async terminate(graceMs = 2000) {
      if (done) return exited;
      try {
        child.kill('SIGTERM');
      } catch {
        /* already gone */
      }
      const timer = setTimeout(() => {
        try {
          if (!done) child.kill('SIGKILL');
        } catch {
          /* already gone */
        }
      }, graceMs);
      timer.unref();
      const info = await exited;
      clearTimeout(timer);
      return info;
    },
  };
}

/** Whether a process with this id exists, without disturbing it. */
export function processExists(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
