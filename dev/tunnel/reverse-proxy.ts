// The stand-in tunnel's forwarding: a small HTTP reverse proxy on 127.0.0.1 that passes every
// request to the local origin as the real tunnel would, with the Host header the caller used
// and the caller's address in "cf-connecting-ip".
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { listenOnLoopback } from '../shared/listen-on-loopback.js';

export interface ReverseProxy {
  /** "http://127.0.0.1:{port}": where callers reach the origin through this proxy. */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Headers that describe one hop and are not passed on. */
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer']);

/** The origin's host and port; "localhost" is taken as 127.0.0.1, where the runtime listens. */
export function parseOrigin(url: string): { host: string; port: number } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`--url ${JSON.stringify(url)} is not an address`);
  }
  if (parsed.protocol !== 'http:') throw new Error(`--url must be an http:// address, not ${JSON.stringify(url)}`);
  const host = parsed.hostname === 'localhost' ? '127.0.0.1' : parsed.hostname;
  const port = parsed.port === '' ? 80 : Number(parsed.port);
  return { host, port };
}

function forwardHeaders(req: IncomingMessage): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || HOP_HEADERS.has(name)) continue;
    headers[name] = value;
  }
  // The real tunnel names the remote caller; callers cannot set it themselves through it.
  headers['cf-connecting-ip'] = req.socket.remoteAddress ?? '';
  headers['x-forwarded-proto'] = 'http';
  return headers;
}

export async function startReverseProxy(origin: string, options: { port?: number } = {}): Promise<ReverseProxy> {
  const target = parseOrigin(origin);
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const upstream = http.request(
      { host: target.host, port: target.port, method: req.method, path: req.url, headers: forwardHeaders(req), agent: false },
      (answer) => {
        const headers: http.OutgoingHttpHeaders = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (value !== undefined && !HOP_HEADERS.has(name)) headers[name] = value;
        }
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    upstream.on('error', () => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('The tunnel could not reach the local origin.\n');
    });
    req.pipe(upstream);
    req.on('error', () => upstream.destroy());
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
  };
  const server = http.createServer(handle);
  const port = await listenOnLoopback(server, options.port ?? 0);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
