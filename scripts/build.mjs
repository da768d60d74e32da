// Builds the host (build/host/main.js) and the page (build/renderer/). Fast enough to run on
// every start: esbuild bundles both in well under a second.
import { build } from 'esbuild';
import { cp, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build');

export async function buildAll() {
  await mkdir(path.join(out, 'renderer'), { recursive: true });
  await Promise.all([
    build({
      entryPoints: [path.join(root, 'src/main.ts')],
      outfile: path.join(out, 'host/main.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: 'linked',
      logLevel: 'warning',
    }),
    build({
      entryPoints: [path.join(root, 'renderer/src/main.ts')],
      outfile: path.join(out, 'renderer/app.js'),
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome120',
      sourcemap: 'linked',
      logLevel: 'warning',
    }),
  ]);
  // Static page files: everything in renderer/ that is not source.
  for (const entry of await readdir(path.join(root, 'renderer'), { withFileTypes: true })) {
    if (entry.name === 'src') continue;
    const from = path.join(root, 'renderer', entry.name);
    const to = path.join(out, 'renderer', entry.name);
    await rm(to, { recursive: true, force: true });
    await cp(from, to, { recursive: true });
  }
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll();
}
