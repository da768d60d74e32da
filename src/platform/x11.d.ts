// The part of the x11 package (a pure JavaScript X11 protocol client) that x11-window.ts uses.
declare module 'x11' {
  interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }
  interface XTree {
    root: number;
    parent: number;
    children: number[];
  }
  interface XWindowAttributes {
    /** 0 unmapped, 1 unviewable, 2 viewable. */
    mapState: number;
  }
  /** A core event as the package parses it; only the fields x11-window.ts reads. */
  interface XEvent {
    name: string;
    /** The window the event is about (for ConfigureNotify: the event window). */
    wid: number;
    /** ConfigureNotify: the window that was configured. */
    wid1?: number;
    /** PropertyNotify: the property that changed. */
    atom?: number;
  }
  type XCallback<T> = (error: Error | null, value: T) => void;
  interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, cb: XCallback<number>): void;
    GetProperty(del: number, wid: number, name: number, type: number, longOffset: number, longLength: number, cb: XCallback<XProperty>): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer): void;
    QueryTree(wid: number, cb: XCallback<XTree>): void;
    ChangeWindowAttributes(wid: number, values: { eventMask: number }, cb?: XCallback<void>): void;
    GetWindowAttributes(wid: number, cb: XCallback<XWindowAttributes>): void;
    sync(): Promise<void>;
    close(cb?: () => void): void;
    on(event: 'error', listener: (error: Error) => void): void;
    on(event: 'event', listener: (event: XEvent) => void): void;
    on(event: 'end', listener: () => void): void;
  }
  interface XDisplay {
    client: XClient;
    screen: Array<{ root: number }>;
  }
  export function createClient(options: { display?: string }, cb: (error: Error | null, display: XDisplay) => void): XClient;
}
