// Starts the real host application (real Chromium window, real bridge) with a scripted runtime
// and speech engine, for tests of the window and bridge themselves.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { App, HostRuntime, HostSpeech } from '../src/app.js';
import { startHost, type HostOptions, type RuntimeFactory } from '../src/host/start-host.js';
import type { Shell } from '../src/platform/shell.js';
import { ProjectStores } from '../src/stores/project-stores.js';
import { DEFAULT_BRAND, type AuthStatus, type RuntimeStatus, type SpeechStatus } from '../src/shared/types.js';
import { testBrowserPath } from './browser.js';
import { builtPage, pageBridgeBundle } from './page-bundle.js';
import { tempFolder } from './temp-folders.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What a test may set differently from the scripted host: a runtime of its own among them. */
export type ScriptedAppOverrides = Partial<HostOptions> & { createRuntime?: RuntimeFactory<HostRuntime> };

/**
 * The arrays are live and fill while the app runs, so a test can read them at any time. They are
 * fed by the default pieces: with a `createRuntime` override `runtimeCalls` stays empty and
 * `emitStatus` reaches nobody, and the same holds for `createSpeech` with `received` and
 * `emitSpeech`.
 */
export interface ScriptedApp {
  app: App;
  home: string;
  lines: { out: string[]; err: string[]; warn: string[] };
  opened: string[];
  exitCode: Promise<number>;
  runtimeCalls: Array<{ method: string; endpoint: string; body: unknown }>;
  received: { samples: Float32Array[] };
  emitStatus(status: RuntimeStatus): void;
  emitSpeech(status: SpeechStatus): void;
  close(): Promise<void>;
}

/**
 * Entries of `env` are laid over the small default environment, while an `env` inside `overrides`
 * replaces the whole of it.
 */
export async function startScriptedApp(overrides: ScriptedAppOverrides = {}, env: NodeJS.ProcessEnv = {}): Promise<ScriptedApp> {
  const home = (await tempFolder('bramble-app-')).dir;
  // Only PATH comes from the test process; both home variables point into the temporary folder, so
  // the developer's own home is not what the host is given.
  const fullEnv: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, BRAMBLE_TEST_HOME: home, ...env };
  // Looked up in the test process's environment, not in `fullEnv`, so a BRAMBLE_BROWSER passed
  // through `env` does not change this path.
  const browserPath = testBrowserPath();
  const lines = { out: [] as string[], err: [] as string[], warn: [] as string[] };
  const opened: string[] = [];
  const runtimeCalls: ScriptedApp['runtimeCalls'] = [];
  const received = { samples: [] as Float32Array[] };
  let resolveExit!: (code: number) => void;
  // The promise runs its function at once, so `resolveExit` is set before the host can call
  // `onExit`.
  const exitCode = new Promise<number>((r) => (resolveExit = r));
  // Does nothing until the host calls the runtime factory, which swaps in the real listener; a
  // status emitted earlier is dropped.
  let statusCallback: (s: RuntimeStatus) => void = () => undefined;
  let speechCallback: (s: SpeechStatus) => void = () => undefined;
  const signedOut: AuthStatus = { signedIn: false, userId: '', savedAt: '', testMode: false };

  const runtime: HostRuntime = {
    state: { phase: 'stopped', detail: 'Runtime is stopped', online: false },
    serverDir: path.join(home, '.forgeyard'),
    logsDir: path.join(home, '.forgeyard', 'logs'),
    authStatus: () => signedOut,
    startDesktopLogin: async () => signedOut,
    enterTestWithoutSignIn: async () => signedOut,
    signOut: async () => signedOut,
    status: async () => ({ ...runtime.state, auth: signedOut, serverDir: runtime.serverDir, logsDir: runtime.logsDir }),
    // Start and stop both answer with the unchanged stopped state. A test that needs another phase
    // sends it through `emitStatus`, which does not alter `state` either.
    start: async () => runtime.state,
    stop: async () => runtime.state,
    ensureRuntimeFiles: async () => ({ nodeExe: '/x/node', cloudflaredExe: '/x/cloudflared' }),
    apiRequest: async (method, endpoint, body) => {
      // Recorded before the failure check, so refused calls are listed as well.
      runtimeCalls.push({ method, endpoint, body });
      // A test picks the failing path by its endpoint: any that contains "fail" rejects with
      // "busy".
      if (endpoint.includes('fail')) throw new Error('busy');
      return { echo: { method, endpoint, body: body ?? null } };
    },
    readStreamingReply: async () => null,
    // `shell` is declared further down; this works because the body runs only when called, after
    // `shell` has its value.
    openLogs: async () => shell.openPath(runtime.logsDir),
  };
  const speech: HostSpeech = {
    prepare: async () => undefined,
    transcribe: async (samples) => {
      received.samples.push(samples);
      // Reports the length and the array type as they arrived: three samples in a Float32Array
      // give "got 3 Float32Array".
      return { text: `got ${samples.length} ${samples.constructor.name}`, elapsed: 1 };
    },
  };
  const shell: Shell = {
    openExternal: async (url) => void opened.push(url),
    openPath: async () => '',
  };

  const app = await startHost({
    env: fullEnv,
    appDir: root,
    brand: DEFAULT_BRAND,
    packaged: false,
    rendererDir: await builtPage(),
    pageBridgeBundle: await pageBridgeBundle(),
    browserPath,
    headless: true,
    createSpeech: (onStatus) => {
      speechCallback = onStatus;
      return speech;
    },
    stores: new ProjectStores({ appData: home, errorOutput: (l) => lines.err.push(l) }),
    dialogs: { pickFolder: async () => null, chooseFiles: async () => [], chooseModelFile: async () => null },
    shell,
    io: {
      out: (l) => lines.out.push(l),
      err: (l) => lines.err.push(l),
      warn: (l) => lines.warn.push(l),
    },
    // Stands before the spread of `overrides`, so a test that passes its own `onExit` takes over
    // the exit and `exitCode` then stays pending.
    onExit: (code) => resolveExit(code),
    ...overrides,
    createRuntime:
      overrides.createRuntime ??
      ((onStatus) => {
        // Reached only when the test supplied no factory of its own.
        statusCallback = onStatus;
        return runtime;
      }),
  });
  return {
    app,
    home,
    lines,
    opened,
    exitCode,
    runtimeCalls,
    received,
    // Looks the callback up at each call; handing out `statusCallback` directly would fix it to
    // the value it had at this moment.
    emitStatus: (s) => statusCallback(s),
    emitSpeech: (s) => speechCallback(s),
    close: () => app.quit(0),
  };
}
