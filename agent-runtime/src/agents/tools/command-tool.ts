// Runs one shell command in the workspace. Output is capped, and on time-out or cancel the whole
// process tree is ended: SIGTERM first, SIGKILL after a short grace.
import { spawn } from 'node:child_process';
import { inlineCode, shorten } from './markdown-inline.js';
import { descendantsOf, signalTree } from './process-tree.js';
import { ToolError } from './tool-error.js';
import type { ToolOutcome } from './tool-result.js';
import type { Workspace } from './workspace-paths.js';

/**
 * Both caps count string characters, not bytes. Output of up to 32,768 characters is kept whole.
 */
export const OUTPUT_HEAD = 16 * 1024;
export const OUTPUT_TAIL = 16 * 1024;
export const DEFAULT_COMMAND_TIMEOUT_MS = 120_000;
export const MAX_COMMAND_TIMEOUT_MS = 600_000;
const KILL_GRACE_MS = 500;
const EXCERPT_LINES = 12;

/** Keeps the start and the end of a long output. */
export class CappedOutput {
  /**
   * The head fills first and then stays fixed, the tail is a sliding window over the newest text,
   * and dropped counts what fell out between them.
   */
  private head = '';
  private tail = '';
  private dropped = 0;

  add(text: string): void {
    // A single chunk of 40,000 characters puts 16,384 into the head and passes 23,616 on; the tail
    // keeps the last 16,384 of those and dropped grows by 7,232.
    if (this.head.length < OUTPUT_HEAD) {
      const room = OUTPUT_HEAD - this.head.length;
      this.head += text.slice(0, room);
      text = text.slice(room);
    }
    if (!text) return;
    this.tail += text;
    if (this.tail.length > OUTPUT_TAIL) {
      this.dropped += this.tail.length - OUTPUT_TAIL;
      this.tail = this.tail.slice(-OUTPUT_TAIL);
    }
  }

  text(): string {
    // While nothing has been dropped the tail follows directly on the head, so joining them gives
    // the exact output.
    return this.dropped > 0 ? `${this.head}\n[… ${this.dropped} characters of output left out …]\n${this.tail}` : this.head + this.tail;
  }
}

export interface CommandOptions {
  env: Record<string, string>;
  timeoutMs: number;
  signal: AbortSignal;
}

interface Finished {
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  cancelled: boolean;
  output: string;
}

function shellFor(command: string): { file: string; args: string[] } {
  if (process.platform === 'win32') return { file: process.env.ComSpec ?? 'cmd.exe', args: ['/d', '/s', '/c', command] };
  return { file: '/bin/sh', args: ['-c', command] };
}

/**
 * Resolves for every exit code, for a time-out and for a cancel, so callers must look at the
 * result; it rejects only on the child's error event.
 */
export function runShell(cwd: string, command: string, options: CommandOptions): Promise<Finished> {
  const shell = shellFor(command);
  return new Promise((resolve, reject) => {
    const child = spawn(shell.file, shell.args, {
      cwd,
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so the group can be signalled as one.
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
    const output = new CappedOutput();
    let timedOut = false;
    let cancelled = false;
    let killTimer: NodeJS.Timeout | null = null;
    const endTree = async (): Promise<void> => {
      const pid = child.pid;
      // There is no pid when the process failed to start. Once the grace timer is set, a later
      // time-out or cancel does not start the ending over.
      if (pid === undefined || killTimer) return;
      // Collected before SIGTERM, because children of a process that exits get a new parent and
      // can then no longer be found from this pid.
      const first = await descendantsOf(pid);
      signalTree(pid, first, 'SIGTERM');
      killTimer = setTimeout(() => {
        // The second look catches processes started during the grace period; the first list is
        // kept for those that have since lost their parent. The set removes duplicates.
        void descendantsOf(pid).then((later) => signalTree(pid, [...new Set([...first, ...later])], 'SIGKILL'));
      }, KILL_GRACE_MS);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      void endTree();
    }, options.timeoutMs);
    const onAbort = (): void => {
      cancelled = true;
      void endTree();
    };
    options.signal.addEventListener('abort', onAbort, { once: true });
    child.stdout.setEncoding('utf8').on('data', (text: string) => output.add(text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => output.add(text));
    // Runs on both ways out, so that no timer fires for a finished command and no listener stays
    // on a signal that may live longer.
    const cleanup = (): void => {
      clearTimeout(timer);
      options.signal.removeEventListener('abort', onAbort);
    };
    child.on('error', (error) => {
      cleanup();
      if (killTimer) clearTimeout(killTimer);
      reject(new ToolError(`The command could not be started: ${error.message}`));
    });
    // Unlike exit, close waits until the output streams have ended, so the collected text is
    // complete.
    child.on('close', (code, signal) => {
      cleanup();
      // The grace timer stays armed after an ended tree: stragglers that ignore SIGTERM still get SIGKILL.
      if (killTimer && !timedOut && !cancelled) clearTimeout(killTimer);
      resolve({ code, signal, timedOut, cancelled, output: output.text() });
    });
    // A signal that was aborted before the listener was added does not fire again, so this case is
    // handled by hand.
    if (options.signal.aborted) onAbort();
  });
}

/**
 * Trailing blank lines are dropped before counting. With 15 lines and a count of 12 the result is
 * "…" followed by the last 12.
 */
function lastLines(text: string, count: number): string {
  const lines = text.replace(/\s+$/, '').split('\n');
  const kept = lines.slice(-count).map((line) => (line.length > 200 ? `${line.slice(0, 199)}…` : line));
  return (lines.length > count ? ['…', ...kept] : kept).join('\n');
}

export async function runCommand(workspace: Workspace, command: string, options: CommandOptions): Promise<ToolOutcome> {
  if (typeof command !== 'string' || command.trim() === '') throw new ToolError('A command is required.');
  const cwd = await workspace.realRoot();
  const done = await runShell(cwd, command, options);
  // Seconds with one decimal: 120,000 ms gives 120 and 1,550 ms gives 1.6.
  const seconds = Math.round(options.timeoutMs / 100) / 10;
  // The time-out comes first because a command ended that way also has an exit code or a signal,
  // which would hide the real reason.
  const status = done.timedOut
    ? `timed out after ${seconds} s and was ended`
    : done.cancelled
      ? 'cancelled'
      : done.code !== null
        ? `exit ${done.code}`
        : `ended by ${done.signal ?? 'a signal'}`;
  const header = done.timedOut
    ? `The command ran longer than ${seconds} s and was ended with its child processes.`
    : done.code !== null
      ? `Exit code: ${done.code}`
      : `The command was ended by ${done.signal ?? 'a signal'}.`;
  const text = done.output.trim() ? done.output : '(no output)';
  // An end by signal has a null code, which differs from 0 and so counts as an error too. The
  // excerpt is left out when the output is blank.
  return {
    output: `${header}\n${text}`,
    action: `Ran ${inlineCode(shorten(command, 160))} · ${status}`,
    ...(done.output.trim() ? { excerpt: lastLines(done.output, EXCERPT_LINES) } : {}),
    isError: done.timedOut || done.code !== 0,
  };
}
