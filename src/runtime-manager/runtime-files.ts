// Installing the runtime from the payload into its home folder: the server package (refreshed
// only when its archive changed), its library folder, the Node runtime and the tunnel client.
import { randomBytes } from 'node:crypto';
import { access, chmod, copyFile, mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { findFile } from './find-file.js';
import type { HostLog } from './host-log.js';
import {
  LIBRARY_ARCHIVE,
  SERVER_PACKAGE_ARCHIVE,
  platformNames,
  type ArchKey,
  type RuntimePaths,
} from './runtime-layout.js';
import { extractZip } from './zip-extract.js';
import { writeFileAtomic } from '../platform/atomic-file.js';
import { fileSha256 } from '../platform/file-digest.js';
import { closePrivateFolders } from '../platform/private-folder.js';

export interface RuntimeFiles {
  nodeExe: string;
  /** {serverDir}/runtime/cloudflared[.exe], whether or not it exists. */
  cloudflaredExe: string;
}

export interface InstallOptions {
  paths: RuntimePaths;
  payloadRoot: string;
  arch: ArchKey;
  platform: NodeJS.Platform;
  /** Folders that may hold a newer launcher file, in the order they are tried. */
  launcherDirs: readonly string[];
  log: HostLog;
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** First 16 lower-case hex characters of the SHA-256 of the archive's bytes. */
export async function archiveVersion(archive: string): Promise<string> {
  return (await fileSha256(archive)).slice(0, 16);
}

async function readVersionMarker(file: string): Promise<string | null> {
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch {
    return null;
  }
}

/** Unpacks into a fresh folder beside `dest`, then puts it in place whole. */
async function extractIntoNewFolder(archive: string, dest: string): Promise<void> {
  const staging = path.join(path.dirname(dest), `.${path.basename(dest)}.${randomBytes(4).toString('hex')}.staging`);
  try {
    await extractZip(archive, staging);
    await rm(dest, { recursive: true, force: true });
    await rename(staging, dest);
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function ensureExecutable(file: string, platform: NodeJS.Platform): Promise<void> {
  if (platform === 'win32') return;
  const info = await stat(file);
  if ((info.mode & 0o111) !== 0o111) await chmod(file, (info.mode & 0o777) | 0o755);
}

export async function ensureRuntimeFiles(options: InstallOptions): Promise<RuntimeFiles> {
  const { paths, payloadRoot, arch, platform, log } = options;
  const names = platformNames(arch, platform);
  await closePrivateFolders([paths.serverDir, paths.logsDir], platform);

  const serverArchive = path.join(payloadRoot, SERVER_PACKAGE_ARCHIVE);
  if (!(await exists(serverArchive))) throw new Error('Bundled forgeyard runtime is missing.');
  const version = await archiveVersion(serverArchive);
  const installed = await readVersionMarker(paths.versionPath);
  if (!(await exists(paths.serverJs)) || installed !== version) {
    // The marker goes first and comes back last: an unpack cut short is repeated next time.
    await rm(paths.versionPath, { force: true });
    await extractZip(serverArchive, paths.packageDir);
    await writeFileAtomic(paths.versionPath, version, 0o644);
  }

  await applyRuntimeLauncherOverrides(paths, options.launcherDirs, names.launcherOverride, log);

  const libraryArchive = path.join(payloadRoot, LIBRARY_ARCHIVE);
  const libraryDir = path.join(paths.serverDir, 'node_modules');
  if ((await exists(libraryArchive)) && !(await exists(libraryDir))) {
    await extractIntoNewFolder(libraryArchive, libraryDir);
  }

  const nodeDir = path.join(paths.runtimeDir, `node-${arch}`);
  let nodeExe = await findFile(nodeDir, names.nodeBinary);
  if (!nodeExe) {
    const nodeArchive = path.join(payloadRoot, names.nodeArchive);
    if (!(await exists(nodeArchive))) throw new Error(`Bundled Node runtime for ${arch} is missing.`);
    await mkdir(paths.runtimeDir, { recursive: true });
    await extractIntoNewFolder(nodeArchive, nodeDir);
    nodeExe = await findFile(nodeDir, names.nodeBinary);
    if (!nodeExe) throw new Error('Could not prepare the bundled Node runtime.');
  }
  await ensureExecutable(nodeExe, platform);

  await mkdir(paths.runtimeDir, { recursive: true });
  const cloudflaredExe = path.join(paths.runtimeDir, names.cloudflaredInstalled);
  const cloudflaredPayload = path.join(payloadRoot, names.cloudflaredPayload);
  if (await exists(cloudflaredPayload)) {
    // Copied beside and renamed over, so a copy still running from an earlier start is not disturbed.
    const temp = `${cloudflaredExe}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await copyFile(cloudflaredPayload, temp);
      if (platform !== 'win32') await chmod(temp, 0o755);
      await rename(temp, cloudflaredExe);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }
  return { nodeExe, cloudflaredExe };
}

/**
 * A launcher file in a "runtime" folder of the source tree replaces the server package's own,
 * under both names the package may load it by.
 */
export async function applyRuntimeLauncherOverrides(
  paths: RuntimePaths,
  launcherDirs: readonly string[],
  launcherName: string,
  log: HostLog,
): Promise<void> {
  for (const dir of launcherDirs) {
    const candidate = path.join(dir, launcherName);
    if (!(await exists(candidate))) continue;
    await mkdir(paths.libDir, { recursive: true });
    await copyFile(candidate, path.join(paths.libDir, launcherName));
    await copyFile(candidate, path.join(paths.libDir, 'launcher.js'));
    log('launcher-override', { src: candidate, dest: paths.libDir });
    return;
  }
}

/** The three candidate "runtime" folders: three and two levels above the program's folder, then the app's. */
export function launcherCandidateDirs(programDir: string, appDir: string): string[] {
  return [
    path.resolve(programDir, '..', '..', '..', 'runtime'),
    path.resolve(programDir, '..', '..', 'runtime'),
    path.resolve(appDir, 'runtime'),
  ];
}
