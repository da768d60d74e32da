// The bridge's transport: a WebSocket on 127.0.0.1 that only the page's init script can reach.
// It is about five times faster than a DevTools binding round trip. A connection must come from
// the app origin and present the per-launch secret that only the init script knows.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type { WebSocket } from 'ws';
import { createWireCodec, type HostFrame } from './wire.js';

// Loaded as CommonJS: through Node's ES module loader this package takes several times as long
// to load, and the host loads it on the way to the first paint.
const { WebSocketServer } = createRequire(import.meta.url)('ws') as typeof import('ws');

export interface SocketServerOptions {
  origin: string;
  onCall(name: string, args: unknown[]): Promise<unknown> | unknown;
  onNotice?(name: string): void;
  /** Largest message accepted from the page (voice samples are the biggest). */
  maxPayload?: number;
  /** Event channels whose latest event a page that connects later (or reloads) receives at once. */
  replayLast?: readonly string[];
}

export interface BridgeSocketServer {
  readonly port: number;
  readonly secret: string;
  send(channel: string, value: unknown): void;
  close(): Promise<void>;
}

const wire = createWireCodec({
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => Buffer.from(text, 'base64'),
});

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'Unknown error';
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startBridgeSocket(options: SocketServerOptions): Promise<BridgeSocketServer> {
  const secret = randomBytes(24).toString('hex');
  const http: Server = createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload ?? 64 * 1024 * 1024 });
  const clients = new Set<WebSocket>();
  const lastFrames = new Map<string, string>();

  const allowed = (req: IncomingMessage) =>
    req.headers.origin === options.origin && sameSecret((req.url ?? '').replace(/^\//, ''), secret);

  http.on('upgrade', (req, socket, head) => {
    if (!allowed(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      clients.add(ws);
      for (const frame of lastFrames.values()) ws.send(frame);
      ws.on('close', () => clients.delete(ws));
      ws.on('error', () => clients.delete(ws));
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const frame = wire.decodePageFrame(data.toString());
        if (!frame) return;
        if (frame.kind === 'notice') {
          options.onNotice?.(frame.name);
          return;
        }
        const { id, name, args } = frame;
        const reply = (answer: HostFrame) => {
          if (ws.readyState === ws.OPEN) ws.send(wire.encodeHostFrame(answer));
        };
        const fail = (error: unknown) => reply({ kind: 'error', id, message: errorMessage(error) });
        Promise.resolve()
          .then(() => options.onCall(name, args))
          .then((value) => reply({ kind: 'answer', id, value }), fail)
          .catch(fail);
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  return {
    port,
    secret,
    send(channel, value) {
      const frame = wire.encodeHostFrame({ kind: 'event', channel, value });
      if (options.replayLast?.includes(channel)) lastFrames.set(channel, frame);
      for (const ws of clients) if (ws.readyState === ws.OPEN) ws.send(frame);
    },
    async close() {
      for (const ws of clients) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
