// A file that looks like a GGUF model to a header check (magic, version 3, no tensors) and is
// random bytes after that: what the download and the file chooser look at, never loadable.
import { randomBytes } from 'node:crypto';

export function ggufLike(bytes: number, version = 3): Buffer {
  const head = Buffer.alloc(24);
  head.write('GGUF', 0, 'ascii');
  head.writeUInt32LE(version, 4);
  return Buffer.concat([head, randomBytes(Math.max(0, bytes - head.length))]);
}
