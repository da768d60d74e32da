// Starts the real host (window, bridge) with the real agent runtime server on a free loopback
// port. The supervisor in between is a thin one written here, so a test can choose what sign-in
// and runtime start do; everything the page reaches goes through the real bridge and HTTP.
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { HostRuntime } from '../../../src/app.js';
import type { AuthStatus, Brand, RuntimeStatus } from '../../../src/shared/types.js';
import type { RuntimeConfig } from '../../../src/shared/runtime-config.js';
import type { Shell } from '../../../src/platform/shell.js';
import { httpCall, makeTempDir, startTestRuntime, type TestRuntime } from '../../../agent-runtime/src/testing/runtime-harness.js';
import { startScriptedApp, type ScriptedApp } from '../../../testing/scripted-app.js';

export interface PageAppOptions {
  signedIn?: boolean | 'test';
  /** What the next `start` does: come online, or fail with this detail. */
  startResult?: 'online' | { error: string };
  /** Delay inside `start` between "starting" and its end (ms). */
  startDelayMs?: number;
  loginResult?: AuthStatus | { error: string };
  /** How long the interactive sign-in waits before it answers (ms). */
  loginDelayMs?: number;
  env?: NodeJS.ProcessEnv;
  pickFolder?: () => Promise<string | null>;
  /** What the open dialog answers (default: cancelled). */
  chooseFiles?: () => Promise<string[]>;
  brand?: Brand;
  /** The runtime server's configuration past the key (default: the local test agent). */
  runtimeConfig?: RuntimeConfig;
  /** Show the window on this X display instead of headless. */
  display?: string;
  /** How long the local test agent takes to write a reply (ms, default 300). */
  replyMs?: number;
  /** The system opener of addresses and paths (default: the scripted one). */
  shell?: Shell;
}

export interface PageApp {
  page: Page;
  app: ScriptedApp;
  runtime: TestRuntime;
  home: string;
  options: PageAppOptions;
  auth: AuthStatus;
  starts: number;
  api(method: string, endpoint: string, body?: unknown): Promise<unknown>;
  emit(status: Partial<RuntimeStatus> & { phase: RuntimeStatus['phase'] }): void;
  /** How often the host was asked to open the logs folder. */
  logsOpened: number;
  /** Swaps in a fresh runtime server that knows none of the earlier sessions. */
  replaceRuntime(): Promise<void>;
  close(): Promise<void>;
}

const SIGNED_OUT: AuthStatus = { signedIn: false, userId: '', savedAt: '', testMode: false };

