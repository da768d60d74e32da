// A private X display with a window manager for tests of the real window as a desktop user meets
// it: keys typed through the X server, the system clipboard, the window's properties read back
// with the platform's own tools (xdotool, xclip, xprop, xwininfo; scripts/setup.sh installs them).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { startXvfb, type XServer } from '../src/platform/display.js';

const run = promisify(execFile);

export interface XDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
  /** Runs one of the X tools on this display; its standard output. */
  tool(name: 'xdotool' | 'xclip' | 'xprop' | 'xwininfo', args: string[]): Promise<string>;
  /** The managed windows of this class (WM_CLASS's second half). */
  windowsOfClass(windowClass: string): Promise<string[]>;
  /** Types keys into the window through the X server (xdotool's key names, e.g. "ctrl+r"). */
  keys(windowId: string, ...keys: string[]): Promise<void>;
  clipboard(): Promise<string>;
  stop(): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startXDisplay(): Promise<XDisplay> {
  const server: XServer = await startXvfb(process.env);
  const env = { ...process.env, DISPLAY: server.display };
  const tool: XDisplay['tool'] = async (name, args) => (await run(name, args, { env, timeout: 10_000 })).stdout;
  // The window manager is up once it has put its check window on the root.
  for (let i = 0; i < 50; i++) {
    const root = await tool('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '');
    if (root.includes('window id')) break;
    await sleep(100);
  }
  return {
    display: server.display,
    env,
    tool,
    async windowsOfClass(windowClass) {
      const out = await tool('xdotool', ['search', '--onlyvisible', '--class', `^${windowClass}$`]).catch(() => '');
      return out.split('\n').filter(Boolean);
    },
    async keys(windowId, ...keys) {
      await tool('xdotool', ['windowactivate', '--sync', windowId]).catch(() => '');
      for (const key of keys) {
        await tool('xdotool', ['key', '--clearmodifiers', key]);
        await sleep(150);
      }
    },
    clipboard: () => tool('xclip', ['-o', '-selection', 'clipboard']),
    stop: () => server.stop(),
  };
}
