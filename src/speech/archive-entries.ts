// Checks on archive member names before anything is written: the model store must hold
// everything the archive brings, so names that climb out or start at a root are refused.
import { unsafeEntryReason } from '../platform/archive-policy.js';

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

/** One member as a verbose listing (`tar -tv`) shows it. */
export interface ListedMember {
  /** "-" file, "d" folder, "l" symbolic link, "h" hard link, "p" "c" "b" "s" special files. */
  type: string;
  size: number;
  name: string;
  /** Where a link points, as stored. */
  linkTarget: string | null;
}

// GNU tar: "-rw-r--r-- 0/0   1234 2024-01-01 00:00 name"; bsdtar (Windows tar.exe):
// "-rw-r--r--  0 0 0   1234 Jan  1  2024 name". Devices show "major,minor" where files show a size.
const GNU_LINE = /^([-dlhpcbsC?])[-rwxsStT]{9}[.+]?\s+\S+\s+([\d,]+)\s+\d{4}-\d\d-\d\d\s+\d\d:\d\d(?::\d\d)?\s(.*)$/;
const BSD_LINE = /^([-dlhpcbsC?])[-rwxsStT]{9}[.+@]?\s+\d+\s+\S+\s+\S+\s+([\d,]+)\s+[A-Za-z]{3}\s+\d+\s+[\d:]+\s(.*)$/;

/** Reads one line of a verbose listing; null when it is not one. */
export function parseVerboseLine(line: string): ListedMember | null {
  const match = GNU_LINE.exec(line) ?? BSD_LINE.exec(line);
  if (!match) return null;
  const type = match[1]!;
  const size = /^\d+$/.test(match[2]!) ? Number(match[2]) : 0;
  let name = match[3]!;
  let linkTarget: string | null = null;
  const arrow = type === 'l' ? name.indexOf(' -> ') : type === 'h' ? name.indexOf(' link to ') : -1;
  if (arrow >= 0) {
    linkTarget = name.slice(arrow + (type === 'l' ? 4 : 9));
    name = name.slice(0, arrow);
  }
  return { type, size, name, linkTarget };
}

/** Whether a link stored at `name` pointing at `target` leads out of the folder it is unpacked in. */
export function linkLeadsOut(name: string, target: string): boolean {
  const normal = target.replace(/\\/g, '/');
  if (normal.startsWith('/') || /^[A-Za-z]:/.test(normal)) return true;
  const parts = name.replace(/\\/g, '/').split('/').filter((p) => p !== '' && p !== '.');
  parts.pop();
  for (const part of normal.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) return true;
      parts.pop();
    } else parts.push(part);
  }
  return false;
}

/** Why this listed member may not be unpacked, or null when it may. */
export function memberProblem(member: ListedMember): string | null {
  const reason = unsafeEntryReason(member.name);
  if (reason) return `"${member.name}" ${reason}`;
  if (member.type === 'h') return `${member.name} is a hard link`;
  if (member.type === 'l') return member.linkTarget !== null && !linkLeadsOut(member.name, member.linkTarget) ? null : `${member.name} links outside the model store`;
  if (member.type !== '-' && member.type !== 'd') return `${member.name} is not a regular file`;
  return null;
}
