// The app window as the X11 server and window manager see it. Chromium gives its window no
// minimum size there, so the manager would let a resize go below it and the host would have to
// push the window back; with the size hints set, the manager itself stops the resize. And the
// host follows the window from here: moves (ConfigureNotify, so the page need not look for them),
// minimised or shown (Chromium keeps the page visible while minimised on X11), and its end when
// something outside destroys it. Every X call goes through here.
import { readlink } from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { XClient, XEvent } from 'x11';
import { minimumSizeOf, pidFromProfileLock, SIZE_HINTS_FIELDS, windowClassOf, withMinimumSize, type MinSize } from './size-hints.js';
import { isHidden, longsOf, wmStateOf, type X11WindowFacts } from './x11-window-state.js';

// Predefined atoms of the core protocol.
const ANY_TYPE = 0;
const XA_CARDINAL = 6;
const XA_STRING = 31;
const XA_WINDOW = 33;
const XA_WM_NORMAL_HINTS = 40;
const XA_WM_SIZE_HINTS = 41;
const XA_WM_CLASS = 67;
const XA_ATOM = 4;
const REPLACE = 0;
const MAP_STATE_VIEWABLE = 2;
// Event masks of the core protocol: the window's structure (moves, sizes, maps, its end) and its properties.
const STRUCTURE_NOTIFY = 0x00020000;
const PROPERTY_CHANGE = 0x00400000;

