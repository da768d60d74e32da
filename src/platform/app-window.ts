// The product's single window: the system Chromium in app mode, driven over its DevTools pipe.
// The page is served from a made-up origin through request interception (no port for it), and
// it reaches the host only through the bridge socket whose address and secret the init script
// keeps to itself behind `window.bramble`.
import path from 'node:path';
import type { BrowserContext, CDPSession, Download, Page, Route } from 'playwright-core';
import type { PageBridgeConfig } from '../bridge/page-bridge.js';
import { pageBridgeInitScript } from '../bridge/page-bridge-script.js';
import { startBridgeSocket, type BridgeSocketServer } from '../bridge/socket-server.js';
import { BOUNDS_NOTICE, WINDOW_CHANNEL, type WindowReport } from '../bridge/wire.js';
import type { BridgeEvents, EventChannel } from '../shared/bridge-contract.js';
import { buildBrowserArgs, buildBrowserEnv, useSandbox } from './browser-args.js';
import { saveDownload } from './downloads.js';
import { createStaticServer } from './static-files.js';
import { errorText } from '../shared/guards.js';
import { saveWindowLibraryCache, windowLibrary } from './window-library.js';

export const APP_ORIGIN = 'https://app.bramble.invalid';
export const APP_URL = `${APP_ORIGIN}/index.html`;

export interface Bounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export interface AppWindowOptions {
  browserPath: string;
  profileDir: string;
  headless: boolean;
  /** Folder of the built page files. */
  rootDir: string;
  bounds: Bounds;
  minSize: { width: number; height: number };
  brandArg: string | null;
  /** The bundled page side of the bridge (bundlePageBridge in scripts/build.mjs). */
  pageBridgeBundle: string;
  env?: NodeJS.ProcessEnv;
  fakeMedia?: boolean;
  /** The folder a download of the page is saved in (resolved when one starts); without it downloads are refused. */
  downloadFolder?: () => Promise<string>;
  /** A download of the page was saved at this path. */
  onDownloaded?(file: string): void;
  /** The window's class on Linux (see buildBrowserArgs). */
  windowClass?: string;
  /** Answers one bridge call; a thrown error's message reaches the page unchanged. */
  onCall(name: string, args: unknown[]): Promise<unknown> | unknown;
  /** The window was resized or moved (debounce in the caller). */
  onBoundsChanged?(): void;
  /** The window is gone: closed by the user or the window manager. */
  onClosed(): void;
  /** The page crashed, or stopped answering (`hung`); the window is to be opened again. */
  onPageLost?(why: 'crashed' | 'hung'): void;
  /** How often the page is asked whether it still answers, and how long it may take (default 5 s and 20 s). */
  pageWatch?: { intervalMs: number; timeoutMs: number };
  /** An http(s) address the page tried to open in a new window or navigate to. */
  openExternal(url: string): void;
  warn?(message: string): void;
  /** The private folder that keeps the window library's code cache (none: compiled each start). */
  codeCacheDir?: string;
}

/** What the page may load and reach: its own files, and the bridge socket on its exact port. */
export function contentSecurityPolicy(bridgePort: number): string {
  return [
    "default-src 'none'",
    // blob: for the audio worklet, whose code the page bundle carries (a routed URL does not load in a worklet).
    "script-src 'self' blob:",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    "font-src 'self' data:",
    `connect-src ws://127.0.0.1:${bridgePort}`,
    "worker-src 'self' blob:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
    "object-src 'none'",
  ].join('; ');
}

// What the page's features use: media for dictation and writing to the clipboard for Copy (no
// reading it). The loopback grant is the bridge's own transport (its socket on 127.0.0.1). A list
// granted here refuses everything it does not name, for the app origin only.
export const PAGE_PERMISSIONS = ['microphone', 'camera', 'clipboard-write', 'local-network-access'];

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