export async function startPageApp(options: PageAppOptions = {}): Promise<PageApp> {
  const agent = await makeTempDir('bramble-page-agent-');
  const runtime = await startTestRuntime(agent.dir, { replyMs: options.replyMs ?? 300, ...(options.runtimeConfig ? { config: options.runtimeConfig } : {}) });
  let emit: (status: RuntimeStatus) => void = () => undefined;
  const auth: AuthStatus =
    options.signedIn === 'test'
      ? { signedIn: true, userId: 'test-user-windows', savedAt: new Date().toISOString(), testMode: true }
      : options.signedIn
        ? { signedIn: true, userId: 'ada@example.com', savedAt: new Date().toISOString(), testMode: false }
        : { ...SIGNED_OUT };

  const api = async (method: string, endpoint: string, body?: unknown): Promise<unknown> => {
    const answer = await handle.runtime.api(method, endpoint, body);
    if (answer.status < 200 || answer.status >= 300) {
      const error = (answer.json as { error?: unknown } | undefined)?.error;
      throw new Error(typeof error === 'string' ? error : answer.text || `Request failed (${answer.status})`);
    }
    return answer.json ?? (answer.text || null);
  };

  const handle = {} as PageApp;
  const hostRuntime: HostRuntime = {
    state: { phase: 'stopped', detail: 'Runtime is stopped', online: false },
    serverDir: '',
    logsDir: '',
    authStatus: () => ({ ...handle.auth }),
    startDesktopLogin: async () => {
      await new Promise((r) => setTimeout(r, options.loginDelayMs ?? 0));
      const result = options.loginResult ?? { error: 'Sign-in was cancelled.' };
      if ('error' in result) throw new Error(result.error);
      handle.auth = { ...result };
      await hostRuntime.start();
      return { ...handle.auth };
    },
    enterTestWithoutSignIn: async () => {
      handle.auth = { signedIn: true, userId: 'test-user-windows', savedAt: new Date().toISOString(), testMode: true };
      await hostRuntime.start();
      return { ...handle.auth };
    },
    signOut: async () => {
      handle.auth = { ...SIGNED_OUT };
      await hostRuntime.stop();
      setState({ phase: 'signed-out', detail: 'Signed out', online: false });
      return { ...handle.auth };
    },
    status: async () => {
      // The runtime serving now: a swapped-in one answers on its own port.
      const online = hostRuntime.state.online && (await httpCall(handle.runtime.port, 'GET', '/api/health').then((a) => a.status === 200, () => false));
      return { ...hostRuntime.state, online, auth: { ...handle.auth }, serverDir: hostRuntime.serverDir, logsDir: hostRuntime.logsDir };
    },
    start: async () => {
      handle.starts++;
      if (!handle.auth.signedIn) return setState({ phase: 'needs-login', detail: 'Sign in to start the runtime', online: false });
      if (hostRuntime.state.online) return hostRuntime.state;
      setState({ phase: 'starting', detail: 'Starting local runtime…', online: false });
      await new Promise((r) => setTimeout(r, options.startDelayMs ?? 50));
      const result = handle.options.startResult ?? 'online';
      if (result !== 'online') return setState({ phase: 'error', detail: result.error, online: false });
      return setState({ phase: 'online', detail: `Runtime online on port ${runtime.port}`, online: true, port: runtime.port, workspace: agent.dir });
    },
    stop: async () => setState({ phase: 'stopped', detail: 'Runtime is stopped', online: false }),
    ensureRuntimeFiles: async () => ({ nodeExe: process.execPath, cloudflaredExe: '' }),
    apiRequest: (method, endpoint, body) => api(method, endpoint, body),
    readStreamingReply: async () => null,
    openLogs: async () => {
      handle.logsOpened++;
      return '';
    },
  };
  function setState(next: RuntimeStatus): RuntimeStatus {
    const merged = { ...hostRuntime.state, ...next };
    (hostRuntime as { state: RuntimeStatus }).state = merged;
    emit(merged);
    return merged;
  }

  handle.options = options;
  handle.runtime = runtime;
  handle.auth = auth;
  handle.starts = 0;
  handle.logsOpened = 0;
  const app = await startScriptedApp(
    {
      createRuntime: (onStatus) => {
        emit = onStatus;
        return hostRuntime;
      },
      dialogs: { pickFolder: options.pickFolder ?? (async () => null), chooseFiles: options.chooseFiles ?? (async () => []), chooseModelFile: async () => null },
      ...(options.brand ? { brand: options.brand } : {}),
      ...(options.shell ? { shell: options.shell } : {}),
      ...(options.display ? { headless: false, browserEnv: { ...process.env, DISPLAY: options.display } } : {}),
    },
    options.env ?? {},
  );
  (hostRuntime as { serverDir: string }).serverDir = path.join(app.home, '.forgeyard');
  (hostRuntime as { logsDir: string }).logsDir = path.join(app.home, '.forgeyard', 'logs');
  const page = app.app.window!.page;
  const spare = await makeTempDir('bramble-page-agent-');
  Object.assign(handle, {
    page,
    app,
    home: app.home,
    replaceRuntime: async () => {
      await handle.runtime.close();
      handle.runtime = await startTestRuntime(spare.dir, { replyMs: 300 });
    },
    api,
    emit: (status: RuntimeStatus) => setState(status),
    close: async () => {
      await app.close();
      await handle.runtime.close().catch(() => undefined);
      await runtime.close().catch(() => undefined);
      await agent.remove();
      await spare.remove();
    },
  });
  return handle;
}
