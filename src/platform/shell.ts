// Opening addresses and paths with the operating system's default handlers. BRAMBLE_OPENER
// replaces the opener program (tests use one that records what it was given).
import { execFile, spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';

export const BROWSER_NOT_OPENED = 'The system browser could not be opened.';
/** How long an opener may take to fail before it counts as having opened the address. */
const OPENER_GRACE_MS = 1500;

export interface Shell {
  /** Opens an http(s) address in the default browser; other schemes are refused. Fails when no browser could be started. */
  openExternal(url: string): Promise<void>;
  /** Opens a path with its default handler; the result is empty on success, else the failure. */
  openPath(target: string): Promise<string>;
}

function opener(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): { program: string; prefix: string[] } {
  const override = env.BRAMBLE_OPENER;
  if (override && override !== '') return { program: override, prefix: [] };
  if (platform === 'win32') return { program: 'explorer.exe', prefix: [] };
  if (platform === 'darwin') return { program: 'open', prefix: [] };
  return { program: 'xdg-open', prefix: [] };
}

/**
 * One line a person can read for an opener that failed: its own last word on standard error
 * (openers print pages of it), else what became of the program. The whole output goes to `detail`.
 */
export function openerFailureLine(program: string, error: { code?: unknown; message: string }, stderr: string): string {
  const lines = stderr.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  const last = lines.at(-1);
  if (last) return last.length > 160 ? `${last.slice(0, 159)}…` : last;
  if (error.code === 'ENOENT') return `${program} is not installed`;
  if (typeof error.code === 'number') return `${program} exited with code ${error.code}`;
  return error.message.split('\n')[0] ?? 'unknown error';
}

export function createShell(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  /** Receives the whole output of a failed opener (for the log). */
  detail: (text: string) => void = () => undefined,
): Shell {
  const { program, prefix } = opener(env, platform);
  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return;
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
      // Detached: the browser must not be tied to our lifetime; an argument array, never a shell.
      const child = spawn(program, [...prefix, parsed.href], { detached: true, stdio: 'ignore', windowsHide: true, env });
      child.unref();
      // An opener that is missing or gives up at once (no browser set up) is a failure the caller
      // hears of; one still running after a moment has handed the address to a browser.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(resolve, OPENER_GRACE_MS);
        timer.unref?.();
        child.once('error', (error) => {
          clearTimeout(timer);
          detail(`${program} could not open ${parsed.href}: ${error.message}`);
          reject(new Error(BROWSER_NOT_OPENED));
        });
        child.once('exit', (code) => {
          clearTimeout(timer);
          // explorer.exe answers 1 even on success.
          if (code === 0 || code === null || (platform === 'win32' && !env.BRAMBLE_OPENER)) return resolve();
          detail(`${program} could not open ${parsed.href}: exit code ${code}`);
          reject(new Error(BROWSER_NOT_OPENED));
        });
      });
    },
    async openPath(target) {
      try {
        await stat(target);
      } catch (error) {
        return `Failed to open path: ${(error as Error).message}`;
      }
      return new Promise((resolve) => {
        execFile(program, [...prefix, target], { env, windowsHide: true, timeout: 15000 }, (error, _stdout, stderr) => {
          // explorer.exe answers 1 even on success.
          if (!error || (platform === 'win32' && !env.BRAMBLE_OPENER)) return resolve('');
          detail(`${program} could not open ${target}: ${error.message}${stderr && !error.message.includes(stderr.trim()) ? `\n${stderr}` : ''}`);
          resolve(`Failed to open path: ${openerFailureLine(program, error, String(stderr ?? ''))}`);
        });
      });
    },
  };
}
