/*
 * Pins how the package list is worked out, from a small in-memory lock file and literal bundle
 * text, so no npm install or real bundle takes part. The shared LOCK drives the dependency walk,
 * while the failure cases build smaller lock files of their own. The last two groups cover the
 * other end: finding package names in an esbuild metafile and in built code, the kind of names the
 * walk starts from.
 */
import { describe, expect, it } from 'vitest';
import { externalPackages, hostModules, requiredPackages, runsOn, type LockFile } from './host-modules.js';
import { LINUX_X64, WINDOWS_X64 } from './package-plan.js';

/** A lock file in npm's form: the host's two packages, one with a nested copy and native builds. */
const LOCK: LockFile = {
  lockfileVersion: 3,
  packages: {
    '': { dependencies: { speech: '1.0.0', wire: '2.0.0', dev: '1.0.0' } },
    'node_modules/wire': { version: '2.0.0', integrity: 'sha512-w', dependencies: { helper: '^1.0.0' } },
    'node_modules/helper': { version: '1.5.0', integrity: 'sha512-h1' },
    'node_modules/speech': {
      version: '1.0.0',
      dependencies: { helper: '^2.0.0' },
      optionalDependencies: { 'speech-linux-x64': '1.0.0', 'speech-win-x64': '1.0.0', 'speech-linux-arm64': '1.0.0', 'speech-gone': '1.0.0' },
    },
    'node_modules/speech/node_modules/helper': { version: '2.1.0', integrity: 'sha512-h2' },
    'node_modules/speech-linux-x64': { version: '1.0.0', integrity: 'sha512-l', optional: true, os: ['linux'], cpu: ['x64'] },
    'node_modules/speech-linux-arm64': { version: '1.0.0', optional: true, os: ['linux'], cpu: ['arm64'] },
    'node_modules/speech-win-x64': { version: '1.0.0', integrity: 'sha512-win', optional: true, os: ['win32'], cpu: ['x64'] },
    'node_modules/dev': { version: '1.0.0', dev: true },
  },
};

describe('the packages the host takes along', () => {
  // Both packages want a helper: wire gets the top-level 1.5.0, speech the copy nested in its own
  // folder, so one name yields two entries. The optional speech-gone has no lock entry and is
  // dropped silently, and dev stays out because the walk starts from the given names, not from the
  // root's dependencies.
  it('follows dependencies the way Node resolves them, with the native build of the target only', () => {
    const keys = (target: typeof LINUX_X64) => hostModules(LOCK, ['speech', 'wire'], target).map((m) => `${m.key}@${m.version}`);
    // Sorted by plain string comparison of the keys: "speech-linux-x64" comes before
    // "speech/node_modules" because "-" has a lower character code than "/".
    expect(keys(LINUX_X64)).toEqual([
      'node_modules/helper@1.5.0',
      'node_modules/speech@1.0.0',
      'node_modules/speech-linux-x64@1.0.0',
      'node_modules/speech/node_modules/helper@2.1.0',
      'node_modules/wire@2.0.0',
    ]);
    expect(keys(WINDOWS_X64)).toEqual([
      'node_modules/helper@1.5.0',
      'node_modules/speech@1.0.0',
      'node_modules/speech-win-x64@1.0.0',
      'node_modules/speech/node_modules/helper@2.1.0',
      'node_modules/wire@2.0.0',
    ]);
  });

  it('says which packages are platform builds and carries their checksums', () => {
    const win = hostModules(LOCK, ['speech'], WINDOWS_X64).find((m) => m.name === 'speech-win-x64');
    expect(win).toEqual({ key: 'node_modules/speech-win-x64', name: 'speech-win-x64', version: '1.0.0', integrity: 'sha512-win', platformSpecific: true });
    // Neither wire nor its helper names os or cpu in the lock, which is what platformSpecific is
    // derived from.
    expect(hostModules(LOCK, ['wire'], LINUX_X64).every((m) => !m.platformSpecific)).toBe(true);
  });

  it.each([
    ['a package the lock file lacks', ['nothing'], 'The host needs the package nothing, which package-lock.json does not hold: run npm install.'],
  ])('fails for %s', (_what, entries, message) => {
    expect(() => hostModules(LOCK, entries, LINUX_X64)).toThrow(message);
  });

  // An optional package for another platform is skipped, but names passed as entries count as
  // required, so here the mismatch throws.
  it('fails for a required package that is not made for the target', () => {
    // The empty root record has to be there: without it hostModules throws its "no packages
    // record" error before it looks at a package.
    const lock: LockFile = { packages: { '': {}, 'node_modules/only-linux': { version: '1.0.0', os: ['linux'] } } };
    expect(() => hostModules(lock, ['only-linux'], WINDOWS_X64)).toThrow('The host needs only-linux, which is not made for win32-x64.');
  });

  it('fails for an old lock file without a packages record', () => {
    expect(() => hostModules({ lockfileVersion: 1 }, ['wire'], LINUX_X64)).toThrow('package-lock.json has no packages record');
  });

  // Both lists must allow the target. "!win32" alone excludes one value and admits the rest, so
  // linux passes. The win32/arm64 row fails on both targets for different reasons: linux on os,
  // Windows on cpu. An absent list allows everything.
  it.each([
    [{ os: ['linux'] }, true, false],
    [{ os: ['!win32'] }, true, false],
    [{ os: ['win32'], cpu: ['arm64'] }, false, false],
    [{ cpu: ['x64'] }, true, true],
    [{}, true, true],
  ])('os/cpu %j: linux-x64 %s, win32-x64 %s', (entry, linux, windows) => {
    expect(runsOn(entry, LINUX_X64)).toBe(linux);
    expect(runsOn(entry, WINDOWS_X64)).toBe(windows);
  });
});

