// The real host assembled in one place: the runtime supervisor, the speech engine, the stores,
// the dialogs and the shell, built from the environment and handed to the application. The
// entry point and the tests start the host through this function; tests change only what they
// must (a home of their own, ports, the payload, stand-ins for dialogs or the runtime).
import path from 'node:path';
import { startApp, type App, type AppOptions, type HostIo, type HostRuntime, type HostSpeech } from '../app.js';
import { startDevelopmentHub, type DevelopmentHub } from './development-hub.js';
import type { BridgeStores } from '../bridge/host-bridge.js';
import { resolveAppFolders, type AppFolders } from '../platform/app-folders.js';
import { createDialogs, type Dialogs } from '../platform/dialogs.js';
import { createShell, type Shell } from '../platform/shell.js';
import { RuntimeManager, type RuntimeManagerOptions } from '../runtime-manager/index.js';
import { loadSettings, type HostSettings } from '../settings.js';
import type { Brand, RuntimeStatus, SpeechStatus } from '../shared/types.js';
import { modelsRootFor, SpeechManager, type SpeechManagerOptions } from '../speech/index.js';
import { ProjectStores } from '../stores/project-stores.js';
import type { BoundsStore } from '../window-bounds.js';

export type RuntimeFactory<R extends HostRuntime> = (onStatus: (status: RuntimeStatus) => void) => R;

export interface HostOptions {
  env: NodeJS.ProcessEnv;
  /** The application's folder: the payload and the built page lie below it. */
  appDir: string;
  brand: Brand;
  packaged: boolean;
  /** The bundled page side of the bridge (bundlePageBridge in scripts/build.mjs). */
  pageBridgeBundle: string;
  browserPath: string;
  headless: boolean;
  /** Environment for the browser (for instance DISPLAY of a private X server). */
  browserEnv?: NodeJS.ProcessEnv;
  io: HostIo;
  /** Called once when the application is done, with its exit code. */
  onExit(code: number): void;
  /** Default: the settings the environment gives. */
  settings?: HostSettings;
  /** Default: the folders the environment gives. */
  folders?: AppFolders;
  /** Built page files (default {appDir}/build/renderer). */
  rendererDir?: string;
  /** Default: the system's. */
  shell?: Shell;
  /** Default: the system's. */
  dialogs?: Dialogs;
  /** Default: the per-workspace stores in the app data folder. */
  stores?: BridgeStores;
  boundsStore?: BoundsStore;
  /** Supervisor options past what the host gives it (a home, ports, payload and waits of a test). */
  runtimeOptions?: Partial<RuntimeManagerOptions>;
  /** Speech engine options past what the settings give it. */
  speechOptions?: SpeechManagerOptions;
  /** Sees every runtime status before the host acts on it. */
  onRuntimeStatus?(status: RuntimeStatus): void;
  /** Sees every speech status before the window does. */
  onSpeechStatus?(status: SpeechStatus): void;
  /** A stand-in for the speech engine (window tests). */
  createSpeech?: AppOptions['createSpeech'];
  /** How the page is watched for a hang (default in the application). */
  pageWatch?: AppOptions['pageWatch'];
  /** Run the development hub inside the host and use it (a checkout's start; see development-hub.ts). */
  developmentHub?: boolean;
}

/** Starts the host with the real runtime supervisor. */
export function startHost(options: HostOptions & { createRuntime?: undefined }): Promise<App<RuntimeManager>>;
/** Starts the host with a stand-in for the runtime (window and bridge tests). */
export function startHost<R extends HostRuntime>(options: HostOptions & { createRuntime: RuntimeFactory<R> }): Promise<App<R>>;
export async function startHost(options: HostOptions & { createRuntime?: RuntimeFactory<HostRuntime> }): Promise<App> {
  const { brand, packaged } = options;
  let env = options.env;
  let hub: DevelopmentHub | null = null;
  if (options.developmentHub) {
    hub = await startDevelopmentHub(options.appDir);
    env = { ...env, BRAMBLE_CLUSTER_URL: hub.url };
    options.io.warn(`[dev] development hub at ${hub.url} (set BRAMBLE_CLUSTER_URL to use a real hub)`);
  }
  // The hub ends with the host: the exit waits for it a moment, never more.
  const onExit = (code: number): void => {
    if (!hub) return options.onExit(code);
    void Promise.race([hub.close(), new Promise((resolve) => setTimeout(resolve, 500))]).finally(() => options.onExit(code));
  };
  const settings = options.settings ?? loadSettings(env);
  const folders = options.folders ?? resolveAppFolders(env);
  // A failed opener's whole output goes to the host's error output; the page gets one line.
  const shell = options.shell ?? createShell(env, process.platform, (detail) => options.io.warn(`[shell] ${detail}`));
  const tapRuntime = (onStatus: (status: RuntimeStatus) => void) => (status: RuntimeStatus) => {
    options.onRuntimeStatus?.(status);
    onStatus(status);
  };
  const tapSpeech = (onStatus: (status: SpeechStatus) => void) => (status: SpeechStatus) => {
    options.onSpeechStatus?.(status);
    onStatus(status);
  };
  const createRuntime: RuntimeFactory<HostRuntime> = options.createRuntime
    ? (onStatus) => options.createRuntime!(tapRuntime(onStatus))
    : (onStatus) =>
        new RuntimeManager({
          brand,
          settings,
          packaged,
          env,
          // The payload sits beside the program, or in the resources folder of a packaged build.
          appDir: options.appDir,
          openExternal: (url: string) => shell.openExternal(url),
          openPath: (target: string) => shell.openPath(target),
          ...options.runtimeOptions,
          onStatus: tapRuntime(onStatus),
        });
  const createSpeech: AppOptions['createSpeech'] = options.createSpeech
    ? (onStatus) => options.createSpeech!(tapSpeech(onStatus))
    : (onStatus): HostSpeech =>
        new SpeechManager(tapSpeech(onStatus), {
          modelsRoot: modelsRootFor(folders.roamingData),
          modelUrl: settings.speechModelUrl,
          modelSha256: settings.speechModelSha256,
          ...options.speechOptions,
        });
  return startApp({
    env,
    brand,
    packaged,
    folders,
    rendererDir: options.rendererDir ?? path.join(options.appDir, 'build', 'renderer'),
    browserPath: options.browserPath,
    headless: options.headless,
    ...(options.browserEnv ? { browserEnv: options.browserEnv } : {}),
    pageBridgeBundle: options.pageBridgeBundle,
    createRuntime,
    createSpeech,
    stores: options.stores ?? new ProjectStores({ appData: folders.appData, errorOutput: (line) => options.io.err(line) }),
    dialogs: options.dialogs ?? createDialogs(env),
    shell,
    io: options.io,
    onExit,
    ...(options.boundsStore ? { boundsStore: options.boundsStore } : {}),
    ...(options.pageWatch ? { pageWatch: options.pageWatch } : {}),
  });
}
