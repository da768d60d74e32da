// The program the runtime is started with. The payload carries the Node that built it, and a
// packaged host runs on that same Node; but the copy unpacked into the runtime's folder is
// another file to the system, so its 40 MB of code would be held in memory twice. When the
// unpacked copy is byte for byte the host's own Node, the runtime is started with the host's
// file and both processes share those pages. The two files are compared once; the verdict is
// kept with both files' sizes and times, and a change of either compares them again.
import { open, readFile, stat } from 'node:fs/promises';
import { writeFileAtomic } from '../platform/atomic-file.js';

interface FileStamp {
  path: string;
  size: number;
  mtimeMs: number;
}

interface Verdict {
  installed: FileStamp;
  host: FileStamp;
  same: boolean;
}

async function stampOf(file: string): Promise<FileStamp> {
  const info = await stat(file);
  return { path: file, size: info.size, mtimeMs: info.mtimeMs };
}

const sameStamp = (a: FileStamp, b: FileStamp): boolean => a.path === b.path && a.size === b.size && a.mtimeMs === b.mtimeMs;

/** Whether two files of the same size hold the same bytes (stops at the first difference). */
export async function sameContent(a: string, b: string): Promise<boolean> {
  const [fa, fb] = await Promise.all([open(a, 'r'), open(b, 'r')]);
  try {
    const size = 1 << 20;
    const ba = Buffer.alloc(size);
    const bb = Buffer.alloc(size);
    for (let at = 0; ; at += size) {
      const [ra, rb] = await Promise.all([fa.read(ba, 0, size, at), fb.read(bb, 0, size, at)]);
      if (ra.bytesRead !== rb.bytesRead) return false;
      if (ra.bytesRead === 0) return true;
      if (!ba.subarray(0, ra.bytesRead).equals(bb.subarray(0, rb.bytesRead))) return false;
    }
  } finally {
    await Promise.all([fa.close(), fb.close()]);
  }
}

async function readVerdict(file: string): Promise<Verdict | null> {
  try {
    const value = JSON.parse(await readFile(file, 'utf8')) as Partial<Verdict>;
    const isStamp = (s: unknown): s is FileStamp =>
      typeof s === 'object' && s !== null && typeof (s as FileStamp).path === 'string' && typeof (s as FileStamp).size === 'number' && typeof (s as FileStamp).mtimeMs === 'number';
    return isStamp(value.installed) && isStamp(value.host) && typeof value.same === 'boolean' ? (value as Verdict) : null;
  } catch {
    return null;
  }
}

/**
 * The Node to start the runtime with: `hostNode` when it is the same program as `installed`,
 * else `installed`. Never fails: anything unreadable gives `installed`.
 */
export async function nodeToLaunch(installed: string, hostNode: string, verdictFile: string): Promise<string> {
  try {
    const [mine, host] = await Promise.all([stampOf(installed), stampOf(hostNode)]);
    if (mine.size !== host.size) return installed;
    const kept = await readVerdict(verdictFile);
    if (kept && sameStamp(kept.installed, mine) && sameStamp(kept.host, host)) return kept.same ? hostNode : installed;
    const same = await sameContent(installed, hostNode);
    await writeFileAtomic(verdictFile, JSON.stringify({ installed: mine, host, same } satisfies Verdict), 0o600).catch(() => undefined);
    return same ? hostNode : installed;
  } catch {
    return installed;
  }
}
