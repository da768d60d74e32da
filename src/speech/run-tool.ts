// Runs a system program with an argument array (never through a shell) and collects its output.
import { spawn } from 'node:child_process';

export interface ToolResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export type ToolRunner = (command: string, args: readonly string[], options?: { cwd?: string }) => Promise<ToolResult>;

const MAX_CAPTURE = 4 * 1024 * 1024;

export const runTool: ToolRunner = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      cwd: options.cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      if (stdout.length < MAX_CAPTURE) stdout += text;
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      if (stderr.length < MAX_CAPTURE) stderr += text;
    });
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });

/**
 * Runs a program and hands each line of its output to `onLine` as it arrives. When `onLine`
 * gives a reason, the program is ended at once and that reason is the result's `stoppedFor`:
 * a listing is judged while it streams, without holding all of it.
 */
export function runToolLines(
  command: string,
  args: readonly string[],
  onLine: (line: string) => string | null,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ToolResult & { stoppedFor: string | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false, env });
    let stderr = '';
    let rest = '';
    let stoppedFor: string | null = null;
    const take = (line: string): void => {
      if (stoppedFor !== null) return;
      stoppedFor = onLine(line.replace(/\r$/, ''));
      if (stoppedFor !== null) child.kill('SIGKILL');
    };
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      const lines = (rest + text).split('\n');
      rest = lines.pop()!;
      for (const line of lines) take(line);
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      if (stderr.length < MAX_CAPTURE) stderr += text;
    });
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (rest !== '') take(rest);
      resolve({ code, signal, stdout: '', stderr, stoppedFor });
    });
  });
}
