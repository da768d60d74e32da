/*
 * Fixes the names and texts that end up inside the packages, since a changed character there
 * alters what gets installed or started. Most cases build a plan for a brand and version and
 * compare the resulting strings or objects. The launcher is the exception: its script is written
 * to a temporary folder and run by the shell, with a small script in Node's place that reports
 * what it received.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { tempFolder } from '../../testing/temp-folders.js';
import { debianControl, desktopEntry, HOST_NODE_FLAGS, linuxLauncher, packagedManifest, packagePlan } from './package-plan.js';

describe('package names per brand', () => {
  // The id comes from the brand's id, not its display name, so "halden coding" with its space
  // stays out of paths. The .deb name joins its parts with underscores, the archives with hyphens.
  it.each([
    ['bramble', 'Bramble', 'bramble-desktop'],
    ['halden', 'halden coding', 'halden-desktop'],
  ])('%s', (key, name, id) => {
    const plan = packagePlan(key, '1.2.3');
    expect(plan.brand.name).toBe(name);
    expect(plan).toMatchObject({
      id,
      installDir: `/opt/${id}`,
      launcher: id,
      files: { deb: `${id}_1.2.3_amd64.deb`, tarball: `${id}-1.2.3-linux-x64.tar.gz`, zip: `${id}-1.2.3-win-x64.zip` },
      folders: { linux: `${id}-1.2.3-linux-x64`, windows: `${id}-1.2.3-win-x64` },
    });
  });

  // The version goes into file and folder names, so the pattern is anchored at both ends and wants
  // three numbers: "1.0; rm -rf /" already fails after "1.0".
  it.each([
    ['an unknown brand', 'acme', '1.0.0', 'Unknown brand "acme": use one of bramble, halden.'],
    ['a version that is no package version', 'bramble', '1.0; rm -rf /', 'The version "1.0; rm -rf /" is not a package version (like 1.2.3).'],
    ['an empty version', 'bramble', '', 'The version "" is not a package version (like 1.2.3).'],
  ])('refuses %s', (_what, brand, version, message) => {
    expect(() => packagePlan(brand, version)).toThrow(message);
  });
});

describe('the packaged manifest', () => {
  it('marks the build as packaged; only the second brand names itself', () => {
    // toEqual also rejects extra keys, so this shows that the default brand writes no brand field.
    expect(packagedManifest(packagePlan('bramble', '0.1.0'), 'd')).toEqual({
      name: 'bramble-desktop',
      version: '0.1.0',
      description: 'd',
      private: true,
      type: 'module',
      main: 'build/host/main.js',
      bramblePackaged: true,
    });
    expect(packagedManifest(packagePlan('halden', '0.1.0'), 'd')).toMatchObject({ bramblePackaged: true, brand: 'halden' });
  });
});

describe('the desktop entry', () => {
  it('starts the launcher, with the brand name, icon and window class', () => {
    const text = desktopEntry(packagePlan('halden', '0.1.0'), '/opt/halden-desktop/halden-desktop');
    expect(text.split('\n')).toEqual([
      '[Desktop Entry]',
      'Type=Application',
      'Name=halden coding',
      'GenericName=Coding agent build machine',
      'Comment=Turn this PC into a build machine for a coding agent',
      'Exec=/opt/halden-desktop/halden-desktop',
      'Icon=halden-desktop',
      'Terminal=false',
      'Categories=Development;',
      'StartupWMClass=halden-desktop',
      '',
    ]);
  });
});

describe('the Debian control file', () => {
  it('declares the system browser as a dependency and the installed size', () => {
    // The size is rounded up, 1234.2 to 1235. The line break in the description must collapse to a
    // space, or the rest would become a continuation line of the field.
    const text = debianControl(packagePlan('bramble', '0.1.0'), { installedSizeKiB: 1234.2, maintainer: 'B <b@x>', description: 'Turns\n a PC  into' });
    // Continuation lines start with a space and are filtered out. Cutting at the first colon keeps
    // the one inside "Bramble: Turns a PC into".
    const fields = Object.fromEntries(
      text
        .split('\n')
        .filter((line) => /^[A-Z][\w-]*: /.test(line))
        .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]),
    );
    expect(fields).toMatchObject({
      Package: 'bramble-desktop',
      Version: '0.1.0',
      Architecture: 'amd64',
      Maintainer: 'B <b@x>',
      'Installed-Size': '1235',
      Description: 'Bramble: Turns a PC into',
    });
    // Alternatives joined by " | " form a single dependency, so splitting at ", " leaves all three
    // browsers in the first item.
    expect(fields.Depends!.split(', ')[0]).toBe('chromium | google-chrome-stable | microsoft-edge-stable');
    // Continuation lines of the description start with a space, and the file ends with a line end.
    expect(text.split('\n').slice(-3)).toEqual([expect.stringMatching(/^ \S/), expect.stringMatching(/^ \S/), '']);
  });
});

describe('the Linux launcher', () => {
  it("runs the host with the folder's own Node, its flags and two malloc arenas unless the user chose a number", async () => {
    const dir = (await tempFolder('bramble-launcher-')).dir;
    try {
      await mkdir(path.join(dir, 'node', 'bin'), { recursive: true });
      // A stand-in for the folder's Node that tells what it was started with.
      await writeFile(path.join(dir, 'node', 'bin', 'node'), '#!/bin/sh\necho "arenas=${MALLOC_ARENA_MAX:-none} args=$*"\n', { mode: 0o755 });
      await writeFile(path.join(dir, 'launch'), linuxLauncher(packagePlan('bramble', '1.2.3')), { mode: 0o755 });
      // The environment is built afresh, so a MALLOC_ARENA_MAX set in the developer's shell cannot
      // reach the first check. PATH is passed on because the launcher calls dirname and readlink.
      const started = (env: NodeJS.ProcessEnv) => execFileSync(path.join(dir, 'launch'), ['--x'], { env: { PATH: process.env.PATH, ...env } }).toString().trim();
      // The launcher resolves its own path with readlink -f, so the expected path needs
      // realpathSync in case the temporary folder lies behind a symlink. Node's flags must precede
      // the script, and the user's arguments follow it.
      expect(started({})).toBe(`arenas=2 args=${HOST_NODE_FLAGS} ${path.join(realpathSync(dir), 'build', 'host', 'main.js')} --x`);
      expect(started({ MALLOC_ARENA_MAX: '8' })).toMatch(/^arenas=8 /);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
