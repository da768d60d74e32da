// Bundling for tests, in one place: the page's own build (what a started host serves), the page
// side of the bridge, and browser bundles of test entries that harness pages load.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildRenderer, bundlePageBridge } from '../scripts/build.mjs';
import { tempFolder } from './temp-folders.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The page's folder: its markup and style sheets beside src/. */
export const RENDERER_DIR = path.join(root, 'renderer');

let builtDir: Promise<string> | null = null;
let bridgeBundle: Promise<string> | null = null;

/** The page built from the current source into a temporary folder, once per test process. */
export function builtPage(): Promise<string> {
  builtDir ??= tempFolder('bramble-page-').then((folder) => buildRenderer(folder.dir));
  return builtDir;
}

/** The page side of the bridge, as the host injects it into the window. */
export function pageBridgeBundle(): Promise<string> {
  bridgeBundle ??= bundlePageBridge();
  return bridgeBundle;
}

/** A test entry: a file, or source text whose imports resolve from `resolveDir`. */
export type PageEntry = string | { source: string; resolveDir: string; name?: string };

export interface PageBundleOptions {
  /** `esm` for a module script (the default), `iife` for a classic script or addScriptTag. */
  format?: 'esm' | 'iife';
  /** With `iife`: the global the entry's exports are kept in. */
  globalName?: string;
}

/**
 * One script for the browser from a test entry. Style sheets the modules import are left out:
 * harness pages serve the page's style sheets themselves.
 */
export async function bundleForPage(entry: PageEntry, options: PageBundleOptions = {}): Promise<string> {
  const result = await build({
    ...(typeof entry === 'string'
      ? { entryPoints: [entry] }
      : { stdin: { contents: entry.source, resolveDir: entry.resolveDir, loader: 'ts' as const, sourcefile: entry.name ?? 'test-entry.ts' } }),
    bundle: true,
    write: false,
    format: options.format ?? 'esm',
    ...(options.globalName ? { globalName: options.globalName } : {}),
    platform: 'browser',
    target: 'chrome120',
    loader: { '.css': 'empty' },
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** A file of the page's folder (index.html, styles.css, styles/…), as text. */
export function pageFile(name: string): Promise<string> {
  return readFile(path.join(RENDERER_DIR, name), 'utf8');
}
