// Unpacking a ZIP archive into a folder. Every entry is checked before anything is written:
// an entry that would land outside the folder (absolute path, "..", a drive letter), that is a
// symbolic link or a special file, or an archive over its entry or size limits refuses the whole
// archive, so nothing is ever written outside. Files get plain modes (0644, or 0755 when
// executable) and the unpacking user as owner, whatever the archive says; folders 0755 or tighter.
import { createWriteStream } from 'node:fs';
import { createRequire } from 'node:module';
import { chmod, lstat, mkdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type * as yauzl from 'yauzl';
import { limitBreach, NEW_FOLDER_MODE, unpackedFileMode, unpackedFolderMode, unsafeEntryReason, type ArchiveLimits } from '../platform/archive-policy.js';

export class UnsafeArchiveError extends Error {
  constructor(archive: string, why: string) {
    super(`The archive ${path.basename(archive)} was refused: ${why}.`);
    this.name = 'UnsafeArchiveError';
  }

  static forEntry(archive: string, entry: string, why: string): UnsafeArchiveError {
    return new UnsafeArchiveError(archive, `entry "${entry}" ${why}`);
  }
}

/** Bounds for the runtime payload: its largest archive, the Node runtime, is about 100 MB. */
export const PAYLOAD_LIMITS: ArchiveLimits = { maxEntries: 100_000, maxBytes: 2 * 1024 * 1024 * 1024 };

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

function openZip(file: string): Promise<yauzl.ZipFile> {
  // Loaded when an archive is first opened, as CommonJS: most starts unpack nothing.
  const { open } = createRequire(import.meta.url)('yauzl') as typeof import('yauzl');
  return new Promise((resolve, reject) => {
    open(file, { lazyEntries: true, autoClose: false, decodeStrings: true, strictFileNames: false }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error(`Could not open ${path.basename(file)}.`));
      else resolve(zip);
    });
  });
}

function readAllEntries(zip: yauzl.ZipFile, archive: string, limits: ArchiveLimits): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      // Stop reading headers as soon as there are too many: a listing can be a bomb too.
      if (entries.length > limits.maxEntries) {
        reject(new UnsafeArchiveError(archive, limitBreach(entries.length, 0, limits)!));
        return;
      }
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', (error: Error) => {
      // yauzl rejects absolute and climbing names itself; say which archive and why.
      const match = /^(absolute path|invalid relative path|invalid characters in fileName): (.*)$/s.exec(error.message);
      if (match) reject(UnsafeArchiveError.forEntry(archive, match[2]!, 'would land outside its folder'));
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
export async function extractZip(archive: string, target: string, limits: ArchiveLimits = PAYLOAD_LIMITS): Promise<void> {
  const root = path.resolve(target);
  const zip = await openZip(archive);
  try {
    const entries = await readAllEntries(zip, archive, limits);
    const plan: { entry: yauzl.Entry; dest: string; dir: boolean; mode: number }[] = [];
    let bytes = 0;
    for (const entry of entries) {
      const name = entry.fileName;
      const reason = unsafeEntryReason(name);
      if (reason) throw UnsafeArchiveError.forEntry(archive, name, reason);
      const unixMode = (entry.externalFileAttributes >>> 16) & 0xffff;
      const type = unixMode & S_IFMT;
      const dir = name.endsWith('/');
      if (type === S_IFLNK) throw UnsafeArchiveError.forEntry(archive, name, 'is a symbolic link');
      // Archives made on Windows carry no type; otherwise only plain files and folders are kept.
      if (type !== 0 && type !== (dir ? S_IFDIR : S_IFREG)) throw UnsafeArchiveError.forEntry(archive, name, 'is not a plain file or folder');
      const dest = path.resolve(root, name);
      if (dest !== root && !dest.startsWith(root + path.sep)) {
        throw UnsafeArchiveError.forEntry(archive, name, 'would land outside its folder');
      }
      // The reader checks each entry's real size against this declared one while unpacking.
      if (!dir) bytes += entry.uncompressedSize;
      plan.push({ entry, dest, dir, mode: unpackedFileMode(unixMode) });
    }
    const breach = limitBreach(plan.length, bytes, limits);
    if (breach) throw new UnsafeArchiveError(archive, breach);
    await mkdir(root, { recursive: true, mode: NEW_FOLDER_MODE });
    const folders = new Set<string>();
    for (const item of plan) {
      const folder = item.dir ? item.dest : path.dirname(item.dest);
      await mkdir(folder, { recursive: true, mode: NEW_FOLDER_MODE });
      for (let f = folder; f !== root && f.startsWith(root + path.sep); f = path.dirname(f)) folders.add(f);
      if (!item.dir) await replaceWithEntry(zip, item.entry, item.dest, item.mode);
    }
    if (process.platform !== 'win32') await tightenFolders(folders);
  } finally {
    zip.close();
  }
}

/** Folders the archive reaches that an earlier unpacking left open to others are closed again. */
async function tightenFolders(folders: Iterable<string>): Promise<void> {
  for (const folder of folders) {
    const mode = (await stat(folder)).mode & 0o7777;
    if (unpackedFolderMode(mode) !== mode) await chmod(folder, unpackedFolderMode(mode));
  }
}

async function replaceWithEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, dest: string, mode: number): Promise<void> {
  // Never write through a link that happens to sit where the file goes.
  const existing = await lstat(dest).catch(() => null);
  if (existing?.isSymbolicLink()) await unlink(dest);
  const temp = `${dest}.${randomBytes(4).toString('hex')}.part`;
  try {
    const stream = await openEntry(zip, entry);
    await pipeline(stream, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
    // Set exactly: the umask of a root shell may be anything, and the archive's bits never count.
    if (process.platform !== 'win32') await chmod(temp, mode);
    await rename(temp, dest);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
