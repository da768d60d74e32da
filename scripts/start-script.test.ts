// The start script in a checkout of its own: it builds only what changed since the last start
// and hands its process over to the host. The checkout's build scripts are recorders that write
// what the script checks for (and a host that reports how it was started); setup and start are
// the real scripts.
import { spawn } from 'node:child_process';
import { copyFile, mkdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../testing/temp-folders.js';

const scripts = path.dirname(fileURLToPath(import.meta.url));

const RECORDING_BUILD = `
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
appendFileSync('runs.log', 'build\\n');
if (process.env.FAIL_BUILD === '1') process.exit(3);
mkdirSync('build/host', { recursive: true });
mkdirSync('build/renderer', { recursive: true });
writeFileSync('build/host/main.js', 'console.log(JSON.stringify({ pid: process.pid, devHub: process.env.BRAMBLE_DEV_HUB ?? null, mallocArenas: process.env.MALLOC_ARENA_MAX ?? null }));\\n');
writeFileSync('build/host/dev-hub.js', '');
writeFileSync('build/renderer/index.html', '<!doctype html>');
`;
const RECORDING_PAYLOAD = `import { appendFileSync } from 'node:fs';\nappendFileSync('runs.log', 'payload\\n');\n`;

const INPUTS = [
  'src/main.ts',
  'src/shared/types.ts',
  'renderer/index.html',
  'renderer/src/main.ts',
  'dev/hub/dev-hub.ts',
  'dev/shared/listen.ts',
  'dev/tunnel/main.ts',
  'agent-runtime/src/main.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];

async function checkout(): Promise<string> {
  const dir = (await tempFolder('bramble-start-')).dir;
  await mkdir(path.join(dir, 'scripts'), { recursive: true });
  await copyFile(path.join(scripts, 'start.sh'), path.join(dir, 'scripts', 'start.sh'));
  await copyFile(path.join(scripts, 'setup.sh'), path.join(dir, 'scripts', 'setup.sh'));
  await writeFile(path.join(dir, 'scripts', 'build.mjs'), RECORDING_BUILD);
  await writeFile(path.join(dir, 'scripts', 'build-payload.mjs'), RECORDING_PAYLOAD);
  for (const file of INPUTS) {
    await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await writeFile(path.join(dir, file), file.endsWith('.json') ? '{}' : '// input\n');
  }
  // Every input was written an hour ago; the installed packages are newer than the lock file, so
  // the set-up has nothing to install.
  const hourAgo = new Date(Date.now() - 3_600_000);
  for (const file of INPUTS) await utimes(path.join(dir, file), hourAgo, hourAgo);
  await mkdir(path.join(dir, 'node_modules'), { recursive: true });
  await writeFile(path.join(dir, 'node_modules', '.package-lock.json'), '{}');
  return dir;
}

/** Marks a file as changed now, after every stamp taken so far. */
async function change(dir: string, file: string, at = new Date()): Promise<void> {
  await utimes(path.join(dir, file), at, at);
}

async function start(dir: string, env: NodeJS.ProcessEnv = {}): Promise<{ code: number; pid: number; host: { pid: number; devHub: string | null; mallocArenas: string | null } | null; runs: string[] }> {
  await writeFile(path.join(dir, 'runs.log'), '');
  const child = spawn('bash', [path.join(dir, 'scripts', 'start.sh')], {
    cwd: dir,
    env: { PATH: process.env.PATH, HOME: dir, BRAMBLE_BROWSER: process.execPath, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', () => undefined);
  const code = await new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
  const line = out.split('\n').find((l) => l.startsWith('{'));
  const runs = (await readFile(path.join(dir, 'runs.log'), 'utf8')).split('\n').filter(Boolean);
  return { code, pid: child.pid!, host: line ? (JSON.parse(line) as { pid: number; devHub: string | null; mallocArenas: string | null }) : null, runs };
}

describe('the start script', () => {
  let dir = '';
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('builds on the first start, then only what an input changed, and hands its process to the host', async () => {
    dir = await checkout();
    const first = await start(dir);
    expect(first.code).toBe(0);
    expect(first.runs).toEqual(['build', 'payload']);
    // exec: the host runs in the script's own process, no shell or launcher stays behind.
    // Two malloc arenas for the host (and what it starts) unless the user chose otherwise.
    expect(first.host).toEqual({ pid: first.pid, devHub: '1', mallocArenas: '2' });

    const again = await start(dir);
    expect(again.runs).toEqual([]);
    expect(again.host?.pid).toBe(again.pid);

    const cases: Array<{ changed: string; runs: string[] }> = [
      { changed: 'renderer/index.html', runs: ['build'] },
      { changed: 'dev/hub/dev-hub.ts', runs: ['build'] },
      { changed: 'agent-runtime/src/main.ts', runs: ['payload'] },
      { changed: 'dev/tunnel/main.ts', runs: ['payload'] },
      { changed: 'src/shared/types.ts', runs: ['build', 'payload'] },
      { changed: 'package-lock.json', runs: ['build', 'payload'] },
    ];
    for (const { changed, runs } of cases) {
      const now = new Date();
      // A changed lock file with its packages installed after it (the set-up installs nothing).
      await change(dir, changed, changed === 'package-lock.json' ? new Date(now.getTime() - 1) : now);
      if (changed === 'package-lock.json') await change(dir, 'node_modules/.package-lock.json', now);
      const result = await start(dir);
      expect({ changed, runs: result.runs, code: result.code }).toEqual({ changed, runs, code: 0 });
      expect((await start(dir)).runs).toEqual([]);
    }

    // A file added to a source folder counts as a change, and so does a missing build output.
    await writeFile(path.join(dir, 'src', 'added.ts'), '// new\n');
    expect((await start(dir)).runs).toEqual(['build']);
    await rm(path.join(dir, 'build', 'host', 'main.js'));
    expect((await start(dir)).runs).toEqual(['build']);
  });

  it('builds again after a failed build, and never starts the host on one', async () => {
    dir = await checkout();
    const failed = await start(dir, { FAIL_BUILD: '1' });
    expect(failed.code).not.toBe(0);
    expect(failed.host).toBeNull();
    expect(failed.runs).toEqual(['build']);
    const next = await start(dir);
    expect(next.code).toBe(0);
    expect(next.runs).toEqual(['build', 'payload']);
  });

  it('leaves a development hub setting and a malloc arena count that are already given as they are', async () => {
    dir = await checkout();
    expect((await start(dir, { BRAMBLE_DEV_HUB: '0' })).host?.devHub).toBe('0');
    expect((await start(dir, { MALLOC_ARENA_MAX: '8' })).host?.mallocArenas).toBe('8');
  });
});
