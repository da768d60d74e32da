// The page side of the bridge, run as an init script before any page script. It opens the
// host's socket (through a shared worker of its own) with the per-launch secret (kept in this
// closure and that worker, never on the page), defines
// `window.bramble` with exactly the bridge's members, and routes answers and events.
//
// The host bundles this module (with the wire codec and the bridge's table it imports) into the
// init script; see page-bridge-script.ts.
import { EVENT_MEMBERS, OPERATION_NAMES, type EventChannel } from '../shared/bridge-contract.js';
import { DEFAULT_BRAND, type Brand } from '../shared/types.js';
import { BOUNDS_NOTICE, createWireCodec, WINDOW_CHANNEL, windowReportOf, type PageFrame, type WindowReport } from './wire.js';

export interface PageBridgeConfig {
  /** The host's bridge socket address, secret included. */
  socketUrl: string;
  /** Start arguments the page side reads (the brand argument, when there is one). */
  argv: string[];
  /** Origin the bridge answers on. */
  origin: string;
}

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

function brandFrom(argv: readonly string[]): Brand {
  const prefix = '--bramble-brand=';
  const arg = argv.find((a) => a.startsWith(prefix));
  if (!arg) return DEFAULT_BRAND;
  try {
    const parsed = JSON.parse(decodeURIComponent(arg.slice(prefix.length))) as Record<string, unknown>;
    if (parsed && typeof parsed.id === 'string' && typeof parsed.name === 'string' && typeof parsed.shortName === 'string') {
      return { id: parsed.id, name: parsed.name, shortName: parsed.shortName };
    }
  } catch {
    /* the default brand */
  }
  return DEFAULT_BRAND;
}

/** What the page tells its socket relay. */
type RelayCommand = { kind: 'open'; url: string } | { kind: 'send'; text: string };
/** What the relay tells the page. */
type RelayReport = { kind: 'opened' } | { kind: 'frame'; text: string } | { kind: 'closed' };

/**
 * The shared worker's whole code (run from its source text, so it may use nothing outside this
 * function): one socket per connected page, frames passed through unchanged.
 */
function socketRelay(): void {
  const scope = self as unknown as { onconnect: ((event: MessageEvent) => void) | null };
  scope.onconnect = (connected: MessageEvent) => {
    const port = connected.ports[0]!;
    let socket: WebSocket | null = null;
    port.onmessage = (event: MessageEvent<RelayCommand>) => {
      const command = event.data;
      if (command.kind === 'send') {
        // A frame after a close is dropped: the page hears of the close and fails its calls.
        if (socket && socket.readyState === WebSocket.OPEN) socket.send(command.text);
        return;
      }
      socket?.close();
      const ws = new WebSocket(command.url);
      socket = ws;
      ws.onopen = () => port.postMessage({ kind: 'opened' } satisfies RelayReport);
      ws.onmessage = (message: MessageEvent) => port.postMessage({ kind: 'frame', text: String(message.data) } satisfies RelayReport);
      ws.onclose = () => {
        if (socket !== ws) return;
        socket = null;
        port.postMessage({ kind: 'closed' } satisfies RelayReport);
      };
    };
    port.start();
  };
}

