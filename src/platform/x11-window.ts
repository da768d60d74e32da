// The window's hints to an X11 window manager. Chromium gives its window no minimum size there,
// so the manager would let a resize go below it and the host would have to push the window back;
// with the size hints set, the manager itself stops the resize. Every X call goes through here.
import { readlink } from 'node:fs/promises';
import path from 'node:path';
import { createClient, type XClient } from 'x11';
import { minimumSizeOf, pidFromProfileLock, SIZE_HINTS_FIELDS, windowClassOf, withMinimumSize, type MinSize } from './size-hints.js';

// Predefined atoms of the core protocol.
const ANY_TYPE = 0;
const XA_CARDINAL = 6;
const XA_STRING = 31;
const XA_WINDOW = 33;
const XA_WM_NORMAL_HINTS = 40;
const XA_WM_SIZE_HINTS = 41;
const XA_WM_CLASS = 67;
const REPLACE = 0;

function call<T>(run: (cb: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
}

export class X11Connection {
  private constructor(
    private readonly client: XClient,
    readonly root: number,
  ) {}

  static async open(display: string): Promise<X11Connection> {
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

  private async property(wid: number, atom: number, type: number, longs = 1024): Promise<Buffer | null> {
    const prop = await call<{ type: number; data: Buffer }>((cb) => this.client.GetProperty(0, wid, atom, type, 0, longs, cb));
    return prop.type === 0 ? null : prop.data;
  }

  private atom(name: string): Promise<number> {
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

export interface MinimumSizeHints {
  /** Sets the hints on the window (again); answers whether a window took them. */
  apply(): Promise<boolean>;
  close(): void;
}

export interface MinimumSizeHintsOptions {
  display: string;
  /** The browser's profile folder: its lock names the browser's process. */
  profileDir: string;
  windowClass: string;
  min: MinSize;
}

/** Connects to the X display; null when there is none to reach. */
export async function openMinimumSizeHints(options: MinimumSizeHintsOptions): Promise<MinimumSizeHints | null> {
  let x: X11Connection;
  try {
    x = await X11Connection.open(options.display);
  } catch {
    return null;
  }
  return {
    async apply() {
      const lock = await readlink(path.join(options.profileDir, 'SingletonLock')).catch(() => '');
      const pid = pidFromProfileLock(lock);
      if (pid === null) return false;
      const windows = await x.windowsOf(pid, options.windowClass);
      for (const wid of windows) {
        const current = await x.minimumSize(wid).catch(() => null);
        if (current?.width === options.min.width && current.height === options.min.height) continue;
        await x.setMinimumSize(wid, options.min);
      }
      return windows.length > 0;
    },
    close: () => x.close(),
  };
}
