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
  type XCallback<T> = (error: Error | null, value: T) => void;
  interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, cb: XCallback<number>): void;
    GetProperty(del: number, wid: number, name: number, type: number, longOffset: number, longLength: number, cb: XCallback<XProperty>): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer): void;
    QueryTree(wid: number, cb: XCallback<XTree>): void;
    sync(): Promise<void>;
    close(cb?: () => void): void;
    on(event: 'error', listener: (error: Error) => void): void;
  }
  interface XDisplay {
    client: XClient;
    screen: Array<{ root: number }>;
  }
  export function createClient(options: { display?: string }, cb: (error: Error | null, display: XDisplay) => void): XClient;
}
