// Reading a request body with a bound on its size. Past the bound the rest is read and dropped,
// so the client still gets the stand-in's 413 answer instead of a reset connection.
import type { IncomingMessage } from 'node:http';

/** The body's bytes, or null when it is larger than `limit` bytes. */
export function readCappedBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else chunks.length = 0;
    });
    req.on('end', () => resolve(size > limit ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
