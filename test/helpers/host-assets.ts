// What a started host needs built, once per test process: the page files and the page side of
// the bridge, each bundled from the current source.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildRenderer, bundlePageBridge } from '../../scripts/build.mjs';

let rendererDir: Promise<string> | null = null;
let bridgeBundle: Promise<string> | null = null;

export function builtRenderer(): Promise<string> {
  rendererDir ??= mkdtemp(path.join(os.tmpdir(), 'bramble-page-')).then((dir) => buildRenderer(dir));
  return rendererDir;
}

export function pageBridgeBundle(): Promise<string> {
  bridgeBundle ??= bundlePageBridge();
  return bridgeBundle;
}
