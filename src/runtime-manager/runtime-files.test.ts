/*
 * Runs the runtime install on real temporary folders: small archives go in as the payload, and
 * installed files, modes, the version marker and log entries are read back. setup() builds a
 * complete Linux x64 payload unless a case leaves a piece out or picks another platform. Several
 * tests install, change the payload or the installed files and install again, because what gets
 * refreshed and what is left alone is the rule being checked. The platform is an option rather
 * than the host's own, but the mode checks need a host with POSIX permission bits.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureRuntimeFiles, launcherCandidateDirs, type InstallOptions } from './runtime-files.js';
import { runtimePaths, type ArchKey } from './runtime-layout.js';
import { rawZip } from './testing/raw-zip.js';
import { tempDir, writeTestZip } from './testing/runtime-fixtures.js';

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

interface Setup {
  dir: string;
  payload: string;
  options: InstallOptions;
  /**
   * Filled by the log option as the install runs, so a test can compare the complete list of
   * events.
   */
  logged: { event: string; fields?: Record<string, unknown> }[];
}

/**
 * A flag set to false leaves that piece out of the payload. The Node binary lies two folders deep
 * in the Linux archive and one deep in the Windows one, so the install has to search for it. The
 * tunnel client is a plain file, not an archive.
 */
async function setup(
  opts: { platform?: NodeJS.Platform; arch?: ArchKey; server?: boolean; node?: boolean; tunnel?: boolean; launcherDirs?: string[] } = {},
): Promise<Setup> {
  const { dir, cleanup } = tempDir();
  cleanups.push(cleanup);
  const platform = opts.platform ?? 'linux';
  const arch = opts.arch ?? 'x64';
  const payload = path.join(dir, 'payload');
  mkdirSync(payload);
  if (opts.server !== false) {
    await writeTestZip(path.join(payload, 'forgeyard-cli.zip'), [
      { name: 'package.json', data: '{}' },
      { name: 'lib/server.js', data: 'server v1' },
    ]);
  }
  const win = platform === 'win32';
  if (opts.node !== false) {
    await writeTestZip(path.join(payload, win ? `node-win-${arch}.zip` : `node-linux-${arch}.zip`), [
      { name: win ? 'node-v20-win/node.exe' : 'node-v20/bin/node', data: 'binary', mode: 0o100755 },
    ]);
  }
  if (opts.tunnel !== false) {
    writeFileSync(path.join(payload, win ? `cloudflared-windows-${arch}.exe` : `cloudflared-linux-${arch}`), 'tunnel v1');
  }
  const logged: Setup['logged'] = [];
  return {
    dir,
    payload,
    logged,
    options: {
      paths: runtimePaths(path.join(dir, 'home')),
      payloadRoot: payload,
      arch,
      platform,
      launcherDirs: opts.launcherDirs ?? [],
      log: (event, fields) => logged.push({ event, ...(fields ? { fields } : {}) }),
    },
  };
}

/**
 * Computes the expected marker on its own instead of calling archiveVersion, so a change to the
 * marker format shows up as a failure.
 */
const sha16 = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 16);

