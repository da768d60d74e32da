// Breadth-first search for a file by name, so a shallower match wins over a deeper one.
import { readdir } from 'node:fs/promises';
import path from 'node:path';

export async function findFile(root: string, name: string): Promise<string | null> {
  const wanted = name.toLowerCase();
  const queue: string[] = [root];
  let first = true;
  while (queue.length > 0) {
    const dir = queue.shift()!;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      if (first) return null;
      continue;
    }
    first = false;
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      // Links are not followed: the search stays inside the root.
      if (entry.isFile() && entry.name.toLowerCase() === wanted) return full;
      if (entry.isDirectory()) queue.push(full);
    }
  }
  return null;
}