export class AppWindow {
  private closed = false;
  private windowId: number | null = null;
  private watchTimer: NodeJS.Timeout | null = null;
  /** The page stopped answering; its renderer is being ended. */
  private hangSeen = false;
  /** When the page last spoke on the bridge (a call or a notice, each sent from its main thread). */
  private heardAt = 0;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly options: AppWindowOptions,
    private readonly socket: BridgeSocketServer,
  ) {}

  static async open(options: AppWindowOptions): Promise<AppWindow> {
    let win: AppWindow | null = null;
    const heard = (): void => {
      if (win) win.heardAt = Date.now();
    };
    const socket = await startBridgeSocket({
      origin: APP_ORIGIN,
      onCall: (name, args) => {
        heard();
        return options.onCall(name, args);
      },
      onNotice: (name) => {
        heard();
        if (name === BOUNDS_NOTICE) options.onBoundsChanged?.();
      },
      replayLast: [...(['speech'] satisfies EventChannel[]), WINDOW_CHANNEL],
    });
    const args = buildBrowserArgs({
      width: options.bounds.width,
      height: options.bounds.height,
      x: options.bounds.x,
      y: options.bounds.y,
      brandArg: null, // no argument reaches a page here; the init script carries it instead
      fakeMedia: options.fakeMedia,
      windowClass: options.windowClass,
    });
    let context: BrowserContext;
    try {
      context = await windowLibrary(options.codeCacheDir).chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.browserPath,
      headless: options.headless,
      viewport: null,
      args,
      chromiumSandbox: useSandbox(),
      ignoreDefaultArgs: ['--enable-automation'],
      acceptDownloads: options.downloadFolder !== undefined,
      env: buildBrowserEnv(options.env ?? process.env, options.profileDir, path.join),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      });
    } catch (error) {
      await socket.close();
      throw error;
    }
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      win = new AppWindow(context, page, cdp, options, socket);
      await win.setUp();
      // The next start compiles none of the library's code that this one needed.
      void saveWindowLibraryCache().catch((error: unknown) => options.warn?.(`[window] could not keep the window library's code cache: ${errorText(error)}`));
      return win;
    } catch (error) {
      await context.close().catch(() => undefined);
      await socket.close();
      throw error;
    }
  }

  private async setUp(): Promise<void> {
    const { page, context, options } = this;
    const config: PageBridgeConfig = {
      socketUrl: `ws://127.0.0.1:${this.socket.port}/${this.socket.secret}`,
      argv: options.brandArg ? [options.brandArg] : [],
      origin: APP_ORIGIN,
    };
    await context.addInitScript({ content: pageBridgeInitScript(options.pageBridgeBundle, config) });

    const serve = createStaticServer(options.rootDir);
    await context.route('**/*', (route) => this.onRoute(route, serve));
    await context.grantPermissions(PAGE_PERMISSIONS, { origin: APP_ORIGIN });

    context.on('page', (popup) => {
      if (popup !== page) void popup.close().catch(() => undefined);
    });
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    page.on('download', (download) => void this.takeDownload(download));
    const onGone = () => {
      if (this.closed) return;
      this.closed = true;
      this.stopWatch();
      options.onClosed();
    };
    // A crashed page is no quit: the window is opened again (its stores keep drafts and queue).
    const onLost = (why: 'crashed' | 'hung') => {
      if (this.closed) return;
      if (!options.onPageLost) return onGone();
      this.closed = true;
      this.stopWatch();
      options.onPageLost(why);
    };
    page.on('crash', () => onLost(this.hangSeen ? 'hung' : 'crashed'));
    page.on('close', onGone);
    context.on('close', () => void this.socket.close());
    context.on('close', onGone);

    await page.goto(APP_URL, { waitUntil: 'load' });
    // Nothing to go back to: the start page before the app is not a place for the user.
    await this.cdp.send('Page.resetNavigationHistory').catch(() => undefined);
    this.watch(() => onLost('hung'));
  }

  /** Asks the page now and then whether it still answers; one that does not in time is lost. */
  private watch(onHung: () => void): void {
    const { intervalMs, timeoutMs } = this.options.pageWatch ?? { intervalMs: 5000, timeoutMs: 20000 };
    let asking = false;
    this.watchTimer = setInterval(() => {
      if (asking || this.closed) return;
      // A page that spoke since the last turn has answered already (its list refresh, for one).
      if (Date.now() - this.heardAt < intervalMs) return;
      asking = true;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), timeoutMs)));
      void Promise.race([this.page.evaluate(() => true).then(() => 'answered' as const, () => 'answered' as const), late]).then(async (outcome) => {
        clearTimeout(timer);
        asking = false;
        if (outcome !== 'late' || this.closed) return;
        this.stopWatch();
        this.hangSeen = true;
        // The hung renderer is ended first, so the browser then closes cleanly and writes the
        // page's stores (drafts, queue) to disk instead of being killed with them unsaved.
        await Promise.race([this.cdp.send('Page.crash').catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 1000))]);
        onHung();
      });
    }, intervalMs);
    this.watchTimer.unref?.();
  }

  private stopWatch(): void {
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.watchTimer = null;
  }

  /** Saves a download of the page in the download folder, under a plain name never overwriting a file. */
  private async takeDownload(download: Download): Promise<void> {
    const { downloadFolder, onDownloaded, warn } = this.options;
    try {
      if (!downloadFolder) throw new Error('downloads are not enabled');
      const stream = await download.createReadStream();
      const file = await saveDownload(await downloadFolder(), download.suggestedFilename(), stream);
      onDownloaded?.(file);
    } catch (error) {
      warn?.(`[download] could not save ${JSON.stringify(download.suggestedFilename().slice(0, 120))}: ${errorText(error)}`);
      await download.cancel().catch(() => undefined);
    }
  }

  private async onRoute(route: Route, serve: ReturnType<typeof createStaticServer>): Promise<void> {
    const request = route.request();
    const url = request.url();
    let owner: Page | null = null;
    try {
      owner = request.frame().page();
    } catch {
      owner = null; // service workers and the like
    }
    const fromMainPage = owner === this.page;
    if (fromMainPage && url.startsWith(`${APP_ORIGIN}/`)) {
      const file = await serve(new URL(url).pathname);
      const headers: Record<string, string> = { 'cache-control': 'no-store' };
      if (file.contentType.startsWith('text/html')) headers['content-security-policy'] = contentSecurityPolicy(this.socket.port);
      await route
        .fulfill({ status: file.status, contentType: file.contentType, body: file.body, headers })
        .catch(() => undefined);
      return;
    }
    // Everything else is refused. A page-level navigation elsewhere (a popup, a link) goes to
    // the system browser when it is a web address; any other scheme is dropped.
    await route.abort('blockedbyclient').catch(() => undefined);
    if (request.isNavigationRequest()) {
      if (isWebAddress(url)) this.options.openExternal(url);
      if (owner && !fromMainPage) void owner.close().catch(() => undefined);
    }
  }

  /** Delivers a host-to-page event on one of the bridge's streams. */
  sendEvent<C extends EventChannel>(channel: C, value: BridgeEvents[C]): void {
    if (!this.closed) this.socket.send(channel, value);
  }

  /** Tells the page's side of the bridge what the host knows of the window (a reloaded page hears it again). */
  reportWindow(report: WindowReport): void {
    if (!this.closed) this.socket.send(WINDOW_CHANNEL, report);
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  private async getWindowId(): Promise<number> {
    if (this.windowId === null) {
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
      this.windowId = windowId;
    }
    return this.windowId;
  }

  async getBounds(): Promise<Bounds & { state: string }> {
    const { windowId, bounds } = await this.cdp.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    return {
      x: bounds.left,
      y: bounds.top,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      state: bounds.windowState ?? 'normal',
    };
  }

  async setBounds(bounds: Bounds): Promise<void> {
    const windowId = await this.getWindowId();
    await this.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height, windowState: 'normal' },
    });
  }

  /** Keeps the window at its minimum size; answers whether it had to grow it. */
  async enforceMinimumSize(): Promise<boolean> {
    const current = await this.getBounds();
    if (current.state !== 'normal') return false;
    const { width, height } = this.options.minSize;
    if (current.width >= width && current.height >= height) return false;
    await this.setBounds({ width: Math.max(width, current.width), height: Math.max(height, current.height) });
    return true;
  }

  /** Shows the window in front of the others, restoring it when it was minimised. */
  async bringToFront(): Promise<void> {
    const windowId = await this.getWindowId();
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === 'minimized') await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.page.bringToFront();
  }

  async capturePng(): Promise<Buffer> {
    const { data } = await this.cdp.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopWatch();
    await this.context.close().catch(() => undefined);
    await this.socket.close();
  }
}