function call<T>(run: (cb: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
}

export class X11Connection {
  private constructor(
    private readonly client: XClient,
    readonly root: number,
  ) {}

  static async open(display: string): Promise<X11Connection> {
    // Loaded when the window first needs it, as CommonJS: it is not on the way to the first paint.
    const { createClient } = createRequire(import.meta.url)('x11') as typeof import('x11');
    const { client, root } = await new Promise<{ client: XClient; root: number }>((resolve, reject) => {
      const made = createClient({ display }, (error, opened) => {
        if (error) reject(error);
        else resolve({ client: opened.client, root: opened.screen[0]!.root });
      });
      // Errors of requests made later arrive on their own callbacks; anything else is dropped.
      made.on('error', () => undefined);
    });
    return new X11Connection(client, root);
  }

  /** Every event the server sends on this connection. */
  onEvent(listener: (event: XEvent) => void): void {
    this.client.on('event', listener);
  }

  /** Asks the server for the window's structure and property events (beside what other clients select). */
  async selectEvents(wid: number): Promise<void> {
    await call<void>((cb) => this.client.ChangeWindowAttributes(wid, { eventMask: STRUCTURE_NOTIFY | PROPERTY_CHANGE }, cb));
  }

  async mapped(wid: number): Promise<boolean> {
    const attributes = await call<{ mapState: number }>((cb) => this.client.GetWindowAttributes(wid, cb));
    return attributes.mapState === MAP_STATE_VIEWABLE;
  }

  async wmState(wid: number, wmStateAtom: number): Promise<number | null> {
    return wmStateOf(await this.property(wid, wmStateAtom, ANY_TYPE, 2));
  }

  async netWmState(wid: number, netWmStateAtom: number): Promise<number[]> {
    return longsOf(await this.property(wid, netWmStateAtom, XA_ATOM));
  }

  private async property(wid: number, atom: number, type: number, longs = 1024): Promise<Buffer | null> {
    const prop = await call<{ type: number; data: Buffer }>((cb) => this.client.GetProperty(0, wid, atom, type, 0, longs, cb));
    return prop.type === 0 ? null : prop.data;
  }

  atom(name: string): Promise<number> {
    return call<number>((cb) => this.client.InternAtom(false, name, cb));
  }

  /** Top-level windows of a process that carry the given window class. */
  async windowsOf(pid: number, windowClass: string): Promise<number[]> {
    const [pidAtom, clientList] = await Promise.all([this.atom('_NET_WM_PID'), this.atom('_NET_CLIENT_LIST')]);
    const managed = await this.property(this.root, clientList, XA_WINDOW);
    let candidates: number[];
    if (managed) {
      candidates = [];
      for (let i = 0; i + 4 <= managed.length; i += 4) candidates.push(managed.readUInt32LE(i));
    } else {
      // No window manager keeps a list: the browser's windows are children of the root.
      candidates = (await call<{ children: number[] }>((cb) => this.client.QueryTree(this.root, cb))).children;
    }
    const found: number[] = [];
    for (const wid of candidates) {
      try {
        const [owner, cls] = await Promise.all([this.property(wid, pidAtom, XA_CARDINAL), this.property(wid, XA_WM_CLASS, XA_STRING)]);
        if (owner && owner.length >= 4 && owner.readUInt32LE(0) === pid && windowClassOf(cls) === windowClass) found.push(wid);
      } catch {
        // The window went away between the list and the question.
      }
    }
    return found;
  }

  async minimumSize(wid: number): Promise<MinSize | null> {
    return minimumSizeOf(await this.property(wid, XA_WM_NORMAL_HINTS, XA_WM_SIZE_HINTS, SIZE_HINTS_FIELDS));
  }

  async setMinimumSize(wid: number, min: MinSize): Promise<void> {
    const existing = await this.property(wid, XA_WM_NORMAL_HINTS, ANY_TYPE, SIZE_HINTS_FIELDS);
    this.client.ChangeProperty(REPLACE, wid, XA_WM_NORMAL_HINTS, XA_WM_SIZE_HINTS, 32, withMinimumSize(existing, min));
    await this.client.sync();
  }

  close(): void {
    this.client.close();
  }
}

/** What the host hears of its window: moved or resized, minimised or shown again, or destroyed. */
export type X11WindowEvent = { kind: 'moved' } | { kind: 'visibility'; hidden: boolean } | { kind: 'destroyed' };

export interface X11AppWindow {
  /** Sets the minimum size hints on the window (again); answers whether a window took them. */
  applyMinimumSize(): Promise<boolean>;
  /**
   * Follows the browser's windows from now on (those of an earlier browser no longer): the first
   * visibility event comes at once. Answers whether there was a window to follow.
   */
  watch(listener: (event: X11WindowEvent) => void): Promise<boolean>;
  /** Follows no window any more (the host is about to end the browser itself). */
  unwatch(): void;
  close(): void;
}

export interface X11AppWindowOptions {
  display: string;
  /** The browser's profile folder: its lock names the browser's process. */
  profileDir: string;
  windowClass: string;
  min: MinSize;
}

/** Connects to the X display; null when there is none to reach. */
export async function openX11AppWindow(options: X11AppWindowOptions): Promise<X11AppWindow | null> {
  let x: X11Connection;
  try {
    x = await X11Connection.open(options.display);
  } catch {
    return null;
  }
  const browserWindows = async (): Promise<number[]> => {
    const lock = await readlink(path.join(options.profileDir, 'SingletonLock')).catch(() => '');
    const pid = pidFromProfileLock(lock);
    return pid === null ? [] : x.windowsOf(pid, options.windowClass);
  };

  // The windows followed now, with what is known of each; a later watch starts a new set.
  let watched = new Map<number, X11WindowFacts>();
  let listener: ((event: X11WindowEvent) => void) | null = null;
  let hiddenAtom = 0;
  let wmStateAtom = 0;
  let netWmStateAtom = 0;
  let lastHidden: boolean | null = null;
  const tell = (event: X11WindowEvent): void => {
    try {
      listener?.(event);
    } catch {
      // The host's handler reports its own failures; the watch goes on.
    }
  };
  const visibilityChanged = (): void => {
    if (watched.size === 0) return;
    const hidden = [...watched.values()].every((facts) => isHidden(facts, hiddenAtom));
    if (hidden === lastHidden) return;
    lastHidden = hidden;
    tell({ kind: 'visibility', hidden });
  };
  const reread = async (set: Map<number, X11WindowFacts>, wid: number, atom: number): Promise<void> => {
    const facts = set.get(wid);
    if (!facts) return;
    try {
      if (atom === wmStateAtom) facts.wmState = await x.wmState(wid, wmStateAtom);
      else facts.netWmState = await x.netWmState(wid, netWmStateAtom);
    } catch {
      return; // gone meanwhile: its DestroyNotify follows
    }
    if (set === watched) visibilityChanged();
  };
  x.onEvent((event) => {
    const set = watched;
    const wid = event.name === 'ConfigureNotify' ? (event.wid1 ?? event.wid) : event.wid;
    const facts = set.get(wid);
    if (!facts) return;
    switch (event.name) {
      case 'ConfigureNotify':
        tell({ kind: 'moved' });
        break;
      case 'MapNotify':
      case 'UnmapNotify':
        facts.mapped = event.name === 'MapNotify';
        visibilityChanged();
        break;
      case 'PropertyNotify':
        if (event.atom === wmStateAtom || event.atom === netWmStateAtom) void reread(set, wid, event.atom);
        break;
      case 'DestroyNotify':
        set.delete(wid);
        if (set.size === 0) tell({ kind: 'destroyed' });
        break;
    }
  });

  return {
    async applyMinimumSize() {
      const windows = await browserWindows();
      for (const wid of windows) {
        const current = await x.minimumSize(wid).catch(() => null);
        if (current?.width === options.min.width && current.height === options.min.height) continue;
        await x.setMinimumSize(wid, options.min);
      }
      return windows.length > 0;
    },
    async watch(onEvent) {
      [hiddenAtom, wmStateAtom, netWmStateAtom] = await Promise.all([x.atom('_NET_WM_STATE_HIDDEN'), x.atom('WM_STATE'), x.atom('_NET_WM_STATE')]);
      const set = new Map<number, X11WindowFacts>();
      watched = set;
      listener = onEvent;
      lastHidden = null;
      for (const wid of await browserWindows()) {
        try {
          // Events are asked for first, so a change while the state is read is not missed.
          await x.selectEvents(wid);
          const [mapped, wmState, netWmState] = await Promise.all([x.mapped(wid), x.wmState(wid, wmStateAtom), x.netWmState(wid, netWmStateAtom)]);
          set.set(wid, { mapped, wmState, netWmState });
        } catch {
          // The window went away between the list and the question.
        }
      }
      if (watched !== set) return set.size > 0;
      visibilityChanged();
      return set.size > 0;
    },
    unwatch() {
      watched = new Map();
      listener = null;
    },
    close: () => {
      watched = new Map();
      listener = null;
      x.close();
    },
  };
}
