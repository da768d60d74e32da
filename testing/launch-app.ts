// Starts the whole product for an end-to-end test: the real host (window, bridge), the real
// runtime supervisor installing the real payload into a temporary home, the real agent runtime
// child process, and the development hub and tunnel stand-ins on 127.0.0.1.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { App } from '../src/app.js';
import { selectBrand } from '../src/brand.js';
import { startHost } from '../src/host/start-host.js';
import type { Dialogs } from '../src/platform/dialogs.js';
import type { Shell } from '../src/platform/shell.js';
import type { RuntimeManager } from '../src/runtime-manager/index.js';
import { DEV_USER_ID } from '../src/runtime-manager/auth.js';
import { loadSettings } from '../src/settings.js';
import type { RuntimeStatus, SpeechStatus } from '../src/shared/types.js';
import { startDevHub } from '../dev/hub/dev-hub.js';
import { ensurePayload } from '../scripts/build-payload.mjs';
import { testBrowserPath } from './browser.js';
import { builtPage, pageBridgeBundle } from './page-bundle.js';
import { reservePortBlock } from './port-blocks.js';
import { tempFolder } from './temp-folders.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface LaunchOptions {
  /** Extra environment of the host and so of the runtime it launches. */
  env?: NodeJS.ProcessEnv;
  /** Reuse a home folder (for a second launch on the same files). */
  home?: string;
  packaged?: boolean;
  /** How long the local test agent takes to write a reply (ms). */
  replyMs?: number;
  /** Start the development hub and point the host at it (default true). */
  hub?: boolean;
  dialogs?: Partial<Dialogs>;
  fakeMedia?: boolean;
  /** The system browser cannot be opened (no browser set up). */
  browserFails?: boolean;
  /** How the page is watched for a hang. */
  pageWatch?: { intervalMs: number; timeoutMs: number };
  /** Show the window on this X display instead of headless. */
  display?: string;
}

export interface LaunchedApp {
  app: App<RuntimeManager>;
  page: Page;
  home: string;
  hubUrl: string;
  statuses: RuntimeStatus[];
  speechStatuses: SpeechStatus[];
  opened: string[];
  out: string[];
  warnings: string[];
  exitCode: Promise<number>;
  /** Approves the newest pending device sign-in at the development hub. */
  hub: Awaited<ReturnType<typeof startDevHub>> | null;
  waitForStatus(predicate: (s: RuntimeStatus) => boolean, timeoutMs?: number): Promise<RuntimeStatus>;
  close(): Promise<void>;
}

let payload: Promise<unknown> | null = null;


export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  payload ??= ensurePayload();
  await payload;
  const home = options.home ?? (await tempFolder('bramble-e2e-')).dir;
  const projectFolder = path.join(home, 'project');
  await mkdir(projectFolder, { recursive: true });
  const hub = options.hub === false ? null : await startDevHub({
          port: 0,
          gatewayKey: loadSettings({}).hubGatewayKey,
          pollIntervalMs: 50,
          accounts: { [DEV_USER_ID]: loadSettings(options.env ?? {}).devAuthToken },
        });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    BRAMBLE_TEST_HOME: home,
    AGENT_REPLY_MS: String(options.replyMs ?? 400),
    // No network here: the speech model download fails at once instead of waiting.
    BRAMBLE_SPEECH_MODEL_URL: 'http://127.0.0.1:9/speech-model.tar.bz2',
    ...(hub ? { BRAMBLE_CLUSTER_URL: hub.url } : {}),
    ...options.env,
  };
  const browserPath = testBrowserPath();
  const ports = await reservePortBlock(20);
  const settings = loadSettings(env);
  const brand = selectBrand(env.BRAMBLE_BRAND, undefined);
  const packaged = options.packaged ?? false;
  const statuses: RuntimeStatus[] = [];
  const speechStatuses: SpeechStatus[] = [];
  const opened: string[] = [];
  const out: string[] = [];
  const warnings: string[] = [];
  const waiters = new Set<() => void>();
  let resolveExit!: (code: number) => void;
  const exitCode = new Promise<number>((r) => (resolveExit = r));
  const shell: Shell = {
    openExternal: async (url) => {
      opened.push(url);
      if (options.browserFails) throw new Error('The system browser could not be opened.');
    },
    openPath: async () => '',
  };
  const app = await startHost({
    env,
    appDir: root,
    brand,
    packaged,
    settings,
    rendererDir: await builtPage(),
    pageBridgeBundle: await pageBridgeBundle(),
    browserPath,
    headless: options.display === undefined,
    ...(options.display ? { browserEnv: { ...process.env, DISPLAY: options.display } } : {}),
    runtimeOptions: {
      home,
      // A block of ports of its own for each launch, so parallel tests never meet on 7777.
      portRange: { first: ports.first, count: ports.count },
      payloadRoot: path.join(root, 'payload'),
      tunnelWait: { tries: 40, intervalMs: 100 },
      claim: { attempts: 20, waitMs: 100 },
    },
    speechOptions: { modelUrl: settings.speechModelUrl, modelSha256: '', modelsRoot: path.join(home, 'speech-models') },
    onRuntimeStatus: (s) => {
      statuses.push({ ...s });
      for (const w of [...waiters]) w();
    },
    onSpeechStatus: (s) => speechStatuses.push(s),
    dialogs: {
      // As a user would: the first prompt asks for a folder (the home is never the default) and
      // the user picks a project folder in the home.
      pickFolder: options.dialogs?.pickFolder ?? (async () => projectFolder),
      chooseFiles: options.dialogs?.chooseFiles ?? (async () => []),
      chooseModelFile: options.dialogs?.chooseModelFile ?? (async () => null),
    },
    shell,
    io: { out: (l) => out.push(l), err: (l) => out.push(l), warn: (l) => warnings.push(l) },
    onExit: (code) => resolveExit(code),
    ...(options.pageWatch ? { pageWatch: options.pageWatch } : {}),
  });
  const waitForStatus = (predicate: (s: RuntimeStatus) => boolean, timeoutMs = 30000) =>
    new Promise<RuntimeStatus>((resolve, reject) => {
      const hit = statuses.find(predicate);
      if (hit) return resolve(hit);
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`No matching status within ${timeoutMs} ms; saw ${statuses.map((s) => s.phase).join(', ')}`));
      }, timeoutMs);
      const check = () => {
        const found = statuses.find(predicate);
        if (found) {
          clearTimeout(timer);
          waiters.delete(check);
          resolve(found);
        }
      };
      waiters.add(check);
    });
  return {
    app,
    page: app.window!.page,
    home,
    hubUrl: hub?.url ?? '',
    hub,
    statuses,
    speechStatuses,
    opened,
    out,
    warnings,
    exitCode,
    waitForStatus,
    close: async () => {
      await app.quit(0);
      await app.runtime.stop(false).catch(() => undefined);
      await hub?.close();
      await ports.release();
    },
  };
}
