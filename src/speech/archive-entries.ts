// Checks on archive member names before anything is written: the model store must hold
// everything the archive brings, so names that climb out or start at a root are refused.

/** Why this member name may not be unpacked, or null when it is safe. */
export function unsafeEntryReason(name: string): string | null {
  if (name.length === 0) return null;
  if (name.includes('\0')) return 'contains a NUL character';
  const normal = name.replace(/\\/g, '/');
  if (normal.startsWith('/')) return 'is an absolute path';
  if (/^[A-Za-z]:/.test(normal)) return 'names a drive';
  if (normal.split('/').includes('..')) return 'climbs out with ".."';
  return null;
}

/** Splits `tar -t` output into member names (one per line; GNU tar escapes odd characters). */
export function parseListing(output: string): string[] {
  return output
    .split(/\r?\n/)
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line.length > 0);
}

/** The first unsafe member with its reason, or null when all are safe. */
export function findUnsafeEntry(names: readonly string[]): { name: string; reason: string } | null {
  for (const name of names) {
    const reason = unsafeEntryReason(name);
    if (reason) return { name, reason };
  }
  return null;
}
