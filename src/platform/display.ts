// Chooses how the window is shown when there may be no display: a real window when there is
// one, a private Xvfb display for an interactive start without one, headless otherwise.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface DisplayChoice {
  headless: boolean;
  /** Start a private X server (Linux only) and show the window there. */
  startXvfb: boolean;
}

export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform !== 'linux') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, name)));
}

export function chooseDisplay(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  diagnostic: boolean,
  xvfbAvailable: boolean = onPath('Xvfb', env),
): DisplayChoice {
  const forced = env.BRAMBLE_HEADLESS;
  if (forced === '1') return { headless: true, startXvfb: false };
  if (hasDisplay(env, platform)) return { headless: false, startXvfb: false };
  if (forced === '0' || (!diagnostic && xvfbAvailable)) {
    return xvfbAvailable ? { headless: false, startXvfb: true } : { headless: true, startXvfb: false };
  }
  return { headless: true, startXvfb: false };
}

export interface XServer {
  display: string;
  stop(): void;
}

/** Starts Xvfb on a free display number (it reports the number on a pipe) and a window manager when one is installed. */
export function startXvfb(env: NodeJS.ProcessEnv): Promise<XServer> {
  return new Promise((resolve, reject) => {
    const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      env,
    });
    let text = '';
    const timer = setTimeout(() => {
      xvfb.kill();
      reject(new Error('The virtual display did not start.'));
    }, 10000);
    xvfb.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      const display = `:${text.trim()}`;
      let wm: ChildProcess | null = null;
      if (onPath('openbox', env)) {
        wm = spawn('openbox', [], { stdio: 'ignore', env: { ...env, DISPLAY: display } });
        wm.on('error', () => undefined);
      }
      resolve({
        display,
        stop() {
          wm?.kill();
          xvfb.kill();
        },
      });
    });
  });
}
