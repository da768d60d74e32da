// What an unpacked archive may bring, whoever unpacks it: member names that stay inside the
// target folder, plain modes only (no set-uid, set-gid or sticky bits, nothing writable by
// others), and a bound on the number of entries and on the bytes written, so a crafted archive
// cannot fill the disk. Pure rules; the unpackers apply them.

/** Why this member name may not be unpacked (it climbs out or starts at a root), or null when it is safe. */
export function unsafeEntryReason(name: string): string | null {
  if (name.length === 0) return null;
  if (name.includes('\0')) return 'contains a NUL character';
  const normal = name.replace(/\\/g, '/');
  if (normal.startsWith('/')) return 'is an absolute path';
  if (/^[A-Za-z]:/.test(normal)) return 'names a drive';
  if (normal.split('/').includes('..')) return 'climbs out with ".."';
  return null;
}

export interface ArchiveLimits {
  /** Most entries (files, folders, links) one archive may hold. */
  maxEntries: number;
  /** Most bytes all its files may unpack to. */
  maxBytes: number;
}

/** A file keeps only whether it is executable: 0755 when any execute bit is set, else 0644. */
export function unpackedFileMode(archiveMode: number): number {
  return (archiveMode & 0o111) !== 0 ? 0o755 : 0o644;
}

/** A folder is 0755 or tighter: write for others and the special bits are dropped. */
export function unpackedFolderMode(currentMode: number): number {
  return currentMode & 0o755;
}

/** The mode every new folder of an unpacking is created with (the umask may only tighten it). */
export const NEW_FOLDER_MODE = 0o755;

const MIB = 1024 * 1024;

function sizeText(bytes: number): string {
  return bytes >= MIB ? `${Math.round(bytes / MIB)} MB` : `${bytes} bytes`;
}

/** Why an archive is over its limits, or null when it is within them. */
export function limitBreach(entries: number, bytes: number, limits: ArchiveLimits): string | null {
  if (entries > limits.maxEntries) return `it holds more than ${limits.maxEntries} entries`;
  if (bytes > limits.maxBytes) return `it would unpack to more than ${sizeText(limits.maxBytes)}`;
  return null;
}
