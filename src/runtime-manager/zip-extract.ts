// Unpacking a ZIP archive into a folder. Every entry is checked before anything is written:
// an entry that would land outside the folder (absolute path, "..", a drive letter) or that
// is a symbolic link refuses the whole archive, so nothing is ever written outside.
import { createWriteStream } from 'node:fs';
import { chmod, lstat, mkdir, rename, rm, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';

export class UnsafeArchiveError extends Error {
  constructor(archive: string, entry: string, why: string) {
    super(`The archive ${path.basename(archive)} was refused: entry "${entry}" ${why}.`);
    this.name = 'UnsafeArchiveError';
  }
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Why an entry name is unsafe, or null when it stays inside its folder. */
export function unsafeEntryReason(name: string): string | null {
  if (name.includes('\0')) return 'holds a NUL character';
  if (/^[a-zA-Z]:/.test(name) || name.startsWith('/') || name.startsWith('\\')) return 'has an absolute path';
  if (name.split(/[\\/]/).includes('..')) return 'climbs out of its folder';
  return null;
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false, decodeStrings: true, strictFileNames: false }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error(`Could not open ${path.basename(file)}.`));
      else resolve(zip);
    });
  });
}

function readAllEntries(zip: yauzl.ZipFile, archive: string): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', (error: Error) => {
      // yauzl rejects absolute and climbing names itself; say which archive and why.
      const match = /^(absolute path|invalid relative path|invalid characters in fileName): (.*)$/s.exec(error.message);
      if (match) reject(new UnsafeArchiveError(archive, match[2]!, 'would land outside its folder'));
      else reject(error);
    });
    zip.readEntry();
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(error ?? new Error(`Could not read ${entry.fileName}.`));
      else resolve(stream);
    });
  });
}

/** Unpacks every entry of `archive` into `target`, replacing files of the same name. */
export async function extractZip(archive: string, target: string): Promise<void> {
  const root = path.resolve(target);
  const zip = await openZip(archive);
  try {
    const entries = await readAllEntries(zip, archive);
    const plan: { entry: yauzl.Entry; dest: string; dir: boolean; mode: number }[] = [];
    for (const entry of entries) {
      const name = entry.fileName;
      const reason = unsafeEntryReason(name);
      if (reason) throw new UnsafeArchiveError(archive, name, reason);
      const unixMode = (entry.externalFileAttributes >>> 16) & 0xffff;
      if ((unixMode & S_IFMT) === S_IFLNK) throw new UnsafeArchiveError(archive, name, 'is a symbolic link');
      const dest = path.resolve(root, name);
      if (dest !== root && !dest.startsWith(root + path.sep)) {
        throw new UnsafeArchiveError(archive, name, 'would land outside its folder');
      }
      plan.push({ entry, dest, dir: name.endsWith('/'), mode: unixMode & 0o777 });
    }
    await mkdir(root, { recursive: true });
    for (const item of plan) {
      if (item.dir) {
        await mkdir(item.dest, { recursive: true });
        continue;
      }
      await mkdir(path.dirname(item.dest), { recursive: true });
      await replaceWithEntry(zip, item.entry, item.dest, item.mode);
    }
  } finally {
    zip.close();
  }
}

async function replaceWithEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, dest: string, mode: number): Promise<void> {
  // Never write through a link that happens to sit where the file goes.
  const existing = await lstat(dest).catch(() => null);
  if (existing?.isSymbolicLink()) await unlink(dest);
  const temp = `${dest}.${randomBytes(4).toString('hex')}.part`;
  try {
    const stream = await openEntry(zip, entry);
    await pipeline(stream, createWriteStream(temp, { flags: 'wx' }));
    if (mode !== 0 && process.platform !== 'win32') await chmod(temp, mode);
    await rename(temp, dest);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
