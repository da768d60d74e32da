// A program folder must not carry executables or native modules built for another platform (a
// Linux build of a native module in the Windows zip would only fail on the user's PC): every
// file is read for its header, the ZIP archives of the payload entry by entry.
import { open, readdir } from 'node:fs/promises';
import path from 'node:path';
import yauzl from 'yauzl';
import type { Target } from './package-plan.js';

export type BinaryKind = 'elf' | 'pe' | 'mach-o';

/** What kind of executable a file's first bytes announce, or null for anything else. */
export function binaryKind(head: Uint8Array): BinaryKind | null {
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (b.length >= 4 && b[0] === 0x7f && b[1] === 0x45 && b[2] === 0x4c && b[3] === 0x46) return 'elf';
  if (b.length >= 0x40 && b[0] === 0x4d && b[1] === 0x5a) {
    const pe = b.readUInt32LE(0x3c);
    return pe + 4 <= b.length && b.toString('latin1', pe, pe + 4) === 'PE\0\0' ? 'pe' : null;
  }
  if (b.length >= 4) {
    const magic = b.readUInt32BE(0);
    if ([0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe, 0xcafebabe].includes(magic)) return 'mach-o';
  }
  return null;
}

/** Enough for the headers: a PE file's signature lies where its first 64 bytes point, within the first few hundred. */
const HEAD_BYTES = 1024;

export function nativeKind(target: Target): BinaryKind {
  return target.platform === 'win32' ? 'pe' : 'elf';
}

async function fileHead(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The heads of a ZIP archive's files: entry name → first bytes. */
function zipHeads(file: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error(`Could not open ${file}.`));
      const heads = new Map<string, Buffer>();
      zip.on('error', reject);
      zip.on('end', () => resolve(heads));
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName.endsWith('/')) return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError ?? new Error(`Could not read ${entry.fileName}.`));
          let head = Buffer.alloc(0);
          stream.on('data', (chunk: Buffer) => {
            if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk]).subarray(0, HEAD_BYTES);
          });
          stream.on('error', reject);
          stream.on('end', () => {
            heads.set(entry.fileName, head);
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

/** Files below `dir` (and inside its .zip archives, as "archive.zip!entry") built for another platform than `target`. */
export async function foreignBinaries(dir: string, target: Target, prefix = ''): Promise<string[]> {
  const wanted = nativeKind(target);
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      found.push(...(await foreignBinaries(full, target, rel)));
      continue;
    }
    if (!entry.isFile()) continue;
    const kind = binaryKind(await fileHead(full));
    if (kind && kind !== wanted) found.push(`${rel} (${kind})`);
    if (entry.name.endsWith('.zip')) {
      for (const [name, head] of await zipHeads(full)) {
        const inner = binaryKind(head);
        if (inner && inner !== wanted) found.push(`${rel}!${name} (${inner})`);
      }
    }
  }
  return found.sort();
}
