// Entry point of the host process: reads the environment, finds the browser and a display,
// then hands over to the application.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { selectBrand } from './brand.js';
import { wantsDevelopmentHub } from './host/development-hub.js';
import { startHost } from './host/start-host.js';
import { findBrowser } from './platform/browser-finder.js';
import { installMenuEntry } from './platform/menu-entry.js';
import { chooseDisplay, startXvfb, type XServer } from './platform/display.js';

/** The page side of the bridge, bundled into this program by scripts/build.mjs. */
declare const __BRAMBLE_PAGE_BRIDGE__: string | undefined;

/** The bundled bridge script; run from source (tsx), the build's own function bundles it now. */
async function pageBridgeBundle(appRoot: string): Promise<string> {
  if (typeof __BRAMBLE_PAGE_BRIDGE__ === 'string') return __BRAMBLE_PAGE_BRIDGE__;
  // A computed address, so that bundling this program leaves the build script out of it.
  const buildScript = pathToFileURL(path.join(appRoot, 'scripts', 'build.mjs')).href;
  const build = (await import(buildScript)) as { bundlePageBridge(): Promise<string> };
  return build.bundlePageBridge();
}

function findAppRoot(start: string): string {
  let dir = start;
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return start;
    dir = up;
  }
}

async function main(): Promise<void> {
  const env = process.env;
  const appRoot = findAppRoot(path.dirname(fileURLToPath(import.meta.url)));
  let manifest: Record<string, unknown> = {};
  try {
    manifest = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    manifest = {};
  }
  const brand = selectBrand(env.BRAMBLE_BRAND, manifest.brand);
  const packaged = manifest.bramblePackaged === true || env.BRAMBLE_PACKAGED === '1';

  // `--install-menu-entry`: an unpacked portable archive adds itself to this user's menu.
  if (process.argv.slice(2).includes('--install-menu-entry')) {
    if (!packaged || process.platform !== 'linux') {
      console.error('Only a packaged build on Linux adds itself to the application menu.');
      process.exit(1);
    }
    const entry = await installMenuEntry({ appRoot, brand, env, home: os.homedir() });
    console.log(`${brand.name} is in the application menu: ${entry}`);
    return;
  }

  const browser = findBrowser(env);
  if (!browser.path) {
    console.error(browser.message);
    process.exit(1);
  }
  const diagnostic = ['BRAMBLE_SMOKE_TEST', 'BRAMBLE_VOICE_UI_TEST', 'BRAMBLE_SPEECH_TEST', 'BRAMBLE_RUNTIME_TEST'].some(
    (name) => env[name] === '1',
  );
  // Ended from outside (a terminal's Ctrl+C, a session logout): quit as if the window closed; a
  // signal during the start quits as soon as there is something to quit.
  let quit: (() => void) | null = null;
  let quitAsked = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      quitAsked = true;
      quit?.();
    });
  }

  const display = chooseDisplay(env, process.platform, diagnostic);
  let xserver: XServer | null = null;
  let browserEnv: NodeJS.ProcessEnv | undefined;
  let headless = display.headless;
  if (display.startXvfb) {
    try {
      xserver = await startXvfb(env);
      browserEnv = { ...env, DISPLAY: xserver.display };
      console.warn(`[window] no display: showing the window on the virtual display ${xserver.display}`);
    } catch (error) {
      console.warn(`[window] no display and the virtual display failed (${(error as Error).message}): running headless`);
      headless = true;
    }
  }

  const app = await startHost({
    env,
    appDir: appRoot,
    brand,
    packaged,
    pageBridgeBundle: await pageBridgeBundle(appRoot),
    browserPath: browser.path,
    headless,
    browserEnv,
    io: {
      out: (line) => process.stdout.write(`${line}\n`),
      err: (line) => process.stderr.write(`${line}\n`),
      warn: (m) => console.warn(m),
    },
    developmentHub: wantsDevelopmentHub(env, packaged, diagnostic),
    onExit: (code) => {
      xserver?.stop();
      process.exit(code);
    },
  });
  quit = () => void app.quit(0);
  if (quitAsked) quit();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