export function installPageBridge(config: PageBridgeConfig): void {
  const g = globalThis as unknown as Record<string, unknown> & Window;
  // Only the app origin's main frame gets a bridge.
  if (g.location.origin !== config.origin || g.top !== g.self) return;

  // The socket lives in a shared worker of this page. The window driver follows the network of
  // the page and of its dedicated workers, and every socket frame there would reach the host a
  // second time as a DevTools event; a shared worker's traffic it does not follow.
  const NativeWorker = SharedWorker;
  const workerUrl = URL.createObjectURL(new Blob([`(${socketRelay.toString()})()`], { type: 'text/javascript' }));
  const relay = new NativeWorker(workerUrl).port;
  let open = false;
  let outbox: string[] = [];
  const connect = () => relay.postMessage({ kind: 'open', url: config.socketUrl } satisfies RelayCommand);
  relay.onmessage = (event: MessageEvent<RelayReport>) => {
    const report = event.data;
    if (report.kind === 'frame') {
      onFrame(report.text);
    } else if (report.kind === 'opened') {
      URL.revokeObjectURL(workerUrl);
      open = true;
      const waiting = outbox;
      outbox = [];
      for (const frame of waiting) relay.postMessage({ kind: 'send', text: frame } satisfies RelayCommand);
    } else if (report.kind === 'closed') {
      open = false;
      // The host went away (or is restarting its socket): fail what was waiting, then retry.
      for (const [, entry] of pending) entry.reject(new Error('The desktop host is not answering.'));
      pending.clear();
      setTimeout(connect, 500);
    }
  };
  const send = (frame: string) => {
    if (open) relay.postMessage({ kind: 'send', text: frame } satisfies RelayCommand);
    else outbox.push(frame);
  };

  const wire = createWireCodec({ encode: toBase64, decode: fromBase64 });

  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners: Record<EventChannel, Set<(value: unknown) => void>> = { status: new Set(), speech: new Set() };
  // The speech engine may report before the page has subscribed (a failed model download at start):
  // its latest status is handed to each new listener, so the page can still show it.
  const latest: Partial<Record<EventChannel, { value: unknown } | undefined>> = { speech: undefined };
  const isChannel = (channel: string): channel is EventChannel => Object.prototype.hasOwnProperty.call(listeners, channel);

  const call = (name: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      let payload: string;
      try {
        payload = wire.encodePageFrame({ kind: 'call', id, name, args });
      } catch (error) {
        reject(new Error(`Could not send ${name}: ${(error as Error).message}`));
        return;
      }
      pending.set(id, { resolve, reject });
      send(payload);
    });

  const onFrame = (text: string) => {
    const frame = wire.decodeHostFrame(text);
    if (!frame) return;
    if (frame.kind === 'event') {
      if (frame.channel === WINDOW_CHANNEL) return applyWindowReport(windowReportOf(frame.value));
      if (!isChannel(frame.channel)) return;
      const channel = frame.channel;
      const { value } = frame;
      if (channel in latest) latest[channel] = { value };
      for (const listener of [...listeners[channel]]) {
        try {
          listener(value);
        } catch (error) {
          console.error(error);
        }
      }
      return;
    }
    const entry = pending.get(frame.id);
    if (!entry) return;
    pending.delete(frame.id);
    if (frame.kind === 'answer') entry.resolve(frame.value);
    else entry.reject(new Error(frame.message));
  };

  const brand = brandFrom(config.argv);
  const bridge: Record<string, unknown> = { brand: Object.freeze({ ...brand }) };
  for (const name of OPERATION_NAMES) {
    bridge[name] = (...args: unknown[]) => call(name, args);
  }
  const subscribe = (channel: EventChannel) => (callback: (value: unknown) => void) => {
    if (typeof callback !== 'function') throw new TypeError('A listener must be a function.');
    const set = listeners[channel];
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
  for (const channel of Object.keys(EVENT_MEMBERS) as EventChannel[]) bridge[EVENT_MEMBERS[channel]] = subscribe(channel);
  Object.defineProperty(g, 'bramble', { value: Object.freeze(bridge), configurable: false, enumerable: true, writable: false });
  connect();

  // What the host knows of the window and the browser does not tell the page.
  let hostHidden = false;
  let movesWatched = false;
  // On X11 the browser keeps the page visible while its window is minimised; the host sees it and
  // says so, and the page's visibility follows: `document.hidden`, `visibilityState` and their
  // "visibilitychange" then say what the user sees, as the browser itself says elsewhere.
  const doc = g.document;
  const nativeHidden = Object.getOwnPropertyDescriptor(Document.prototype, 'hidden')?.get;
  const nativeState = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState')?.get;
  if (nativeHidden && nativeState) {
    Object.defineProperty(doc, 'hidden', { configurable: true, enumerable: true, get: () => hostHidden || nativeHidden.call(doc) });
    Object.defineProperty(doc, 'visibilityState', { configurable: true, enumerable: true, get: () => (hostHidden ? 'hidden' : nativeState.call(doc)) });
  }
  const applyWindowReport = (report: WindowReport | null): void => {
    if (!report) return;
    const wasHidden = doc.hidden;
    hostHidden = report.hidden;
    movesWatched = report.movesWatched;
    watchMoves();
    if (doc.hidden !== wasHidden) doc.dispatchEvent(new Event('visibilitychange'));
  };

  // Window geometry notices for the host: resizes, and moves (the DOM has no move event).
  let lastX = g.screenX;
  let lastY = g.screenY;
  const notice: PageFrame = { kind: 'notice', name: BOUNDS_NOTICE };
  const notify = () => send(wire.encodePageFrame(notice));
  g.addEventListener('resize', notify);
  const checkMoved = () => {
    if (g.screenX !== lastX || g.screenY !== lastY) {
      lastX = g.screenX;
      lastY = g.screenY;
      notify();
    }
  };
  // Only a shown window is moved by its user: hidden or minimised, the page does not look; nor
  // where the host follows the window's moves itself.
  let moveWatch: ReturnType<typeof setInterval> | null = null;
  function watchMoves(): void {
    if (doc.hidden || movesWatched) {
      if (moveWatch !== null) clearInterval(moveWatch);
      moveWatch = null;
    } else if (moveWatch === null) {
      checkMoved();
      moveWatch = setInterval(checkMoved, 250);
    }
  }
  doc.addEventListener('visibilitychange', watchMoves);
  watchMoves();
}
