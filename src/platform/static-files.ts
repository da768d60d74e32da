// Serves the built page files for the app origin. Paths never leave the root folder.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * Keys are lower case with their dot, because the lookup lower-cases the file's extension first;
 * an extension not listed is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/** Maps a URL path to a file under `root`; anything outside it is a 404. */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before the folder check, so "%2e%2e%2f" is judged as "../". A malformed
    // escape throws and ends as null.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Leading slashes must go: path.resolve would take "/app.js" as absolute and drop the root.
  const rel = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const full = path.resolve(root, rel);
  const base = path.resolve(root);
  // The separator matters: with root "/srv/app", the sibling "/srv/app-old/x" would pass a bare
  // prefix test.
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  return full;
}

export function createStaticServer(root: string) {
  // Keyed by the URL path as asked. Only found files are stored, so a missing file is looked up
  // again each time, while a served one keeps its first bytes.
  const cache = new Map<string, StaticFile>();
  return async function serve(urlPath: string): Promise<StaticFile> {
    const cached = cache.get(urlPath);
    if (cached) return cached;
    const notFound: StaticFile = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
    const file = resolveStaticPath(root, urlPath);
    if (!file) return notFound;
    try {
      // The root folder itself passes the path check (for example "/."), so folders are turned
      // away here.
      if (!(await stat(file)).isFile()) return notFound;
      const result: StaticFile = {
        status: 200,
        contentType: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        body: await readFile(file),
      };
      cache.set(urlPath, result);
      return result;
    } catch {
      return notFound;
    }
  };
}
