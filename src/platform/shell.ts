// Opening addresses and paths with the operating system's default handlers. BRAMBLE_OPENER
// replaces the opener program (tests use one that records what it was given).
import { execFile, spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';

export interface Shell {
  /** Opens an http(s) address in the default browser; other schemes are refused. */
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

export function createShell(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Shell {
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
      child.on('error', () => undefined);
      child.unref();
    },
    async openPath(target) {
      try {
        await stat(target);
      } catch (error) {
        return `Failed to open path: ${(error as Error).message}`;
      }
      return new Promise((resolve) => {
        execFile(program, [...prefix, target], { env, windowsHide: true, timeout: 15000 }, (error) => {
          // explorer.exe answers 1 even on success.
          if (!error || (platform === 'win32' && !env.BRAMBLE_OPENER)) resolve('');
          else resolve(`Failed to open path: ${error.message}`);
        });
      });
    },
  };
}