describe('the packages a bundle imports', () => {
  // "./b.ts" is not marked external, and "fs" is dropped although it lacks the "node:" prefix.
  // "ws" and "ws/lib/x" shorten to the same name and are listed once.
  it('names the outside packages, scoped ones whole, without built-ins or deep paths', () => {
    const metafile = {
      inputs: {
        'a.ts': { imports: [{ path: 'node:fs', external: true }, { path: 'ws', external: true }, { path: './b.ts' }] },
        'b.ts': { imports: [{ path: '@scope/pkg/sub/file.js', external: true }, { path: 'fs', external: true }, { path: 'ws/lib/x', external: true }] },
      },
    };
    expect(externalPackages(metafile)).toEqual(['@scope/pkg', 'ws']);
  });
});

describe('the packages a bundle requires at run time', () => {
  it('finds the names given to a require function, of the program\'s own dependencies only', () => {
    // This text is only scanned, not run, so here and the other names need no definition.
    const code = [
      'const { chromium } = __brambleRequire(import.meta.url)("window-lib");',
      'const engine = localRequire("speech-lib");',
      "const x = require('wire/lib/sub.js');",
      'const fs = require("fs");',
      'log("port-selected");',
      'const other = require("not-a-dependency");',
      'const scoped = createRequire(here)("@scope/pkg");',
      // The names the bundler gives a require function it meets in several modules.
      'const { open } = createRequire4(import.meta.url)("zip-lib");',
      'const sockets = localRequire2("socket-lib");',
    ].join('\n');
    // "fs" and "port-selected" are put among the known names on purpose: the first must then fall
    // to the built-in check, the second to the call pattern, since log is no require function.
    // "not-a-dependency" is left out of the set and drops for that reason alone.
    expect(requiredPackages(code, new Set(['window-lib', 'speech-lib', 'wire', '@scope/pkg', 'port-selected', 'fs', 'zip-lib', 'socket-lib']))).toEqual([
      '@scope/pkg',
      'socket-lib',
      'speech-lib',
      'window-lib',
      'wire',
      'zip-lib',
    ]);
  });
});