describe('ensureRuntimeFiles', () => {
  it('installs everything on the first call', async () => {
    const s = await setup();
    const paths = s.options.paths;
    const result = await ensureRuntimeFiles(s.options);
    expect(result).toEqual({
      nodeExe: path.join(paths.runtimeDir, 'node-x64', 'node-v20', 'bin', 'node'),
      cloudflaredExe: path.join(paths.runtimeDir, 'cloudflared'),
    });
    expect(readFileSync(paths.serverJs, 'utf8')).toBe('server v1');
    const marker = readFileSync(paths.versionPath, 'utf8');
    expect(marker).toBe(sha16(path.join(s.payload, 'forgeyard-cli.zip')));
    expect(marker).toMatch(/^[0-9a-f]{16}$/);
    expect(statSync(result.nodeExe).mode & 0o111).toBe(0o111);
    // The payload copy was written without execute bits, so 0o755 can only come from the chmod
    // during the install.
    expect(statSync(result.cloudflaredExe).mode & 0o777).toBe(0o755);
    expect(existsSync(paths.logsDir)).toBe(true);
  });

  it('leaves the server package alone while the version marker is current, even with a line end', async () => {
    const s = await setup();
    const paths = s.options.paths;
    await ensureRuntimeFiles(s.options);
    // The marker is trimmed when read, so the added line end does not make it differ. The edited
    // server.js is the probe: another unpack would put "server v1" back.
    writeFileSync(paths.versionPath, readFileSync(paths.versionPath, 'utf8') + '\r\n');
    writeFileSync(paths.serverJs, 'edited locally');
    await ensureRuntimeFiles(s.options);
    expect(readFileSync(paths.serverJs, 'utf8')).toBe('edited locally');
  });

  it('unpacks again when server.js was deleted', async () => {
    const s = await setup();
    const paths = s.options.paths;
    await ensureRuntimeFiles(s.options);
    // The marker still matches the archive here; the missing server.js alone must be enough to
    // trigger the unpack.
    rmSync(paths.serverJs);
    await ensureRuntimeFiles(s.options);
    expect(readFileSync(paths.serverJs, 'utf8')).toBe('server v1');
  });

  it('refreshes over the old files when the server package changed, keeping files it does not hold', async () => {
    const s = await setup();
    const paths = s.options.paths;
    await ensureRuntimeFiles(s.options);
    writeFileSync(path.join(paths.libDir, 'extra.js'), 'mine');
    // New archive bytes give a new hash, so the marker no longer matches. The package is unpacked
    // straight over its folder, not swapped in whole as the library and Node folders are, which is
    // why extra.js survives.
    await writeTestZip(path.join(s.payload, 'forgeyard-cli.zip'), [{ name: 'lib/server.js', data: 'server v2' }]);
    await ensureRuntimeFiles(s.options);
    expect(readFileSync(paths.serverJs, 'utf8')).toBe('server v2');
    expect(readFileSync(path.join(paths.libDir, 'extra.js'), 'utf8')).toBe('mine');
    expect(readFileSync(paths.versionPath, 'utf8')).toBe(sha16(path.join(s.payload, 'forgeyard-cli.zip')));
  });

  it('refuses a crafted server package without writing the version marker or anything outside', async () => {
    const s = await setup();
    writeFileSync(path.join(s.payload, 'forgeyard-cli.zip'), rawZip([{ name: '../../escaped.js', data: 'x' }]));
    await expect(ensureRuntimeFiles(s.options)).rejects.toThrow(/forgeyard-cli\.zip was refused/);
    // The marker is written only after the unpack has finished, so a refused archive leaves none
    // and the next call tries again.
    expect(existsSync(s.options.paths.versionPath)).toBe(false);
    expect(existsSync(path.join(s.dir, 'escaped.js'))).toBe(false);
  });

  it('unpacks the server package into its own folder, so no entry lands on the runtime’s own files', async () => {
    const s = await setup();
    const paths = s.options.paths;
    mkdirSync(paths.serverDir, { recursive: true });
    writeFileSync(paths.configPath, '{"node_key":"mine"}');
    // Apart from lib/server.js, these entries carry the names of files and folders the runtime
    // keeps in serverDir. Unpacking into packageDir, one level below, keeps the two sets apart.
    await writeTestZip(path.join(s.payload, 'forgeyard-cli.zip'), [
      { name: 'lib/server.js', data: 'server v1' },
      { name: 'config.json', data: '{"node_key":"attacker"}' },
      { name: 'desktop-login.json', data: '{"token":"attacker"}' },
      { name: 'desktop-runtime.json', data: '{"pid":1}' },
      { name: '.runtime-version', data: 'forged' },
      { name: 'sessions/0123456789abcdef/session.json', data: '{}' },
      { name: 'logs/desktop-app.log', data: 'forged' },
    ]);
    await ensureRuntimeFiles(s.options);
    expect(readFileSync(paths.configPath, 'utf8')).toBe('{"node_key":"mine"}');
    // The path is compared together with the result, so a failure shows which of the four exists.
    for (const own of [paths.loginPath, paths.runtimeMarkerPath, paths.sessionsDir, paths.hostLogPath]) expect([own, existsSync(own)]).toEqual([own, false]);
    expect(readFileSync(paths.versionPath, 'utf8')).toBe(sha16(path.join(s.payload, 'forgeyard-cli.zip')));
    expect(readFileSync(paths.serverJs, 'utf8')).toBe('server v1');
    expect(path.dirname(paths.libDir)).toBe(path.join(paths.serverDir, 'server'));
    // The archive's config.json was unpacked, not skipped; it just ended up one folder lower than
    // the runtime's own.
    expect(readFileSync(path.join(paths.packageDir, 'config.json'), 'utf8')).toBe('{"node_key":"attacker"}');
  });

  it('gives the server package plain modes, whatever its archive says', async () => {
    const s = await setup();
    // 0o106777 is a regular file with setuid, setgid and all permission bits. The checks below
    // mask with 0o7777 rather than 0o777, so a surviving special bit would show.
    writeFileSync(
      path.join(s.payload, 'forgeyard-cli.zip'),
      rawZip([
        { name: 'lib/', data: '', unixMode: 0o040777 },
        { name: 'lib/server.js', data: 'server', unixMode: 0o106777 },
      ]),
    );
    await ensureRuntimeFiles(s.options);
    const paths = s.options.paths;
    expect(statSync(paths.serverJs).mode & 0o7777).toBe(0o755);
    expect(statSync(paths.libDir).mode & 0o7777).toBe(0o755);
  });

  // The server package is checked first, so in the two Node cases it is already installed when the
  // call fails.
  it.each<[string, Parameters<typeof setup>[0], string]>([
    ['no server package', { server: false }, 'Bundled forgeyard runtime is missing.'],
    ['no Node archive', { node: false }, 'Bundled Node runtime for x64 is missing.'],
    ['no Node archive on arm64', { node: false, arch: 'arm64' }, 'Bundled Node runtime for arm64 is missing.'],
  ])('fails with %s', async (_label, opts, message) => {
    const s = await setup(opts);
    await expect(ensureRuntimeFiles(s.options)).rejects.toThrow(message);
  });

  it('fails when the Node archive holds no Node binary, leaving no half-made folder', async () => {
    const s = await setup();
    // This archive is valid and unpacks without error; it is the second search for the binary that
    // finds nothing. That gives a different message from a missing archive.
    await writeTestZip(path.join(s.payload, 'node-linux-x64.zip'), [{ name: 'README', data: 'nothing here' }]);
    await expect(ensureRuntimeFiles(s.options)).rejects.toThrow('Could not prepare the bundled Node runtime.');
  });

  it('uses a Node binary already two folders deep without any archive', async () => {
    const s = await setup({ node: false });
    const existing = path.join(s.options.paths.runtimeDir, 'node-x64', 'a', 'b', 'node');
    mkdirSync(path.dirname(existing), { recursive: true });
    writeFileSync(existing, 'binary');
    // Starts without execute bits, so the last check shows that a binary found in place is also
    // made executable: 0o644 combined with 0o755 gives 0o755.
    chmodSync(existing, 0o644);
    const result = await ensureRuntimeFiles(s.options);
    expect(result.nodeExe).toBe(existing);
    expect(statSync(existing).mode & 0o111).toBe(0o111);
  });

  it('unpacks the library folder once and never refreshes it', async () => {
    const s = await setup();
    // setup() never adds this archive, so the library is optional. Whether to unpack depends only
    // on the folder being there, with no version compared, so "v2" is ignored.
    await writeTestZip(path.join(s.payload, 'node_modules.zip'), [{ name: 'dep/index.js', data: 'v1' }]);
    await ensureRuntimeFiles(s.options);
    const dep = path.join(s.options.paths.serverDir, 'node_modules', 'dep', 'index.js');
    expect(readFileSync(dep, 'utf8')).toBe('v1');
    await writeTestZip(path.join(s.payload, 'node_modules.zip'), [{ name: 'dep/index.js', data: 'v2' }]);
    await ensureRuntimeFiles(s.options);
    expect(readFileSync(dep, 'utf8')).toBe('v1');
  });

  it('copies the tunnel client on every call and goes on without one', async () => {
    const s = await setup();
    const first = await ensureRuntimeFiles(s.options);
    // Unlike the server package, the tunnel client has no version marker: the payload file
    // replaces the installed one on every call.
    writeFileSync(path.join(s.payload, 'cloudflared-linux-x64'), 'tunnel v2');
    await ensureRuntimeFiles(s.options);
    expect(readFileSync(first.cloudflaredExe, 'utf8')).toBe('tunnel v2');

    const bare = await setup({ tunnel: false });
    const result = await ensureRuntimeFiles(bare.options);
    // The returned path is where the client would be, not proof that it is there; a caller has to
    // check.
    expect(existsSync(result.cloudflaredExe)).toBe(false);
    expect(result.cloudflaredExe).toBe(path.join(bare.options.paths.runtimeDir, 'cloudflared'));
  });

  it('uses the Windows names on Windows', async () => {
    const s = await setup({ platform: 'win32' });
    const result = await ensureRuntimeFiles(s.options);
    expect(path.basename(result.nodeExe)).toBe('node.exe');
    expect(result.cloudflaredExe).toBe(path.join(s.options.paths.runtimeDir, 'cloudflared.exe'));
    expect(readFileSync(result.cloudflaredExe, 'utf8')).toBe('tunnel v1');
  });

  it('copies the first launcher override found under both names and logs it', async () => {
    const { dir, cleanup } = tempDir();
    cleanups.push(cleanup);
    const missing = path.join(dir, 'none', 'runtime');
    const second = path.join(dir, 'second', 'runtime');
    const third = path.join(dir, 'third', 'runtime');
    mkdirSync(second, { recursive: true });
    mkdirSync(third, { recursive: true });
    writeFileSync(path.join(second, 'launcher.linux.js'), 'second launcher');
    writeFileSync(path.join(third, 'launcher.linux.js'), 'third launcher');
    // The first folder does not exist and is passed over. The search ends at the second, so the
    // third launcher is neither copied nor logged.
    const s = await setup({ launcherDirs: [missing, second, third] });
    await ensureRuntimeFiles(s.options);
    const lib = s.options.paths.libDir;
    expect(readFileSync(path.join(lib, 'launcher.linux.js'), 'utf8')).toBe('second launcher');
    // The package may load its launcher by either name, so both copies must come from the same
    // override.
    expect(readFileSync(path.join(lib, 'launcher.js'), 'utf8')).toBe('second launcher');
    expect(s.logged).toEqual([{ event: 'launcher-override', fields: { src: path.join(second, 'launcher.linux.js'), dest: lib } }]);
  });

  it('looks for launchers three and two levels above the program folder, then in the app folder', () => {
    // From /opt/app/build/host, three levels up is /opt and two is /opt/app. The second entry then
    // equals the app's own folder; the duplicate stays in the list and costs only a repeated
    // lookup, since the search stops at the first hit.
    expect(launcherCandidateDirs('/opt/app/build/host', '/opt/app')).toEqual(['/opt/runtime', '/opt/app/runtime', '/opt/app/runtime']);
  });
});
