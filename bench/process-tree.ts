// What the benchmarks read of running processes from /proc: a process tree, each process's
// proportional memory (PSS), CPU ticks and bytes read and written. Linux only.
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';

export interface ProcessInfo {
  pid: number;
  ppid: number;
  /** The command line, arguments joined by spaces. */
  command: string;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function statFields(pid: number): string[] | null {
  const stat = readText(`/proc/${pid}/stat`);
  if (!stat) return null;
  // The command name may hold spaces and parentheses: the fields start after the last ')'.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

export function allProcesses(): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const fields = statFields(pid);
    if (!fields) continue;
    const command = (readText(`/proc/${pid}/cmdline`) ?? '').split('\0').filter(Boolean).join(' ');
    out.push({ pid, ppid: Number(fields[1]), command });
  }
  return out;
}

/** The process and all its descendants that are alive now. */
export function processTree(root: number): ProcessInfo[] {
  const all = allProcesses();
  const children = new Map<number, ProcessInfo[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const self = all.find((p) => p.pid === root);
  const out: ProcessInfo[] = self ? [self] : [];
  for (let i = 0; i < out.length; i++) out.push(...(children.get(out[i]!.pid) ?? []));
  return out;
}

/** Proportional set size in kB (0 when the process is gone). */
export function pssKb(pid: number): number {
  const rollup = readText(`/proc/${pid}/smaps_rollup`);
  const match = rollup ? /^Pss:\s+(\d+) kB/m.exec(rollup) : null;
  return match ? Number(match[1]) : 0;
}

/** User and system CPU time in clock ticks (100 a second on Linux). */
export function cpuTicks(pid: number): number {
  const fields = statFields(pid);
  return fields ? Number(fields[11]) + Number(fields[12]) : 0;
}

export const TICKS_PER_SECOND = 100;

/** Bytes the process has read and written through system calls (files, pipes, sockets). */
export function ioBytes(pid: number): { read: number; written: number } {
  const io = readText(`/proc/${pid}/io`) ?? '';
  const field = (name: string) => Number(new RegExp(`^${name}: (\\d+)`, 'm').exec(io)?.[1] ?? 0);
  return { read: field('rchar'), written: field('wchar') };
}

/** A short name for a process of the product, for the figures' names. */
export function roleOf(p: ProcessInfo): string {
  const c = p.command;
  if (/chrom/i.test(c.split(' ')[0] ?? '')) {
    const type = /--type=([\w-]+)/.exec(c)?.[1];
    return type ? `browser-${type}` : 'browser';
  }
  if (c.includes('dev/hub/main.ts')) return 'dev-hub';
  if (c.includes('dev/tunnel') || c.includes('cloudflared')) return 'tunnel';
  if (c.includes('build/host/main.js')) return 'host';
  if (c.includes('scripts/launch.mjs')) return 'launcher';
  if (/server\.js|agent-runtime|forgeyard/.test(c)) return 'runtime';
  if (/^(\/\S+\/)?(bash|sh) /.test(c)) return 'shell';
  if (/^(\/\S+\/)?node /.test(c)) return 'node-other';
  return 'other';
}

const PAGE_BYTES = 4096;
const PRESENT = 1n << 63n;
const PFN_MASK = (1n << 55n) - 1n;

/** The physical pages a process has mapped now (root only: pagemap hides them from others). */
function physicalPages(pid: number): Set<number> | null {
  const smaps = readText(`/proc/${pid}/smaps`);
  if (!smaps) return null;
  let fd: number;
  try {
    fd = openSync(`/proc/${pid}/pagemap`, 'r');
  } catch {
    return null;
  }
  const pages = new Set<number>();
  try {
    // Only mappings with something resident are read: Chromium reserves far more than it touches.
    const range = /^([0-9a-f]+)-([0-9a-f]+) [\s\S]*?^Rss:\s+(\d+) kB/gm;
    const chunk = new BigUint64Array(8192);
    for (let m = range.exec(smaps); m; m = range.exec(smaps)) {
      if (m[3] === '0') continue;
      let page = Number(BigInt(`0x${m[1]}`) / BigInt(PAGE_BYTES));
      const end = Number(BigInt(`0x${m[2]}`) / BigInt(PAGE_BYTES));
      while (page < end) {
        const count = Math.min(chunk.length, end - page);
        const got = readSync(fd, chunk, 0, count * 8, page * 8) / 8;
        if (got <= 0) break;
        for (let i = 0; i < got; i++) {
          const entry = chunk[i]!;
          if (entry & PRESENT) {
            const pfn = Number(entry & PFN_MASK);
            if (pfn === 0) return null; // no right to see frame numbers: not root
            pages.add(pfn);
          }
        }
        page += got;
      }
    }
  } finally {
    closeSync(fd);
  }
  return pages;
}

/**
 * Memory of a group of processes as if nothing else ran on the machine, in kB by process: each
 * physical page they map is counted once, shared out among the group's processes that map it.
 * Unlike PSS, pages shared with processes outside the group (another Chromium's or Node's code)
 * count fully, so the figure does not change with what else runs. Null when the frame numbers
 * cannot be read (not root).
 */
export function groupMemoryKb(pids: readonly number[]): Map<number, number> | null {
  const byPid = new Map<number, Set<number>>();
  const sharers = new Map<number, number>();
  for (const pid of pids) {
    const pages = physicalPages(pid);
    if (pages === null) {
      if (existsSync(`/proc/${pid}`) && process.getuid?.() !== 0) return null;
      continue;
    }
    byPid.set(pid, pages);
    for (const pfn of pages) sharers.set(pfn, (sharers.get(pfn) ?? 0) + 1);
  }
  const out = new Map<number, number>();
  for (const [pid, pages] of byPid) {
    let kb = 0;
    for (const pfn of pages) kb += PAGE_BYTES / 1024 / sharers.get(pfn)!;
    out.set(pid, kb);
  }
  return out;
}
