// The browser's command line, built in one place so that no dangerous flag slips in.

export const FORBIDDEN_FLAGS = [
  '--disable-web-security',
  '--allow-running-insecure-content',
  '--remote-debugging-port',
  '--remote-debugging-address',
  '--enable-blink-features',
  '--disable-site-isolation-trials',
  '--user-data-dir', // the profile is given by the launcher, never by extra arguments
  '--allow-file-access-from-files',
  '--disable-features=IsolateOrigins',
  '--ignore-certificate-errors',
  // Each of these moves a sandboxed process's work into an unsandboxed one (or drops the sandbox).
  '--no-sandbox',
  '--single-process',
  '--in-process-gpu',
  '--disable-gpu-sandbox',
  '--no-zygote',
];

/** A loopback address on the discard port, which the browser refuses to connect to (unsafe port). */
const NOWHERE = 'http://127.0.0.1:9';

export const START_PAGE = 'data:text/html,<html style="background:%230e0e0f"></html>';

/** The sandbox stays on, except as root, where Chromium will not start with it. */
export function useSandbox(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

export interface BrowserArgOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  /** Extra start argument that carries the brand (absent for the default brand). */
  brandArg?: string | null;
  fakeMedia?: boolean;
  /** The window's class on Linux, so taskbars and Alt+Tab keep it apart from the user's browser. */
  windowClass?: string;
  /** Default: the platform this process runs on. */
  platform?: NodeJS.Platform;
}

/**
 * Features the window turns off. The browser takes only the last --disable-features (and the
 * last --enable-features) it is given, and ours come after the window library's.
 */
const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'HttpsUpgrades',
  // The browser's own background work, which wakes an idle window: form data questions to its
  // maker's server (offline it asks again every few seconds; the app's forms need none), and the
  // upkeep of its usage segmentation database (some thousand tasks half a minute after start).
  'AutofillServerCommunication',
  'SegmentationPlatform',
  // A renderer kept warm for the next site: the window shows one page of one origin (about 15 MB).
  'SpareRendererForSitePerProcess',
  // Requests to the browser maker's servers at start (network time, search preconnects, its AI
  // mode and image search questions) that an app window never needs; the window library turns
  // these off in the list ours replaces.
  'NetworkTimeServiceQuerying',
  'PreconnectToSearch',
  'AimEnabled',
  'LensOverlay',
];

/** The two the window library enables itself, kept since ours replaces its list. */
const ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];

/**
 * On Linux the network service runs unsandboxed in a process of its own (about 20 MB); inside
 * the browser process it is no less confined. Elsewhere (Windows) it has a sandbox and stays apart.
 */
function enabledFeatures(platform: NodeJS.Platform): string[] {
  return platform === 'linux' ? [...ENABLED_FEATURES, 'NetworkServiceInProcess2'] : ENABLED_FEATURES;
}

export function buildBrowserArgs(options: BrowserArgOptions): string[] {
  const args = [
    // Start on an empty page in the window's own colour: routes can only be installed after launch.
    `--app=${START_PAGE}`,
    `--window-size=${options.width},${options.height}`,
    '--test-type',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    `--enable-features=${enabledFeatures(options.platform ?? process.platform).join(',')}`,
    // The browser still asks its maker's account and update servers on its own every few
    // seconds (account list, component updates), which no switch turns off: they are sent to
    // a port the browser itself refuses to connect to, so nothing leaves the machine.
    `--gaia-url=${NOWHERE}`,
    `--component-updater=url-source=${NOWHERE}/`,
  ];
  if (options.x !== undefined && options.y !== undefined) args.push(`--window-position=${options.x},${options.y}`);
  if (options.brandArg) args.push(options.brandArg);
  if (options.windowClass !== undefined) {
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/.test(options.windowClass)) throw new Error(`Invalid window class: ${options.windowClass}`);
    args.push(`--class=${options.windowClass}`);
  }
  if (options.fakeMedia) args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream');
  assertSafeArgs(args);
  return args;
}

/** Features that keep sites and services apart: never turned off, wherever they stand in the list. */
const PROTECTIVE_FEATURES = ['IsolateOrigins', 'SitePerProcess', 'NetworkServiceSandbox'];

export function assertSafeArgs(args: readonly string[]): void {
  for (const arg of args) {
    if (arg.startsWith('--disable-features=')) {
      const off = arg.slice('--disable-features='.length).split(',');
      if (off.some((feature) => PROTECTIVE_FEATURES.includes(feature))) throw new Error(`Refusing to start the browser with ${arg}`);
    }
    for (const flag of FORBIDDEN_FLAGS) {
      if (arg === flag || arg.startsWith(`${flag}=`) || (flag.includes('=') && arg.startsWith(flag))) {
        throw new Error(`Refusing to start the browser with ${arg}`);
      }
    }
  }
}

/**
 * The browser's environment: its crash reports go into our own profile folder. Without this the
 * crash handler keeps its database in the user's own Chromium folder, outside every folder of ours.
 */
export function buildBrowserEnv(env: NodeJS.ProcessEnv, profileDir: string, join: (...parts: string[]) => string): NodeJS.ProcessEnv {
  return { ...env, BREAKPAD_DUMP_LOCATION: env.BREAKPAD_DUMP_LOCATION || join(profileDir, 'Crash Reports') };
}
