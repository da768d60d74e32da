// The host application: start order, window, bridge registration, runtime wanted or not,
// diagnostic modes and quitting. Everything outside (runtime, speech, window, dialogs) is
// passed in, so tests start the real thing on temporary folders.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brandArgument } from './brand.js';
import { createBridgeHandlers, createDispatcher, type BridgeRuntime, type BridgeSpeech, type BridgeStores } from './bridge/host-bridge.js';
import { signInPaintedAt } from './host/sign-in-paint.js';
import { HostLifecycle, QUIT_WAIT_MS, superviseRuntime, type SupervisedRuntime } from './host/lifecycle.js';
import type { AppFolders } from './platform/app-folders.js';
import { downloadFolder } from './platform/downloads.js';
import { AppWindow } from './platform/app-window.js';
import { claimInstance, type InstanceLock } from './platform/single-instance.js';
import type { Dialogs } from './platform/dialogs.js';
import type { Shell } from './platform/shell.js';
import { openX11AppWindow, type X11AppWindow, type X11WindowEvent } from './platform/x11-window.js';
import type { AuthStatus, Brand, Features, RuntimeStatus, SpeechStatus, TranscriptResult } from './shared/types.js';
import { createBoundsStore, MIN_HEIGHT, MIN_WIDTH, type BoundsStore } from './window-bounds.js';
import { errorText } from './shared/guards.js';

export interface HostRuntime extends BridgeRuntime, SupervisedRuntime {
  ensureRuntimeFiles(): Promise<{ nodeExe: string; cloudflaredExe: string }>;
  readonly serverDir: string;
}

export interface HostSpeech extends BridgeSpeech {
  prepare(): Promise<unknown>;
}

export interface HostIo {
  out(line: string): void;
  err(line: string): void;
  warn(message: string): void;
}

export interface AppOptions<R extends HostRuntime = HostRuntime> {
  env: NodeJS.ProcessEnv;
  brand: Brand;
  packaged: boolean;
  folders: AppFolders;
  /** Built page files. */
  rendererDir: string;
  browserPath: string;
  headless: boolean;
  /** Environment for the browser (for instance DISPLAY of a private X server). */
  browserEnv?: NodeJS.ProcessEnv;
  /** The bundled page side of the bridge (bundlePageBridge in scripts/build.mjs). */
  pageBridgeBundle: string;
  createRuntime(onStatus: (status: RuntimeStatus) => void): R;
  createSpeech(onStatus: (status: SpeechStatus) => void): HostSpeech;
  /** Brains and timelines; quitting waits for their writes in progress (`settled`). */
  stores: BridgeStores & { settled?(): Promise<void> };
  dialogs: Dialogs;
  shell: Shell;
  io: HostIo;
  /** Called once when the application is done, with its exit code. */
  onExit(code: number): void;
  /** Where the window's bounds are kept (defaults to "window-bounds.json" in the app data folder). */
  boundsStore?: BoundsStore;
  /** How the page is watched for a hang (default: asked every 5 s, lost after 20 s without an answer). */
  pageWatch?: { intervalMs: number; timeoutMs: number };
}

/** More losses of the page than this within `PAGE_LOSS_WINDOW_MS` end the program instead of another reload. */
const MAX_PAGE_LOSSES = 5;
const PAGE_LOSS_WINDOW_MS = 120_000;

