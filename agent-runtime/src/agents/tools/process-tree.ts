// Ends a command together with everything it started: its process group, and on Linux also
// descendants that left the group, found through /proc before anything is signalled.
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';

/** Parent of each process, from "/proc/{pid}/stat" (the field after the parenthesised name). */
async function parentMap(): Promise<Map<number, number>> {
  const parents = new Map<number, number>();
  const entries = await readdir('/proc').catch(() => [] as string[]);
  await Promise.all(
    entries
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
        const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const ppid = Number(after[1]);
        if (Number.isInteger(ppid)) parents.set(Number(name), ppid);
      }),
  );
  return parents;
}

export async function descendantsOf(pid: number): Promise<number[]> {
  if (process.platform !== 'linux') return [];
  const parents = await parentMap();
  const children = new Map<number, number[]>();
  for (const [child, parent] of parents) children.set(parent, [...(children.get(parent) ?? []), child]);
  const found: number[] = [];
  const stack = [pid];
  while (stack.length > 0) {
    for (const child of children.get(stack.pop()!) ?? []) {
      found.push(child);
      stack.push(child);
    }
  }
  return found;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    /* already gone */
  }
}

/** Sends `name` to the group led by `pid`, to `pid` and to every descendant in `extra`. */
export function signalTree(pid: number, extra: readonly number[], name: NodeJS.Signals): void {
  if (process.platform === 'win32') {
    const killer = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    killer.on('error', () => undefined);
    return;
  }
  signal(-pid, name);
  signal(pid, name);
  for (const child of extra) signal(child, name);
}
