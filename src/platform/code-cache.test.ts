import { execFileSync } from 'node:child_process';
import { chmod, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../testing/temp-folders.js';
import { requireWithCodeCache } from './code-cache.js';

/** A small CommonJS package: an entry that requires a second file, a built-in and a package beside it. */
async function fixturePackage(dir: string): Promise<string> {
  const root = path.join(dir, 'node_modules', 'fixture-lib');
  await mkdir(root, { recursive: true });
  await mkdir(path.join(dir, 'node_modules', 'beside'), { recursive: true });
  await writeFile(path.join(dir, 'node_modules', 'beside', 'index.js'), 'module.exports = { name: "beside" };\n');
  await writeFile(path.join(root, 'package.json'), '{"name":"fixture-lib","main":"index.js"}');
  await writeFile(
    path.join(root, 'index.js'),
    [
      '"use strict";',
      'const path = require("node:path");',
      'const helper = require("./helper.js");',
      'const beside = require("beside");',
      'exports.sum = (a, b) => helper.add(a, b);',
      'exports.where = [path.basename(__filename), path.basename(__dirname), typeof module.exports, this === exports];',
      'exports.beside = beside.name;',
      'exports.resolved = path.basename(require.resolve("./helper.js"));',
      'exports.later = () => import("node:path").then((m) => typeof m.join, (e) => e.code);',
    ].join('\n'),
  );
  await writeFile(path.join(root, 'helper.js'), 'exports.add = (a, b) => a + b;\n');
  return root;
}

interface Loaded {
  fromCache: number;
  compiled: number;
  sum: number;
  where: unknown[];
  beside: string;
  resolved: string;
  later: string;
}

const codeCacheModule = new URL('./code-cache.ts', import.meta.url).href;

/**
 * Loads the package in a Node process of its own (V8 also keeps compiled code in memory, so a
 * second load in one process would say nothing about the files), saves the cache, and reports.
 */
function loadInChild(dir: string, root: string, cacheDir: string): Loaded {
  const script = `
    import { createRequire } from 'node:module';
    const { requireWithCodeCache } = await import(${JSON.stringify(codeCacheModule)});
    const require = createRequire(${JSON.stringify(path.join(dir, 'index.js'))});
    const loaded = requireWithCodeCache({ load: () => require('fixture-lib'), root: ${JSON.stringify(root)}, cacheDir: ${JSON.stringify(cacheDir)} });
    const lib = loaded.value;
    const later = await lib.later();
    await loaded.save();
    console.log(JSON.stringify({ fromCache: loaded.fromCache, compiled: loaded.compiled, sum: lib.sum(2, 3), where: lib.where, beside: lib.beside, resolved: lib.resolved, later }));
  `;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: path.dirname(fileURLToPath(import.meta.url)), encoding: 'utf8' });
  return JSON.parse(out.trim().split('\n').pop()!) as Loaded;
}

describe('requireWithCodeCache', () => {
  const made: string[] = [];
  afterEach(async () => {
    for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  it('compiles from source, keeps the cache owner-only, and compiles from it the next time with the same results', async () => {
    const dir = (await tempFolder('bramble-code-cache-')).dir;
    made.push(dir);
    const root = await fixturePackage(dir);
    const cacheDir = path.join(dir, 'cache');

    const first = loadInChild(dir, root, cacheDir);
    // The module sees what Node gives it: its file, folder, exports as `this`, require.resolve
    // and packages beside it; import() fails alike with a cache and without.
    const results = { sum: 5, where: ['index.js', 'fixture-lib', 'object', true], beside: 'beside', resolved: 'helper.js', later: 'ERR_VM_DYNAMIC_IMPORT_CALLBACK_MISSING' };
    expect(first).toEqual({ fromCache: 0, compiled: 2, ...results });
    const files = await readdir(cacheDir);
    expect(files).toHaveLength(2);
    if (process.platform !== 'win32') {
      expect((await stat(cacheDir)).mode & 0o777).toBe(0o700);
      for (const file of files) expect((await stat(path.join(cacheDir, file))).mode & 0o777).toBe(0o600);
    }

    expect(loadInChild(dir, root, cacheDir)).toEqual({ fromCache: 2, compiled: 0, ...results });
    expect(await readdir(cacheDir)).toEqual(files); // nothing new to write
  });

  it('compiles from source a file that changed, a cache V8 refuses, and a cache others could have written', async () => {
    const dir = (await tempFolder('bramble-code-cache-')).dir;
    made.push(dir);
    const root = await fixturePackage(dir);
    const cacheDir = path.join(dir, 'cache');
    loadInChild(dir, root, cacheDir);

    // A changed file of the same length: V8 would take the old cache for it (it checks only the
    // length), so the file's own stamp picks another.
    await writeFile(path.join(root, 'helper.js'), 'exports.add = (a, b) => a * b;\n');
    expect(loadInChild(dir, root, cacheDir)).toMatchObject({ fromCache: 1, compiled: 1, sum: 6 });

    // Damaged caches: V8 refuses them and the code is compiled from its source, still right.
    for (const file of await readdir(cacheDir)) await writeFile(path.join(cacheDir, file), Buffer.from('not a code cache'), { mode: 0o600 });
    expect(loadInChild(dir, root, cacheDir)).toMatchObject({ fromCache: 0, compiled: 2, sum: 6 });
    expect(loadInChild(dir, root, cacheDir)).toMatchObject({ fromCache: 2, compiled: 0, sum: 6 });

    // A folder or a file that others may write into is not read from.
    if (process.platform !== 'win32') {
      await chmod(cacheDir, 0o777);
      expect(loadInChild(dir, root, cacheDir)).toMatchObject({ fromCache: 0, sum: 6 });
      await chmod(cacheDir, 0o700);
      for (const file of await readdir(cacheDir)) await chmod(path.join(cacheDir, file), 0o666);
      expect(loadInChild(dir, root, cacheDir)).toMatchObject({ fromCache: 0, sum: 6 });
    }
  });

  it('compiles files outside the package as Node does, and leaves the loader as it was', async () => {
    const dir = (await tempFolder('bramble-code-cache-')).dir;
    made.push(dir);
    const root = await fixturePackage(dir);
    expect(loadInChild(dir, path.join(root, 'no-such-folder'), path.join(dir, 'cache'))).toMatchObject({ fromCache: 0, compiled: 0, sum: 5 });
    await expect(readdir(path.join(dir, 'cache'))).rejects.toThrow();

    // A package that fails while it loads fails the same way, and the loader is restored.
    const compile = () => (Module.prototype as unknown as { _compile: unknown })._compile;
    const before = compile();
    await writeFile(path.join(root, 'helper.js'), 'throw new Error("broken helper");\n');
    const require = createRequire(path.join(dir, 'index.js'));
    expect(() => requireWithCodeCache({ load: () => require('fixture-lib'), root, cacheDir: path.join(dir, 'cache') })).toThrow('broken helper');
    expect(compile()).toBe(before);
  });
});
