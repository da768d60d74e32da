// Unpacks the model archive with the system tar, so that nothing lands outside the model store:
// member names are checked from a listing first, the archive is extracted into a fresh staging
// folder, the extracted tree is checked (no links leading out, no device files), and only then
// are its top-level entries moved into the store.
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, readdir, readlink, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { findUnsafeEntry, parseListing } from './archive-entries.js';
import { VERIFIED_MARKER } from './model-probe.js';
import { runTool, type ToolRunner } from './run-tool.js';

export interface UnpackOptions {
  /** The tar program: "tar" on Linux, tar.exe from the system folder on Windows. */
  tar?: string;
  run?: ToolRunner;
}

export function defaultTarCommand(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') {
    const root = env.SystemRoot || env.windir || 'C:\\Windows';
    return path.win32.join(root, 'System32', 'tar.exe');
  }
  return 'tar';
}

function toolError(step: string, result: { code: number | null; signal: string | null; stderr: string }): Error {
  const detail = result.stderr.trim().split(/\r?\n/).slice(-3).join(' ');
  const how = result.signal ? `signal ${result.signal}` : `code ${result.code}`;
  return new Error(`tar could not ${step} the speech model (${how})${detail ? `: ${detail}` : ''}`);
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** Walks the staging tree; returns a description of the first entry that may not be kept. */
async function findUnsafeExtracted(root: string): Promise<string | null> {
  const pending = [root];
  while (pending.length) {
    const dir = pending.pop()!;
    for (const entry of await readdir(dir)) {
      const full = path.join(dir, entry);
      const info = await lstat(full);
      const shown = path.relative(root, full);
      if (info.isDirectory()) pending.push(full);
      else if (info.isSymbolicLink()) {
        const target = path.resolve(path.dirname(full), await readlink(full));
        if (!isInside(root, target)) return `${shown} links outside the model store`;
      } else if (!info.isFile()) return `${shown} is not a regular file`;
    }
  }
  return null;
}

const STAGING_PREFIX = '.unpack-';

/** Removes staging folders that an interrupted unpacking left behind. */
export async function removeStaleStaging(store: string): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(store);
  } catch {
    return;
  }
  await Promise.all(
    entries.filter((name) => name.startsWith(STAGING_PREFIX)).map((name) => rm(path.join(store, name), { recursive: true, force: true }).catch(() => {})),
  );
}

/**
 * Only our own child-process check may say a model loads safely: a marker that came inside the
 * archive would let a damaged model reach the engine in the host.
 */
async function dropProbeMarkers(root: string): Promise<void> {
  const names = await readdir(root, { recursive: true });
  await Promise.all(names.filter((name) => path.basename(name) === VERIFIED_MARKER).map((name) => rm(path.join(root, name), { recursive: true, force: true })));
}

export async function unpackModelArchive(archive: string, store: string, options: UnpackOptions = {}): Promise<void> {
  const tar = options.tar ?? defaultTarCommand();
  const run = options.run ?? runTool;
  const listing = await run(tar, ['-tjf', archive]);
  if (listing.code !== 0) throw toolError('read', listing);
  const unsafe = findUnsafeEntry(parseListing(listing.stdout));
  if (unsafe) throw new Error(`The speech model archive is unsafe: "${unsafe.name}" ${unsafe.reason}`);

  await removeStaleStaging(store);
  const staging = path.join(store, `${STAGING_PREFIX}${randomBytes(6).toString('hex')}`);
  await mkdir(staging, { recursive: true });
  try {
    const extracted = await run(tar, ['-xjf', archive, '-C', staging, '--no-same-owner']);
    if (extracted.code !== 0) throw toolError('unpack', extracted);
    const bad = await findUnsafeExtracted(staging);
    if (bad) throw new Error(`The speech model archive is unsafe: ${bad}`);
    await dropProbeMarkers(staging);
    for (const entry of await readdir(staging)) {
      const destination = path.join(store, entry);
      // A half-installed folder from an earlier attempt is replaced, not merged into.
      await rm(destination, { recursive: true, force: true });
      await rename(path.join(staging, entry), destination);
    }
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
