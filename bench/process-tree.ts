// What the benchmarks read of running processes from /proc: a process tree, each process's
// proportional memory (PSS), CPU ticks and bytes read and written. Linux only.
import { readdirSync, readFileSync } from 'node:fs';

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
