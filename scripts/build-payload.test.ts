/*
 * Runs the payload build on small throwaway inputs and checks the archives it leaves: names,
 * contents, file modes, and what a repeat run reports. The tests that build take a folder from
 * fixture(), pass its options on, sometimes with one changed, and compare the returned `built`
 * list with the files on disk. Archives are judged by unpacking them or by comparing bytes. The
 * last test also starts the packed tunnel program as a process.
 */
import { spawn } from 'node:child_process';
import { readFileSync, statSync, writeFileSync, mkdirSync, existsSync, utimesSync, copyFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { extractZip } from '../src/runtime-manager/zip-extract.js';
import { repoRoot, tempDir } from '../src/runtime-manager/testing/runtime-fixtures.js';
import { ensurePayload as build, payloadNames } from './build-payload.mjs';

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands the entries over, so a cleanup runs once and is not
// repeated after the next test.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

/**
 * The program has two modules so that a test can edit the imported one and leave the entry alone.
 * Platform and processor are fixed, which keeps the expected file names the same on every machine.
 * No file is written at tunnelEntry, and outDir is left for the build to create.
 */
function fixture() {
  const { dir, cleanup } = tempDir('bramble-payload-');
  cleanups.push(cleanup);
  const src = path.join(dir, 'src');
  mkdirSync(src);
  const serverEntry = path.join(src, 'main.ts');
  writeFileSync(path.join(src, 'greet.ts'), 'export const greet = (n: string): string => `hello ${n}`;\n');
  writeFileSync(serverEntry, "import { greet } from './greet.js';\nconsole.log(greet('runtime'));\n");
  const nodeBinary = path.join(dir, 'fake-node');
  writeFileSync(nodeBinary, '#!/bin/sh\necho node\n');
  const outDir = path.join(dir, 'payload');
  const options = { root: repoRoot, outDir, serverEntry, nodeBinary, tunnelEntry: path.join(dir, 'no-tunnel.ts'), cloudflaredBin: '', platform: 'linux' as const, arch: 'x64' };
  return { dir, src, serverEntry, outDir, options };
}

async function unpack(zip: string, into: string): Promise<string> {
  await extractZip(zip, into);
  return into;
}

describe('ensurePayload', () => {
  it('writes the server package, the Node archive with the exec bit, and no library archive', async () => {
    const f = fixture();
    const result = await build(f.options);
    // The exact list also rules out a tunnel client; sorting keeps the check independent of build
    // order.
    expect(result.built.sort()).toEqual(['forgeyard-cli.zip', 'node-linux-x64.zip']);
    const server = await unpack(path.join(f.outDir, 'forgeyard-cli.zip'), path.join(f.dir, 'server'));
    expect(JSON.parse(readFileSync(path.join(server, 'package.json'), 'utf8'))).toMatchObject({ type: 'module', main: 'lib/server.js' });
    // 'hello ' stands in greet.ts and not in the entry, so finding it here shows that the import
    // was bundled in.
    expect(readFileSync(path.join(server, 'lib', 'server.js'), 'utf8')).toContain('hello ');
    const node = await unpack(path.join(f.outDir, 'node-linux-x64.zip'), path.join(f.dir, 'node'));
    const binary = path.join(node, 'node-v20', 'bin', 'node');
    expect(readFileSync(binary, 'utf8')).toBe('#!/bin/sh\necho node\n');
    // The mask drops the file type bits: 0o100755 & 0o777 is 0o755. The source file was written
    // without an exec bit, so the mode comes from the packing.
    expect(statSync(binary).mode & 0o777).toBe(0o755);
    expect(existsSync(path.join(f.outDir, 'node_modules.zip'))).toBe(false);
  });

  it('skips unchanged inputs and rebuilds only what an edit touches', async () => {
    const f = fixture();
    await build(f.options);
    const before = readFileSync(path.join(f.outDir, 'forgeyard-cli.zip'));
    expect((await build(f.options)).built).toEqual([]);
    // A touched file with the same content gives the same bytes: the installed version stays.
    const later = new Date(Date.now() + 5000);
    // Five seconds ahead gives a different time even where file times are coarse.
    utimesSync(f.serverEntry, later, later);
    expect((await build(f.options)).built).toEqual([]);
    expect(readFileSync(path.join(f.outDir, 'forgeyard-cli.zip')).equals(before)).toBe(true);
    // An edit of an imported module rebuilds the server package only.
    writeFileSync(path.join(f.src, 'greet.ts'), 'export const greet = (n: string): string => `hi ${n}`;\n');
    // The options never name greet.ts, so this passes only if the build also watches what the
    // entry imports.
    expect((await build(f.options)).built).toEqual(['forgeyard-cli.zip']);
    expect(readFileSync(path.join(f.outDir, 'forgeyard-cli.zip')).equals(before)).toBe(false);
  });

  it('builds byte-identical archives from the same inputs', async () => {
    const a = fixture();
    await build(a.options);
    const first = readFileSync(path.join(a.outDir, 'forgeyard-cli.zip'));
    const forced = await build({ ...a.options, force: true });
    // Even with `force`, an archive whose bytes come out the same stays off the list.
    expect(forced.built).not.toContain('forgeyard-cli.zip');
    expect(readFileSync(path.join(a.outDir, 'forgeyard-cli.zip')).equals(first)).toBe(true);
  });

  it('copies a real tunnel client when one is given', async () => {
    const f = fixture();
    const bin = path.join(f.dir, 'cloudflared-real');
    writeFileSync(bin, 'real client');
    const result = await build({ ...f.options, cloudflaredBin: bin });
    expect(result.built).toContain('cloudflared-linux-x64');
    const out = path.join(f.outDir, 'cloudflared-linux-x64');
    expect(readFileSync(out, 'utf8')).toBe('real client');
    expect(statSync(out).mode & 0o777).toBe(0o755);
    // The given client counts as an input too: unchanged, it is not reported again.
    expect((await build({ ...f.options, cloudflaredBin: bin })).built).toEqual([]);
  });

  it('fails clearly without the runtime entry', async () => {
    const f = fixture();
    await expect(build({ ...f.options, serverEntry: path.join(f.dir, 'missing.ts') })).rejects.toThrow(/missing\.ts is missing/);
  });

  it('names the payload files per platform and processor', () => {
    expect(payloadNames('linux', 'x64')).toMatchObject({ node: 'node-linux-x64.zip', nodeEntry: 'node-v20/bin/node', cloudflared: 'cloudflared-linux-x64' });
    // Windows is spelled "win" in the Node archive's name but "windows" in the client's, and
    // node.exe sits outside any bin folder.
    expect(payloadNames('win32', 'arm64')).toMatchObject({ node: 'node-win-arm64.zip', nodeEntry: 'node-v20/node.exe', cloudflared: 'cloudflared-windows-arm64.exe' });
    // A processor such as ia32 falls back to the x64 name.
    expect(payloadNames('linux', 'ia32').node).toBe('node-linux-x64.zip');
  });

  it.runIf(process.platform !== 'win32')('packs the tunnel stand-in as one executable that runs wherever it is copied', async () => {
    const f = fixture();
    const result = await build({ ...f.options, tunnelEntry: path.join(repoRoot, 'dev', 'tunnel', 'main.ts') });
    expect(result.built).toContain('cloudflared-linux-x64');
    // Installed alone into a runtime folder, as the installer does.
    const runtimeDir = path.join(f.dir, 'home', '.forgeyard', 'runtime');
    mkdirSync(runtimeDir, { recursive: true });
    const exe = path.join(runtimeDir, 'cloudflared');
    // The folder holds nothing else, so the program cannot lean on neighbouring files.
    copyFileSync(path.join(f.outDir, 'cloudflared-linux-x64'), exe);
    const log = path.join(f.dir, 'cloudflared.err.log');
    const child = spawn(exe, ['tunnel', '--url', 'http://localhost:7777', '--no-autoupdate', '--logfile', log], {
      stdio: 'ignore',
      env: { ...process.env, BRAMBLE_DEV_TUNNEL_DELAY_MS: '0' },
    });
    // Listening starts before the kill, so an early exit is not missed.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    try {
      const end = Date.now() + 10000;
      let text = '';
      while (Date.now() < end && !/\|\s+http:\/\/127\.0\.0\.1:\d+/.test(text)) {
        await new Promise((r) => setTimeout(r, 50));
        text = existsSync(log) ? readFileSync(log, 'utf8') : '';
      }
      expect(text).toMatch(/\|\s+http:\/\/127\.0\.0\.1:\d+/);
      expect(text).not.toMatch(/trycloudflare\.com/);
    } finally {
      child.kill('SIGTERM');
    }
    // A process ended by the signal itself gives null, so 0 requires the program to handle SIGTERM
    // and exit by itself.
    expect(await exited).toBe(0);
  });
});
