// A local HTTP server for download tests: serves files whole, without a length, cut off,
// behind redirects, in ranges or not at all, and counts what it was asked.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route =
  | { kind: 'file'; body: Buffer; chunked?: boolean; chunkSize?: number }
  | { kind: 'redirect'; to: string; status?: number }
  | { kind: 'status'; status: number }
  | { kind: 'cut'; body: Buffer; sendBytes: number }
  /**
   * Answers "Range: bytes=N-" with 206 and the rest (unless `ignoreRange`); the connection of the
   * first answer is cut after `cutAfter` bytes of the file, when given. `pace` pauses this many ms
   * between chunks of `chunkSize` bytes.
   */
  | { kind: 'ranged'; body: Buffer; cutAfter?: number; ignoreRange?: boolean; chunkSize?: number; pace?: number };

export interface ModelServer {
  url(pathname: string): string;
  hits(pathname: string): number;
  /** The Range header of each request for the path ('' for none), in order. */
  ranges(pathname: string): string[];
  close(): Promise<void>;
}

/** Writes `body` in chunks with back-pressure, `pace` ms apart; ends or cuts the connection after `stopAt` bytes. */
function sendChunks(response: http.ServerResponse, body: Buffer, size: number, pace: number, stopAt: number | null): void {
  let offset = 0;
  const next = () => {
    if (response.destroyed) return;
    if (stopAt !== null && offset >= stopAt) {
      setTimeout(() => response.socket?.destroy(), 20);
      return;
    }
    if (offset >= body.length) {
      response.end();
      return;
    }
    const end = Math.min(offset + size, stopAt ?? body.length, body.length);
    const piece = body.subarray(offset, end);
    offset = end;
    const go = () => (pace > 0 ? setTimeout(next, pace) : setImmediate(next));
    if (response.write(piece)) go();
    else response.once('drain', go);
  };
  next();
}

export async function startModelServer(routes: Record<string, Route>): Promise<ModelServer> {
  const counts = new Map<string, number>();
  const rangeLog = new Map<string, string[]>();
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    counts.set(pathname, (counts.get(pathname) ?? 0) + 1);
    rangeLog.set(pathname, [...(rangeLog.get(pathname) ?? []), request.headers.range ?? '']);
    const route = routes[pathname];
    if (!route) {
      response.writeHead(404).end();
      return;
    }
    switch (route.kind) {
      case 'status':
        response.writeHead(route.status).end();
        return;
      case 'redirect':
        response.writeHead(route.status ?? 302, { location: route.to }).end();
        return;
      case 'cut':
        response.writeHead(200, { 'content-length': String(route.body.length) });
        response.write(route.body.subarray(0, route.sendBytes), () => {
          setTimeout(() => response.socket?.destroy(), 20);
        });
        return;
      case 'file': {
        const headers: http.OutgoingHttpHeaders = route.chunked ? {} : { 'content-length': String(route.body.length) };
        response.writeHead(200, headers);
        sendChunks(response, route.body, route.chunkSize ?? 16384, 0, null);
        return;
      }
      case 'ranged': {
        const first = counts.get(pathname) === 1;
        const asked = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
        const start = asked && !route.ignoreRange ? Number(asked[1]) : 0;
        if (start >= route.body.length && start > 0) {
          response.writeHead(416, { 'content-range': `bytes */${route.body.length}` }).end();
          return;
        }
        const rest = route.body.subarray(start);
        if (start > 0) {
          response.writeHead(206, {
            'content-length': String(rest.length),
            'content-range': `bytes ${start}-${route.body.length - 1}/${route.body.length}`,
          });
        } else {
          response.writeHead(200, { 'content-length': String(rest.length), 'accept-ranges': 'bytes' });
        }
        const cut = first && route.cutAfter !== undefined ? Math.max(0, route.cutAfter - start) : null;
        sendChunks(response, rest, route.chunkSize ?? 16384, route.pace ?? 0, cut);
        return;
      }
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (pathname) => `http://127.0.0.1:${port}${pathname}`,
    hits: (pathname) => counts.get(pathname) ?? 0,
    ranges: (pathname) => [...(rangeLog.get(pathname) ?? [])],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
