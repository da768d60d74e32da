// The packages' size and the installed product's start to the painted sign-in screen, against
// the source checkout's in the same run. Uses the packages in dist/ when `npm run package` left
// them there, else builds the Linux two once into a temporary folder.
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { buildPackages } from '../scripts/packaging/build-packages.js';
import { packagePlan } from '../scripts/packaging/package-plan.js';
import { folderBytes } from '../scripts/packaging/write-archives.js';
import { median, report } from './report.js';

const exec = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MiB = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;
const RUNS = 3;

/** Milliseconds from starting `command` to the sign-in screen painted, in a home of its own. */
async function startToSignIn(command: string, args: string[], cwd: string): Promise<number> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'bramble-start-bench-'));
  try {
    const started = Date.now();
    const child = spawn(command, args, {
      cwd,
      env: {
        PATH: process.env.PATH,
        HOME: home,
        BRAMBLE_HEADLESS: '1',
        BRAMBLE_BENCH_SIGN_IN_PAINT: '1',
        // A hub that is never asked: the sign-in screen needs none, and no development hub starts.
        BRAMBLE_CLUSTER_URL: 'http://127.0.0.1:9',
        BRAMBLE_SPEECH_MODEL_URL: 'http://127.0.0.1:9/speech-model.tar.bz2',
        ...(process.env.BRAMBLE_BROWSER ? { BRAMBLE_BROWSER: process.env.BRAMBLE_BROWSER } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number>((resolve) => child.once('close', (c) => resolve(c ?? 1)));
    const match = /BRAMBLE_SIGN_IN_PAINT (\d+)/.exec(out);
    if (code !== 0 || !match) throw new Error(`${command} did not report the sign-in screen (${code}):\n${out}`);
    return Number(match[1]) - started;
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

/** The checkout as a user has it after `npm install` and a start: without git's history and built packages. */
async function checkoutBytes(): Promise<number> {
  let total = 0;
  for (const entry of await readdir(root, { withFileTypes: true })) {
    if (entry.name === '.git' || entry.name === 'dist') continue;
    const full = path.join(root, entry.name);
    total += entry.isDirectory() ? await folderBytes(full) : (await stat(full)).size;
  }
  return total;
}

export async function run(): Promise<void> {
  const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
  const plan = packagePlan('bramble', version);
  let deb = path.join(root, 'dist', plan.files.deb);
  let tarball = path.join(root, 'dist', plan.files.tarball);
  const work = await mkdtemp(path.join(os.tmpdir(), 'bramble-package-bench-'));
  try {
    if (!existsSync(deb) || !existsSync(tarball)) {
      const built = await buildPackages({ root, outDir: path.join(work, 'dist'), kinds: ['deb', 'tarball'] });
      deb = built.files.deb!;
      tarball = built.files.tarball!;
    } else {
      console.error(`[bench] measuring the packages in ${path.dirname(deb)}`);
    }
    report('package-deb-size', MiB((await stat(deb)).size), 'MiB');
    report('package-tarball-size', MiB((await stat(tarball)).size), 'MiB');
    const zip = path.join(path.dirname(deb), plan.files.zip);
    if (existsSync(zip)) report('package-zip-size', MiB((await stat(zip)).size), 'MiB');

    const installed = path.join(work, 'root');
    await exec('dpkg-deb', ['-x', deb, installed]);
    const program = path.join(installed, plan.installDir.slice(1));
    const part = async (rel: string) => folderBytes(path.join(program, rel));
    const node = (await stat(path.join(program, 'node', 'bin', 'node'))).size;
    report('package-installed-size', MiB(await folderBytes(installed)), 'MiB');
    // What the program must carry: its Node runtime, the runtime payload (which holds a second
    // Node for the agent runtime's install), the host's npm packages, and the host and page.
    report('package-installed-node', MiB(node), 'MiB');
    report('package-installed-payload', MiB(await part('resources')), 'MiB');
    report('package-installed-npm-packages', MiB(await part('node_modules')), 'MiB');
    report('package-installed-host-and-page', MiB(await part('build')), 'MiB');
    report('checkout-size', MiB(await checkoutBytes()), 'MiB');

    const launcher = path.join(program, plan.launcher);
    const installedTimes: number[] = [];
    const checkoutTimes: number[] = [];
    // Alternating, so both see the same state of the machine.
    for (let i = 0; i < RUNS; i++) {
      installedTimes.push(await startToSignIn(launcher, [], '/'));
      checkoutTimes.push(await startToSignIn('bash', [path.join(root, 'scripts', 'start.sh')], root));
    }
    report('start-to-sign-in-installed', Math.round(median(installedTimes)), 'ms');
    report('start-to-sign-in-checkout', Math.round(median(checkoutTimes)), 'ms');
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