export interface App<R extends HostRuntime = HostRuntime> {
  readonly window: AppWindow | null;
  readonly runtime: R;
  readonly lifecycle: HostLifecycle;
  readonly features: Features;
  /** Resolves when the start sequence has finished (runtime start included). */
  readonly started: Promise<void>;
  quit(code?: number): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function allowTestLogin(env: NodeJS.ProcessEnv, packaged: boolean): boolean {
  if (packaged) return false;
  return env.BRAMBLE_ALLOW_TEST_LOGIN !== '0';
}

export async function startApp<R extends HostRuntime>(options: AppOptions<R>): Promise<App<R>> {
  const { env, io } = options;
  const features: Features = { allowTestLogin: allowTestLogin(env, options.packaged), packaged: options.packaged };
  let win: AppWindow | null = null;
  let exiting = false;
  // Under X11 the window manager keeps the minimum size (elsewhere the host grows the window back),
  // and the host follows the window there: its moves, whether it is minimised, its end.
  let x11: X11AppWindow | null = null;

  const windowAlive = () => win !== null && !win.isDestroyed();
  // 1. Runtime supervisor, its statuses forwarded through the lifecycle.
  const { runtime, lifecycle } = superviseRuntime(options.createRuntime, {
    forward: (status) => {
      if (windowAlive()) win!.sendEvent('status', status);
    },
    prepareSpeech: () => safePrepareSpeech(),
  });
  // 2. Speech engine, statuses forwarded while the window exists.
  const speech = options.createSpeech((status) => {
    if (windowAlive()) win!.sendEvent('speech', status);
  });

  const prepareSpeechInBackground = () => {
    if (!runtime.authStatus().signedIn) return;
    speech.prepare().catch((error: unknown) => io.warn(`[speech] prepare failed: ${errorText(error)}`));
  };
  const safePrepareSpeech = () => {
    try {
      prepareSpeechInBackground();
    } catch (error) {
      io.warn(`[speech] prepare skipped: ${errorText(error)}`);
    }
  };

  const exit = async (code: number) => {
    if (exiting) return;
    exiting = true;
    const stopping = lifecycle.quit();
    const closing = win?.close();
    x11?.close();
    x11 = null;
    // The runtime and tunnel are told to end at once (killed if slow), and the last timeline events
    // are written; give them a moment, never more.
    await Promise.race([Promise.all([closing, stopping, options.stores.settled?.(), runtime.localModel?.dispose()]), sleep(QUIT_WAIT_MS)]);
    await instance?.release().catch(() => undefined);
    options.onExit(code);
  };

  // A start that ends before any window exists: nothing to quit.
  const endedEarly = (code: number): App<R> => {
    exiting = true;
    options.onExit(code);
    return { window: null, runtime, lifecycle, features, started: Promise.resolve(), quit: async () => undefined };
  };

  // 3. One instance per user: a later start shows the running window and leaves, before it
  // touches the runtime's marker, the browser profile or any other file of the running one.
  let instance: InstanceLock | null = null;
  try {
    const claim = await claimInstance(options.folders.appData, () => {
      io.warn('[window] another start of the program brought this window to the front');
      if (windowAlive()) win!.bringToFront().catch((error: unknown) => io.warn(`[window] could not come to the front: ${errorText(error)}`));
    });
    if (claim.kind === 'running') {
      io.out(`${options.brand.name} is already running for this user: its window was brought to the front.`);
      return endedEarly(0);
    }
    instance = claim.lock;
  } catch (error) {
    io.err(`Could not make sure only one ${options.brand.name} runs: ${errorText(error)}`);
    return endedEarly(1);
  }

  // 4. Runtime diagnostic mode: prepare the runtime files before any window exists.
  if (env.BRAMBLE_RUNTIME_TEST === '1') {
    try {
      const files = await runtime.ensureRuntimeFiles();
      io.out(`BRAMBLE_RUNTIME_OK ${JSON.stringify({ node: files.nodeExe, cloudflared: files.cloudflaredExe, server: runtime.serverDir })}`);
    } catch (error) {
      io.err(`BRAMBLE_RUNTIME_FAIL ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      await sleep(500);
      exiting = true;
      await instance.release().catch(() => undefined);
      return endedEarly(1);
    }
  }

  const handlers = createBridgeHandlers({
    features,
    runtime,
    speech,
    stores: options.stores,
    pickFolder: () => options.dialogs.pickFolder(),
    chooseFiles: () => options.dialogs.chooseFiles(),
    chooseModelFile: () => options.dialogs.chooseModelFile(),
    openPath: (target) => options.shell.openPath(target),
    signIn: async (kind) => {
      const result: AuthStatus = kind === 'test' ? await runtimeSignInTest() : await runtime.startDesktopLogin();
      lifecycle.afterSignIn(result);
      return result;
    },
    signOut: () => lifecycle.signOut(),
    warn: (m, e) => io.warn(e === undefined ? m : `${m} ${errorText(e)}`),
  });
  const runtimeSignInTest = () => runtime.enterTestWithoutSignIn();
  const dispatch = createDispatcher(handlers);

  // 5. The window. Bridge handlers exist before the page loads, so nothing it asks can miss.
  const boundsStore = options.boundsStore ?? createBoundsStore(options.folders.appData, io.warn);
  const bounds = await boundsStore.load();
  let boundsTimer: NodeJS.Timeout | null = null;
  const onBoundsChanged = () => {
    if (boundsTimer) clearTimeout(boundsTimer);
    boundsTimer = setTimeout(() => {
      boundsTimer = null;
      if (!windowAlive()) return;
      void (async () => {
        try {
          // The browser may rewrite its hints on a resize: set ours again when they are gone. A
          // resize that came while they were gone went below the minimum: grow it back as well.
          if (x11) await x11.applyMinimumSize().catch(() => false);
          if (await win!.enforceMinimumSize()) return; // the resize it causes saves again
          const current = await win!.getBounds();
          if (current.state !== 'normal') return;
          await boundsStore.save({ x: current.x, y: current.y, width: current.width, height: current.height });
        } catch (error) {
          io.warn(`Could not save window bounds: ${errorText(error)}`);
        }
      })();
    }, 500);
  };

  const profileDir = path.join(options.folders.appData, 'browser-profile');
  const windowClass = `${options.brand.id}-desktop`;
  const openWindow = (windowBounds: typeof bounds) =>
    AppWindow.open({
      browserPath: options.browserPath,
      profileDir,
      windowClass,
      headless: options.headless,
      rootDir: options.rendererDir,
      bounds: windowBounds,
      minSize: { width: MIN_WIDTH, height: MIN_HEIGHT },
      brandArg: brandArgument(options.brand),
      pageBridgeBundle: options.pageBridgeBundle,
      env: options.browserEnv,
      fakeMedia: env.BRAMBLE_FAKE_MEDIA === '1',
      // Like every other file of the product, under BRAMBLE_TEST_HOME when that is set.
      downloadFolder: () => downloadFolder(env),
      onCall: dispatch,
      onBoundsChanged,
      onClosed: () => void exit(0),
      onPageLost: (why) => void reopenWindow(why),
      ...(options.pageWatch ? { pageWatch: options.pageWatch } : {}),
      openExternal: (url) => void options.shell.openExternal(url).catch((error: unknown) => io.warn(`[window] ${errorText(error)}`)),
      warn: io.warn,
      codeCacheDir: path.join(options.folders.appData, 'code-cache'),
    });

  // A crashed or hung page is not a quit: the window is opened again on the same profile, whose
  // stores keep the drafts and the queue. Only a page that keeps failing ends the program.
  const losses: number[] = [];
  const reopenWindow = async (why: 'crashed' | 'hung') => {
    if (exiting) return;
    const now = Date.now();
    losses.push(now);
    while (losses.length && losses[0]! < now - PAGE_LOSS_WINDOW_MS) losses.shift();
    if (losses.length > MAX_PAGE_LOSSES) {
      io.err(`The window's page ${why === 'crashed' ? 'crashed' : 'stopped responding'} ${losses.length} times in a row; quitting.`);
      await exit(1);
      return;
    }
    io.warn(`[window] the page ${why === 'crashed' ? 'crashed' : 'stopped responding'}; opening it again`);
    const lost = win;
    win = null;
    // Its windows end with it: that is no quit.
    x11?.unwatch();
    await lost?.close();
    if (exiting) return;
    try {
      win = await openWindow(await boundsStore.load());
      await followX11Window();
      io.warn('[window] the page is back');
    } catch (error) {
      io.err(`Could not open the window again: ${errorText(error)}`);
      await exit(1);
    }
  };

  // Under X11 the window manager is told the minimum size, and the host follows the window (again
  // for a window opened anew).
  const followX11Window = async (): Promise<void> => {
    const display = (options.browserEnv ?? process.env).DISPLAY;
    if (options.headless || process.platform !== 'linux' || !display) return;
    x11 ??= await openX11AppWindow({ display, profileDir, windowClass, min: { width: MIN_WIDTH, height: MIN_HEIGHT } });
    const taken = await x11?.applyMinimumSize().catch((error: unknown) => {
      io.warn(`[window] Could not give the window manager the minimum size: ${errorText(error)}`);
      return false;
    });
    if (!x11 || !taken || exiting) {
      x11?.close();
      x11 = null;
      return;
    }
    const followed = win;
    await x11.watch((event) => onX11Event(followed, event)).catch((error: unknown) => {
      io.warn(`[window] Could not follow the window: ${errorText(error)}`);
    });
  };
  const onX11Event = (followed: AppWindow | null, event: X11WindowEvent): void => {
    if (exiting || followed === null || win !== followed) return;
    if (event.kind === 'moved') onBoundsChanged();
    else if (event.kind === 'visibility') followed.reportWindow({ hidden: event.hidden, movesWatched: true });
    else {
      // Destroyed from outside (not closed): the browser would go on with no window, and so the host.
      io.warn('[window] the window was destroyed from outside; quitting');
      void exit(0);
    }
  };

  const firstLoad = (async () => {
    await mkdir(options.folders.appData, { recursive: true });
    win = await openWindow(bounds);
    // A first size below the minimum (from an old bounds file) is grown at once.
    await win.enforceMinimumSize().catch(() => false);
    await followX11Window();
  })();

  const appWith = (started: Promise<void>): App<R> => ({
    get window() {
      return win;
    },
    runtime,
    lifecycle,
    features,
    started,
    quit: (code = 0) => exit(code),
  });

  try {
    await firstLoad;
  } catch (error) {
    io.err(`Could not open the window: ${errorText(error)}`);
    await exit(1);
    return appWith(Promise.resolve());
  }

  // Diagnostic modes that read the loaded page.
  if (env.BRAMBLE_BENCH_FIRST_PAINT === '1') void reportFirstPaint(win!, io, exit);
  else if (env.BRAMBLE_BENCH_READY_TEXT) void reportTextShown(win!, env.BRAMBLE_BENCH_READY_TEXT, env.BRAMBLE_BENCH_OPEN_SESSION ?? '', io);
  else if (env.BRAMBLE_BENCH_SIGN_IN_PAINT === '1') {
    void signInPaintedAt(win!.page).then(
      (at) => (io.out(`BRAMBLE_SIGN_IN_PAINT ${Math.round(at)}`), exit(0)),
      (error: unknown) => (io.err(`BRAMBLE_SIGN_IN_PAINT_FAIL ${errorText(error)}`), exit(1)),
    );
  }
  else if (env.BRAMBLE_VOICE_UI_TEST === '1') void runVoiceUiCheck(win!, options, exit);
  else if (env.BRAMBLE_SMOKE_TEST === '1') void runSmokeCheck(win!, io, exit);

  const started = (async () => {
    // 7. A packaged build never keeps a development login.
    const saved = runtime.authStatus();
    if (options.packaged && saved.testMode) {
      io.warn('[auth] Clearing test-mode session (not allowed in packaged builds)');
      await lifecycle.signOut();
    }
    // 8. Speech diagnostic mode.
    if (env.BRAMBLE_SPEECH_TEST === '1') {
      void (async () => {
        await sleep(500);
        try {
          const result = await speech.transcribe(new Float32Array(16000 * 5));
          io.out(`BRAMBLE_SPEECH_OK ${JSON.stringify(result satisfies TranscriptResult)}`);
          await exit(0);
        } catch (error) {
          io.err(`BRAMBLE_SPEECH_FAIL ${errorText(error)}`);
          await exit(1);
        }
      })();
    }
    // 9. Start the runtime when a usable login is saved.
    const auth = runtime.authStatus();
    lifecycle.runtimeDesired = auth.signedIn && !(options.packaged && auth.testMode);
    if (lifecycle.runtimeDesired && !exiting) {
      await runtime.start();
      safePrepareSpeech();
    }
  })().catch((error: unknown) => io.warn(`Start failed: ${errorText(error)}`));
  return appWith(started);
}

/** For the start-up benchmark: the wall-clock time of the page's first paint. */
async function reportFirstPaint(win: AppWindow, io: HostIo, exit: (code: number) => Promise<void>): Promise<void> {
  const at = await win.page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const done = (entry?: PerformanceEntry) => resolve(performance.timeOrigin + (entry?.startTime ?? performance.now()));
        const seen = performance.getEntriesByName('first-paint')[0] ?? performance.getEntriesByName('first-contentful-paint')[0];
        if (seen) return done(seen);
        new PerformanceObserver((list) => done(list.getEntries()[0])).observe({ type: 'paint', buffered: true });
        setTimeout(() => done(), 3000);
      }),
  );
  io.out(`BRAMBLE_FIRST_PAINT ${Math.round(at)}`);
  await exit(0);
}

