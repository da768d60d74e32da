// A local HTTP server for download tests: serves archives whole, without a length, cut off,
// behind redirects or not at all, and counts what it was asked.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * `cut` announces the full body length but sends only `sendBytes`; `chunked` leaves the length
 * out.
 */
export type Route =
  | { kind: 'file'; body: Buffer; chunked?: boolean; chunkSize?: number }
  | { kind: 'redirect'; to: string; status?: number }
  | { kind: 'status'; status: number }
  | { kind: 'cut'; body: Buffer; sendBytes: number };

export interface ModelServer {
  url(pathname: string): string;
  hits(pathname: string): number;
  close(): Promise<void>;
}

export async function startModelServer(routes: Record<string, Route>): Promise<ModelServer> {
  const counts = new Map<string, number>();
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    // Counted before the route lookup, so requests for unknown paths are included.
    counts.set(pathname, (counts.get(pathname) ?? 0) + 1);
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
          // The short delay gives the written bytes time to leave before the socket is destroyed.
          setTimeout(() => response.socket?.destroy(), 20);
        });
        return;
      case 'file': {
        // Without a content-length header Node falls back to chunked transfer encoding, so the
        // client learns no size.
        const headers: http.OutgoingHttpHeaders = route.chunked ? {} : { 'content-length': String(route.body.length) };
        response.writeHead(200, headers);
        const size = route.chunkSize ?? 16384;
        let offset = 0;
        // Sends one piece per call. When the write buffer is full it waits for `drain`; otherwise
        // setImmediate lets other work run between pieces.
        const next = () => {
          if (offset >= route.body.length) {
            response.end();
            return;
          }
          const piece = route.body.subarray(offset, offset + size);
          offset += piece.length;
          if (response.write(piece)) setImmediate(next);
          else response.once('drain', next);
        };
        next();
        return;
      }
    }
  });
  // Port 0 lets the system pick a free port, which is read back for url().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (pathname) => `http://127.0.0.1:${port}${pathname}`,
    hits: (pathname) => counts.get(pathname) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would hold up close(), so they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
