// Runs every benchmark module in this folder (files named *.bench.ts, each exporting `run`).
// Each prints its figures as lines "BENCH <name> <value> <unit>".
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = (await readdir(here)).filter((f) => f.endsWith('.bench.ts')).sort();
let failed = 0;
for (const file of files) {
  if (only.length && !only.some((o) => file.includes(o))) continue;
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { run: () => Promise<void> };
  try {
    await mod.run();
  } catch (error) {
    failed++;
    console.error(`bench ${file} failed:`, error);
  }
}
process.exit(failed ? 1 : 0);