/**
 * For the footprint benchmarks: opens a conversation from the list as a user would (when one is
 * named), then says once the page shows a text (its last message).
 */
async function reportTextShown(win: AppWindow, text: string, sessionId: string, io: HostIo): Promise<void> {
  try {
    if (sessionId) {
      const row = win.page.locator(`#sessionList .session-row[data-id="${CSS_ID.test(sessionId) ? sessionId : ''}"] .session-button`);
      await row.click({ timeout: 60_000 });
    }
    await win.page.waitForFunction((wanted) => document.body.innerText.includes(wanted), text, { timeout: 60_000, polling: 250 });
    io.out('BRAMBLE_BENCH_READY');
  } catch (error) {
    const shown = await win.page.evaluate(() => document.body.innerText.slice(0, 300)).catch(() => '');
    io.err(`BRAMBLE_BENCH_NOT_READY ${errorText(error)}; the page shows: ${JSON.stringify(shown)}`);
  }
}

/** A session id that can stand in a selector as it is. */
const CSS_ID = /^[\w-]+$/;

async function runSmokeCheck(win: AppWindow, io: HostIo, exit: (code: number) => Promise<void>): Promise<void> {
  try {
    const record = await win.page.evaluate(() => {
      const brandEl = document.querySelector('.brand');
      const result: Record<string, unknown> = { title: document.title };
      if (brandEl) result.brand = brandEl.textContent ?? '';
      result.hasComposer = !!document.getElementById('promptInput');
      result.hasVoiceButton = !!document.getElementById('voiceButton');
      result.hasLogin = !!document.getElementById('appleLoginButton');
      result.hasRuntimeToggle = !!document.getElementById('toggleRuntimeButton');
      result.defaultWorkspace = document.getElementById('workspaceLabel')?.textContent ?? '';
      result.bodyClasses = Array.from(document.body.classList).join(' ');
      return result;
    });
    io.out(`BRAMBLE_SMOKE_OK ${JSON.stringify(record)}`);
    await exit(0);
  } catch (error) {
    io.err(`BRAMBLE_SMOKE_FAIL ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    await exit(1);
  }
}

async function runVoiceUiCheck(win: AppWindow, options: AppOptions, exit: (code: number) => Promise<void>): Promise<void> {
  try {
    await sleep(700);
    await win.page.evaluate(() => {
      const show = (id: string, visible: boolean) => document.getElementById(id)?.classList.toggle('hidden', !visible);
      show('onboarding', false);
      show('emptyState', true);
      show('composerArea', true);
      show('voiceLive', true);
      const composer = document.getElementById('composerArea');
      composer?.classList.add('voice-active');
      composer?.style.setProperty('--voice-level', '0.78');
      document.getElementById('voiceButton')?.classList.add('recording');
      const bars = document.querySelectorAll<HTMLElement>('#voiceWave > *');
      bars.forEach((bar, i) => {
        bar.style.height = `${8 + 26 * Math.abs(Math.sin(0.72 * i))}px`;
      });
    });
    await sleep(350);
    const png = await win.capturePng();
    const target = options.env.BRAMBLE_VOICE_UI_SCREENSHOT || path.join(options.folders.temp, 'bramble-voice-ui.png');
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, png);
    options.io.out(`BRAMBLE_VOICE_UI_OK ${target}`);
    await exit(0);
  } catch (error) {
    options.io.err(`BRAMBLE_VOICE_UI_FAIL ${errorText(error)}`);
    await exit(1);
  }
}
