// The packages built once per test run and shared by the packaging tests: the first test process
// to ask builds them (lightly compressed) into the run's folder, the others wait for its result.
// Also: unpacking them as a user would, starting an unpacked program, and reading what it did.
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { buildPackages, type PackageKind } from '../../../scripts/packaging/build-packages.js';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface SharedPackages {
  /** The default brand's three files. */
  files: Record<PackageKind, string>;
  /** The second brand's portable archive. */
  haldenTarball: string;
}

const BUILD_WAIT_MS = 8 * 60_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let shared: Promise<SharedPackages> | null = null;

/** The packages of this run, built by whichever test process asks first. */
export function sharedPackages(): Promise<SharedPackages> {
  shared ??= buildOnce();
  return shared;
}

async function buildOnce(): Promise<SharedPackages> {
  const base = process.env.BRAMBLE_TEST_RUN_DIR || os.tmpdir();
  const dir = path.join(base, 'bramble-packages');
  const result = path.join(dir, 'result.json');
  const failure = path.join(dir, 'failure.txt');
  let builder = true;
  try {
    await mkdir(dir);
  } catch {
    builder = false;
  }
  if (builder) {
    try {
      const [main, halden] = await Promise.all([
        buildPackages({ root, outDir: path.join(dir, 'bramble'), compression: 'fast' }),
        buildPackages({ root, outDir: path.join(dir, 'halden'), brand: 'halden', kinds: ['tarball'], compression: 'fast' }),
      ]);
      const built: SharedPackages = { files: main.files as Record<PackageKind, string>, haldenTarball: halden.files.tarball! };
      await writeFile(result, JSON.stringify(built));
      return built;
    } catch (error) {
      await writeFile(failure, error instanceof Error ? (error.stack ?? error.message) : String(error));
      throw error;
    }
  }
  const until = Date.now() + BUILD_WAIT_MS;
  while (Date.now() < until) {
    if (existsSync(result)) return JSON.parse(await readFile(result, 'utf8')) as SharedPackages;
    if (existsSync(failure)) throw new Error(`The packages could not be built: ${await readFile(failure, 'utf8')}`);
    await sleep(250);
  }
  throw new Error('The packages were not built in time by the test process building them.');
}

/** Unpacks a .deb into `target` the way dpkg would install it, without installing it. */
export async function unpackDeb(deb: string, target: string): Promise<void> {
  await run('dpkg-deb', ['-x', deb, target]);
}

export async function unpackTarball(tarball: string, target: string): Promise<void> {
  await mkdir(target, { recursive: true });
  await run('tar', ['-xzf', tarball, '-C', target]);
}

/** The [Desktop Entry] group of a desktop entry file. */
export function desktopEntryFields(file: string): Record<string, string> {
  const fields: Record<string, string> = {};
  let inEntry = false;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (line.startsWith('[')) inEntry = line === '[Desktop Entry]';
    else if (inEntry && line.includes('=')) fields[line.slice(0, line.indexOf('='))] = line.slice(line.indexOf('=') + 1);
  }
  return fields;
}

/** The program an Exec value starts (its first argument, unquoted as the desktop entry rules say). */
export function execProgram(exec: string): string {
  const value = exec.replace(/\\\\/g, '\\');
  if (!value.startsWith('"')) return value.split(' ')[0]!.replace(/%%/g, '%');
  let out = '';
  for (let i = 1; i < value.length; i++) {
    const c = value[i]!;
    if (c === '\\') out += value[++i] ?? '';
    else if (c === '"') break;
    else out += c;
  }
  return out.replace(/%%/g, '%');
}

export interface ProgramRun {
  code: number;
  out: string;
  err: string;
}

/** The environment an unpacked program gets: a home of its own and nothing of the checkout. */
export function userEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: '/usr/local/bin:/usr/bin:/bin',
    HOME: home,
    LANG: 'C.UTF-8',
    // No network here: the speech model download fails at once instead of waiting.
    BRAMBLE_SPEECH_MODEL_URL: 'http://127.0.0.1:9/speech-model.tar.bz2',
    ...(process.env.BRAMBLE_BROWSER ? { BRAMBLE_BROWSER: process.env.BRAMBLE_BROWSER } : {}),
    ...extra,
  };
}

/** Runs a program to its end (a diagnostic start), from the root folder so no checkout is near. */
export function runProgram(command: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs = 90_000): Promise<ProgramRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: '/', env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${command} did not end within ${timeoutMs} ms.\nout: ${out}\nerr: ${err}`));
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? 1, out, err });
    });
  });
}

/** The record a BRAMBLE_{name}_OK line of the output carries. */
export function okRecord(output: string, name: string): Record<string, unknown> {
  const line = output.split('\n').find((l) => l.startsWith(`BRAMBLE_${name}_OK `));
  if (!line) throw new Error(`No BRAMBLE_${name}_OK line in:\n${output}`);
  return JSON.parse(line.slice(`BRAMBLE_${name}_OK `.length)) as Record<string, unknown>;
}

/** Every file below a folder with its size and time, to see that a run wrote nothing there. */
export async function snapshot(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of (await readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const rel = `${prefix}/${entry.name}`;
    const full = path.join(dir, entry.name);
    const info = await stat(full).catch(() => null);
    out.push(`${rel} ${entry.isDirectory() ? 'dir' : info?.size} ${info ? Math.trunc(info.mtimeMs) : '-'}`);
    if (entry.isDirectory()) out.push(...(await snapshot(full, rel)));
  }
  return out;
}

/** Processes whose command line names `needle` (a folder of this test): none may be left. */
export async function processesNaming(needle: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes(needle)) found.push(`${pid}: ${cmdline.replace(/\0/g, ' ').trim()}`);
  }
  return found;
}

/**
 * The command that runs `argv` with `folder` read-only for it: a private read-only mount for root
 * (whom file modes do not stop), the folder's write bits taken otherwise (the caller gives them back).
 */
export async function readOnlyCommand(folder: string, argv: string[]): Promise<{ command: string; args: string[] }> {
  if (process.getuid?.() === 0) {
    const script = 'dir=$1; shift; mount --bind "$dir" "$dir" && mount -o remount,bind,ro "$dir" && exec "$@"';
    return { command: 'unshare', args: ['--mount', '--propagation', 'private', 'sh', '-c', script, 'sh', folder, ...argv] };
  }
  await run('chmod', ['-R', 'a-w', folder]);
  return { command: argv[0]!, args: argv.slice(1) };
}
