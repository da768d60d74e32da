// A checkout's start (scripts/start.sh sets BRAMBLE_DEV_HUB=1): with no hub configured the host
// runs the development hub in its own process, points itself at it, and ends it when it quits.
// Any other start (a hub given, a packaged build, a plain start of the host) runs none.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../testing/temp-folders.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const children: Array<ReturnType<typeof spawn>> = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

async function startHostProcess(env: NodeJS.ProcessEnv) {
  const home = (await tempFolder('bramble-devstart-')).dir;
  // The built host, as the start script runs it (the test run builds it first).
  const child = spawn(process.execPath, [path.join(root, 'build', 'host', 'main.js')], {
    cwd: root,
    env: { PATH: process.env.PATH, HOME: home, BRAMBLE_TEST_HOME: home, BRAMBLE_HEADLESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
  return { child, exited, output: () => out };
}

describe('the development hub of a checkout start', () => {
  it('runs inside the host, serves sign-in, and ends with it', async () => {
    const host = await startHostProcess({ BRAMBLE_DEV_HUB: '1' });
    await expect.poll(() => /\[dev\] development hub at (http:\/\/127\.0\.0\.1:\d+)/.test(host.output()), { timeout: 30_000 }).toBe(true);
    const url = /\[dev\] development hub at (http:\/\/127\.0\.0\.1:\d+)/.exec(host.output())![1]!;
    const started = await fetch(`${url}/api/desktop-login/start`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(started.status).toBe(200);
    expect(((await started.json()) as { loginUrl: string }).loginUrl.startsWith(`${url}/login`)).toBe(true);
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    await expect(fetch(`${url}/api/desktop-login/start`, { method: 'POST' })).rejects.toThrow();
  }, 60_000);

  it.each([
    ['a hub is configured', { BRAMBLE_DEV_HUB: '1', BRAMBLE_CLUSTER_URL: 'http://127.0.0.1:9' }],
    ['a packaged build', { BRAMBLE_DEV_HUB: '1', BRAMBLE_PACKAGED: '1' }],
    ['the host started on its own', {}],
  ])('runs no hub when %s', async (_name, env) => {
    // The first-paint mode quits by itself once the window has painted.
    const host = await startHostProcess({ ...env, BRAMBLE_BENCH_FIRST_PAINT: '1' });
    expect(await host.exited).toBe(0);
    expect(host.output()).toMatch(/BRAMBLE_FIRST_PAINT \d+/);
    expect(host.output()).not.toMatch(/development hub/);
  }, 60_000);
});
