// The page side of the bridge, run as an init script before any page script. It opens the
// host's socket with the per-launch secret (kept in this closure, never on the page), defines
// `window.bramble` with exactly the bridge's members, and routes answers and events.
//
// This function is serialised with Function.prototype.toString, so it must stay self-contained:
// no imports, no references to anything outside its body.

export interface PageBridgeConfig {
  /** The host's bridge socket address, secret included. */
  socketUrl: string;
  /** Start arguments the page side reads (the brand argument, when there is one). */
  argv: string[];
  /** Operation names in their declared order; `brand`, `onStatus` and `onSpeechStatus` are added around them. */
  operations: string[];
  /** Origin the bridge answers on. */
  origin: string;
}

export function installPageBridge(config: PageBridgeConfig): void {
  const g = globalThis as unknown as Record<string, unknown> & Window;
  // Only the app origin's main frame gets a bridge.
  if (g.location.origin !== config.origin || g.top !== g.self) return;

  const NativeSocket = WebSocket;
  let socket: WebSocket | null = null;
  let outbox: string[] = [];
  const connect = () => {
    const ws = new NativeSocket(config.socketUrl);
    socket = ws;
    ws.onopen = () => {
      const waiting = outbox;
      outbox = [];
      for (const frame of waiting) ws.send(frame);
    };
    ws.onmessage = (event: MessageEvent) => onFrame(String(event.data));
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      // The host went away (or is restarting its socket): fail what was waiting, then retry.
      for (const [, entry] of pending) entry.reject(new Error('The desktop host is not answering.'));
      pending.clear();
      setTimeout(connect, 500);
    };
  };
  const send = (frame: string) => {
    if (socket && socket.readyState === NativeSocket.OPEN) socket.send(frame);
    else outbox.push(frame);
  };

  const toBase64 = (bytes: Uint8Array): string => {
    let s = '';
    const chunk = 0x8000;
    for (let i = 0; i < bytes.length; i += chunk) {
      s += String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]);
    }
    return btoa(s);
  };
  const fromBase64 = (text: string): Uint8Array => {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  };
  const replacer = (_key: string, value: unknown): unknown => {
    if (value instanceof Float32Array) {
      return { $f32: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    }
    return value;
  };
  const reviver = (_key: string, value: unknown): unknown => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const v = value as Record<string, unknown>;
      const keys = Object.keys(v);
      if (keys.length === 1 && typeof v.$f32 === 'string') {
        const bytes = fromBase64(v.$f32);
        return new Float32Array(bytes.buffer, 0, bytes.byteLength >> 2);
      }
    }
    return value;
  };

  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners: Record<string, Set<(value: unknown) => void>> = { status: new Set(), speech: new Set() };
  // The speech engine may report before the page has subscribed (a failed model download at start):
  // its latest status is handed to each new listener, so the page can still show it.
  const latest: Record<string, { value: unknown } | undefined> = { speech: undefined };

  const call = (name: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      let payload: string;
      try {
        payload = JSON.stringify([id, name, args], replacer);
      } catch (error) {
        reject(new Error(`Could not send ${name}: ${(error as Error).message}`));
        return;
      }
      pending.set(id, { resolve, reject });
      send(payload);
    });

  // Answers: [id, 1, json] or [id, 0, message]; events: [0, channel, json].
  const onFrame = (frame: string) => {
    let id: number;
    let kind: number | string;
    let text: string;
    try {
      [id, kind, text] = JSON.parse(frame) as [number, number | string, string];
    } catch {
      return;
    }
    {
      if (id === 0) {
        const set = listeners[kind as string];
        if (!set) return;
        const value = JSON.parse(text, reviver);
        if ((kind as string) in latest) latest[kind as string] = { value };
        for (const listener of [...set]) {
          try {
            listener(value);
          } catch (error) {
            console.error(error);
          }
        }
        return;
      }
      const entry = pending.get(id);
      if (!entry) return;
      pending.delete(id);
      if (kind === 1) entry.resolve(JSON.parse(text, reviver));
      else entry.reject(new Error(text));
    }
  };

  const defaultBrand = { id: 'bramble', name: 'Bramble', shortName: 'Bramble' };
  let brand: { id: string; name: string; shortName: string } = defaultBrand;
  const prefix = '--bramble-brand=';
  const arg = config.argv.find((a) => a.startsWith(prefix));
  if (arg) {
    try {
      const parsed = JSON.parse(decodeURIComponent(arg.slice(prefix.length))) as Record<string, unknown>;
      if (parsed && typeof parsed.id === 'string' && typeof parsed.name === 'string' && typeof parsed.shortName === 'string') {
        brand = { id: parsed.id, name: parsed.name, shortName: parsed.shortName };
      }
    } catch {
      brand = defaultBrand;
    }
  }

  const bridge: Record<string, unknown> = { brand: Object.freeze(brand) };
  for (const name of config.operations) {
    bridge[name] = (...args: unknown[]) => call(name, args);
  }
  const subscribe = (channel: string) => (callback: (value: unknown) => void) => {
    if (typeof callback !== 'function') throw new TypeError('A listener must be a function.');
    const set = listeners[channel]!;
    // Each registration is its own entry, even for the same function.
    const entry = (value: unknown) => callback(value);
    set.add(entry);
    const last = latest[channel];
    if (last) {
      setTimeout(() => {
        // A newer event has reached this listener already, or it was removed.
        if (!set.has(entry) || latest[channel] !== last) return;
        try {
          entry(last.value);
        } catch (error) {
          console.error(error);
        }
      }, 0);
    }
    return () => {
      set.delete(entry);
    };
  };
  bridge.onStatus = subscribe('status');
  bridge.onSpeechStatus = subscribe('speech');
  Object.defineProperty(g, 'bramble', { value: Object.freeze(bridge), configurable: false, enumerable: true, writable: false });
  connect();

  // Window geometry notices for the host: resizes, and moves (the DOM has no move event).
  let lastX = g.screenX;
  let lastY = g.screenY;
  const notify = () => send(JSON.stringify([0, '__bounds', []]));
  g.addEventListener('resize', notify);
  setInterval(() => {
    if (g.screenX !== lastX || g.screenY !== lastY) {
      lastX = g.screenX;
      lastY = g.screenY;
      notify();
    }
  }, 250);
}
