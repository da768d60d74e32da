// Builds the host (build/host/main.js, and the development hub it loads in a checkout's start)
// and the page (build/renderer/). The start script runs it only when an input changed.
import { build } from 'esbuild';
import { cp, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build');

/**
 * The page side of the bridge as one script for the window to run before any page script: the
 * bundle defines `__brambleBridge` (kept inside the function the host wraps it in).
 */
export async function bundlePageBridge() {
  const result = await build({
    entryPoints: [path.join(root, 'src/bridge/page-bridge.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    globalName: '__brambleBridge',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

/** The development hub for a checkout's start, loaded by the host only when that start asks for it. */
export const DEV_HUB_BUNDLE = 'host/dev-hub.js';

/**
 * Builds the host into `target` (the packaging builds into a folder of its own), with the
 * development hub beside it; the result's metafile names the packages the host loads from
 * node_modules.
 */
export async function buildHost(target = path.join(out, 'host')) {
  const devHub = build({
    entryPoints: [path.join(root, 'dev/hub/development-start.ts')],
    outfile: path.join(target, path.basename(DEV_HUB_BUNDLE)),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  const host = build({
      entryPoints: [path.join(root, 'src/main.ts')],
      // The host carries the page's bridge script, bundled from the same source.
      define: { __BRAMBLE_PAGE_BRIDGE__: JSON.stringify(await bundlePageBridge()) },
      outfile: path.join(target, 'main.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: 'linked',
      metafile: true,
      logLevel: 'warning',
  });
  const [, built] = await Promise.all([devHub, host]);
  return built;
}

/** Builds the page into `target` (tests build into folders of their own, so runs never collide). */
export async function buildRenderer(target = path.join(out, 'renderer')) {
  await mkdir(target, { recursive: true });
  await build({
      entryPoints: [path.join(root, 'renderer/src/main.ts')],
      outfile: path.join(target, 'app.js'),
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome120',
      sourcemap: 'linked',
      logLevel: 'warning',
  });
  // Static page files: everything in renderer/ that is not source.
  for (const entry of await readdir(path.join(root, 'renderer'), { withFileTypes: true })) {
    if (entry.name === 'src') continue;
    const from = path.join(root, 'renderer', entry.name);
    const to = path.join(target, entry.name);
    await rm(to, { recursive: true, force: true });
    await cp(from, to, { recursive: true });
  }
  return target;
}

export async function buildAll() {
  await Promise.all([buildHost(), buildRenderer()]);
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll();
}
