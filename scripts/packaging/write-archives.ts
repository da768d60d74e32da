// The three package files from staged program folders: the Debian package with the system's
// dpkg-deb, the portable .tar.gz with the system's tar, the Windows .zip with yazl.
import { execFile, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { createGzip } from 'node:zlib';
import yazl from 'yazl';
import { debianControl, debianCopyright, type PackagePlan } from './package-plan.js';

const run = promisify(execFile);

/** "best" for what is shipped; "fast" for test builds, which check the layout, not the size. */
export type Compression = 'best' | 'fast';

/** Bytes of the files below a folder (links count as their own size). */
export async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += await folderBytes(full);
    else total += (await lstat(full)).size;
  }
  return total;
}

/** Writes through a temporary name, so a failed build leaves no half file under the real one. */
async function intoPlace(file: string, write: (temp: string) => Promise<void>): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.partial`;
  await rm(temp, { force: true });
  try {
    await write(temp);
    await rename(temp, file);
    return file;
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

export interface DebInputs {
  plan: PackagePlan;
  /** The package's root: `opt/{id}` holds the staged program. */
  debRoot: string;
  maintainer: string;
  description: string;
  out: string;
  compression: Compression;
}

/**
 * Adds what the system side of the package holds (the command on the PATH, the menu entry and
 * the icons) and builds the .deb with dpkg-deb.
 */
export async function writeDeb(inputs: DebInputs): Promise<string> {
  const { plan, debRoot } = inputs;
  const program = path.join(debRoot, plan.installDir.slice(1));
  const share = path.join(debRoot, 'usr', 'share');
  await mkdir(path.join(debRoot, 'usr', 'bin'), { recursive: true });
  // Relative, so the link also works in a root the package is unpacked into.
  await symlink(path.posix.join('..', '..', plan.installDir.slice(1), plan.launcher), path.join(debRoot, 'usr', 'bin', plan.id));
  await mkdir(path.join(share, 'applications'), { recursive: true });
  await copyFile(path.join(program, `${plan.id}.desktop`), path.join(share, 'applications', `${plan.id}.desktop`));
  for (const [size, ext] of [['scalable', 'svg'], ['256x256', 'png']] as const) {
    const dir = path.join(share, 'icons', 'hicolor', size, 'apps');
    await mkdir(dir, { recursive: true });
    await copyFile(path.join(program, 'icons', `${plan.id}.${ext}`), path.join(dir, `${plan.id}.${ext}`));
  }
  const doc = path.join(share, 'doc', plan.id);
  await mkdir(doc, { recursive: true });
  await writeFile(path.join(doc, 'copyright'), debianCopyright(plan));
  const installedSizeKiB = (await folderBytes(debRoot)) / 1024;
  await mkdir(path.join(debRoot, 'DEBIAN'), { recursive: true, mode: 0o755 });
  await writeFile(
    path.join(debRoot, 'DEBIAN', 'control'),
    debianControl(plan, { installedSizeKiB, maintainer: inputs.maintainer, description: inputs.description }),
    { mode: 0o644 },
  );
  const level = inputs.compression === 'best' ? '6' : '1';
  return intoPlace(inputs.out, async (temp) => {
    try {
      await run('dpkg-deb', ['--root-owner-group', '-Zxz', `-z${level}`, '--build', debRoot, temp], { maxBuffer: 16 * 1024 * 1024 });
    } catch (error) {
      const detail = (error as { stderr?: string; code?: unknown }).stderr?.trim() || (error as Error).message;
      throw new Error((error as { code?: unknown }).code === 'ENOENT' ? 'dpkg-deb is not installed (Debian package dpkg).' : `dpkg-deb failed: ${detail}`);
    }
  });
}

/** The .tar.gz: `program`'s content under the top folder `folder`, owned by root. */
export async function writeTarball(program: string, folder: string, out: string, compression: Compression): Promise<string> {
  const parent = path.dirname(program);
  const name = path.basename(program);
  return intoPlace(out, async (temp) => {
    const tar = spawn(
      'tar',
      ['--sort=name', '--owner=0', '--group=0', '--numeric-owner', `--transform=s,^${name},${folder},`, '-C', parent, '-cf', '-', name],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    tar.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number>((resolve, reject) => {
      tar.once('error', reject);
      tar.once('close', (code) => resolve(code ?? 1));
    });
    await pipeline(tar.stdout, createGzip({ level: compression === 'best' ? 9 : 1 }), createWriteStream(temp));
    const code = await exited;
    if (code !== 0) throw new Error(`tar failed (${code}): ${stderr.trim()}`);
  });
}

/** Every file below `dir`, relative, with "/" separators, sorted. */
async function filesBelow(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of (await readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await filesBelow(path.join(dir, entry.name), rel)));
    else if (entry.isFile()) out.push(rel);
    else throw new Error(`${rel} in the Windows program folder is not a plain file.`);
  }
  return out;
}

/** The Windows .zip: `program`'s content under the top folder `folder`. */
export async function writeZip(program: string, folder: string, out: string, compression: Compression): Promise<string> {
  const files = await filesBelow(program);
  return intoPlace(out, async (temp) => {
    const zip = new yazl.ZipFile();
    for (const rel of files) {
      const mode = ((await lstat(path.join(program, rel))).mode & 0o111) !== 0 ? 0o100755 : 0o100644;
      zip.addFile(path.join(program, rel), `${folder}/${rel}`, { mode, compress: compression === 'best' });
    }
    zip.end();
    await pipeline(zip.outputStream, createWriteStream(temp));
  });
}
