// Unpacks the model archive with the system tar, so that nothing lands outside the model store:
// every member is checked from a listing first (names, links, special files, how many and how
// large), the archive is extracted into a fresh private staging folder without the archive's
// owners or modes, the extracted tree is checked again (no links leading out, no device files)
// and given plain modes, and only then are its top-level entries moved into the store.
import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, readdir, readlink, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { limitBreach, unpackedFileMode, unpackedFolderMode, type ArchiveLimits } from '../platform/archive-policy.js';
import { memberProblem, parseVerboseLine } from './archive-entries.js';
import { VERIFIED_MARKER } from './model-probe.js';
import { runTool, runToolLines, type ToolRunner } from './run-tool.js';

/** The model unpacks to about 700 MB in a few dozen files; these bounds leave it ample room. */
export const MODEL_ARCHIVE_LIMITS: ArchiveLimits = { maxEntries: 10_000, maxBytes: 4 * 1024 * 1024 * 1024 };

export interface UnpackOptions {
  /** The tar program: "tar" on Linux, tar.exe from the system folder on Windows. */
  tar?: string;
  run?: ToolRunner;
  limits?: ArchiveLimits;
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

/**
 * Walks the staging tree, giving files and folders plain modes; returns a description of the
 * first entry that may not be kept.
 */
async function settleExtracted(root: string, platform: NodeJS.Platform): Promise<string | null> {
  const pending = [root];
  while (pending.length) {
    const dir = pending.pop()!;
    for (const entry of await readdir(dir)) {
      const full = path.join(dir, entry);
      const info = await lstat(full);
      const shown = path.relative(root, full);
      if (info.isDirectory()) {
        pending.push(full);
        if (platform !== 'win32') await chmod(full, unpackedFolderMode(info.mode & 0o7777));
      } else if (info.isSymbolicLink()) {
        const target = path.resolve(path.dirname(full), await readlink(full));
        if (!isInside(root, target)) return `${shown} links outside the model store`;
      } else if (!info.isFile()) return `${shown} is not a regular file`;
      else if (platform !== 'win32') await chmod(full, unpackedFileMode(info.mode));
    }
  }
  return null;
}

/** Reads the archive's listing as it streams and stops at the first member that may not be unpacked. */
async function checkListing(tar: string, archive: string, limits: ArchiveLimits): Promise<void> {
  let entries = 0;
  let bytes = 0;
  const listing = await runToolLines(
    tar,
    ['-tvjf', archive],
    (line) => {
      if (line === '') return null;
      const member = parseVerboseLine(line);
      if (!member) return `its listing has a line that names no member: ${JSON.stringify(line.slice(0, 120))}`;
      entries += 1;
      if (member.type === '-') bytes += member.size;
      return memberProblem(member) ?? limitBreach(entries, bytes, limits);
    },
    // Dates and month names in the listing as the parser reads them.
    { ...process.env, LC_ALL: 'C' },
  );
  if (listing.stoppedFor !== null) throw new Error(`The speech model archive is unsafe: ${listing.stoppedFor}`);
  if (listing.code !== 0) throw toolError('read', listing);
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
  await checkListing(tar, archive, options.limits ?? MODEL_ARCHIVE_LIMITS);

  await removeStaleStaging(store);
  const staging = path.join(store, `${STAGING_PREFIX}${randomBytes(6).toString('hex')}`);
  await mkdir(store, { recursive: true });
  // Private while it holds what tar made, before the modes are settled.
  await mkdir(staging, { mode: 0o700 });
  try {
    // Run as root, tar would otherwise give files the archive's owners and set-uid bits.
    const extracted = await run(tar, ['-xjf', archive, '-C', staging, '--no-same-owner', '--no-same-permissions']);
    if (extracted.code !== 0) throw toolError('unpack', extracted);
    const bad = await settleExtracted(staging, process.platform);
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
