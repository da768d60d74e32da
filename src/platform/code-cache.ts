// Loading a large CommonJS package with V8's code cache: the compiled form of each of its files
// is kept in a private folder, so that a later start of the program skips compiling them. V8
// checks a cache against its own version, flags and the file's length and drops one that does
// not fit (it checks the length, not the text: the file's size and time pick the cache file); a
// cache can also carry code, so one is read only from a folder and file that nobody but this user
// could have written. Code compiled this way cannot use import(): Node 20 keeps no import callback
// for code compiled from a cache, so none is given at all, and a start with a cache behaves as one
// without (window-library.test.ts holds the window library to the few import() calls it has).
import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, statSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { writeFileAtomic } from './atomic-file.js';

export interface CodeCacheOptions {
  /** Loads the package (a require function bound to the caller's folder, and the name). */
  load(): unknown;
  /** The package's folder: only files below it are compiled with the cache. */
  root: string;
  /** The private folder the cache lives in (made on the first save). */
  cacheDir: string;
}

export interface CodeCacheLoad<T> {
  value: T;
  /** Files compiled from their cache, and files compiled from their source. */
  fromCache: number;
  compiled: number;
  /**
   * Writes the cache of each file compiled from its source. Best called once the package has
   * done its first work: the cache then also holds the functions that work compiled.
   */
  save(): Promise<void>;
}

type Compile = (this: Module, content: string, filename: string) => unknown;
type ModuleInternals = typeof Module & {
  wrap(code: string): string;
  _resolveFilename(request: string, parent: Module, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: Module): string[] | null;
  _extensions: unknown;
  _cache: unknown;
};

function cacheFileOf(cacheDir: string, file: string): string {
  let stamp = '';
  try {
    const { size, mtimeMs } = statSync(file);
    stamp = `${size}:${mtimeMs}`;
  } catch {
    stamp = 'unknown';
  }
  const key = createHash('sha256').update(`${file}\0${stamp}\0${process.version}\0${process.arch}`).digest('hex').slice(0, 32);
  return path.join(cacheDir, `${key}.v8`);
}

/** Only this user may have written it: owned by us, and writable by nobody else (POSIX). */
function trusted(target: string): boolean {
  if (process.platform === 'win32') return true; // the per-user application data folder
  try {
    const info = lstatSync(target);
    return info.uid === process.getuid?.() && (info.mode & 0o022) === 0 && !info.isSymbolicLink();
  } catch {
    return false;
  }
}

function readCache(cacheDir: string, cacheFile: string): Buffer | undefined {
  if (!trusted(cacheDir) || !trusted(cacheFile)) return undefined;
  try {
    return readFileSync(cacheFile);
  } catch {
    return undefined;
  }
}

/** The `require` a module's code gets, as Node makes it. */
function requireFor(module: Module): NodeJS.Require {
  const internals = Module as ModuleInternals;
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) => internals._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => internals._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = internals._extensions as NodeJS.Require['extensions'];
  require.cache = internals._cache as NodeJS.Require['cache'];
  return require;
}

export function requireWithCodeCache<T>(options: CodeCacheOptions): CodeCacheLoad<T> {
  const { root, cacheDir } = options;
  // Each with the cache file named by the source's stamp at its compile: a file replaced
  // before the save does not get the cache of its old text.
  const fresh: Array<{ script: vm.Script; cacheFile: string }> = [];
  let fromCache = 0;
  let compiled = 0;
  const proto = Module.prototype as unknown as { _compile?: Compile };
  const original = proto._compile;
  const internals = Module as ModuleInternals;
  const save = async (): Promise<void> => {
    for (const { script, cacheFile } of fresh.splice(0)) await writeFileAtomic(cacheFile, script.createCachedData());
  };
  // A Node whose loader works otherwise loads the package as it is.
  if (typeof original !== 'function' || typeof internals.wrap !== 'function') {
    return { value: options.load() as T, fromCache, compiled, save };
  }
  const below = root.endsWith(path.sep) ? root : `${root}${path.sep}`;
  proto._compile = function (this: Module, content: string, filename: string): unknown {
    if (!filename.startsWith(below) || content.startsWith('#!')) return original.call(this, content, filename);
    const cacheFile = cacheFileOf(cacheDir, filename);
    const cachedData = readCache(cacheDir, cacheFile);
    const script = new vm.Script(internals.wrap(content), {
      filename,
      ...(cachedData ? { cachedData } : {}),
    });
    if (cachedData && !script.cachedDataRejected) fromCache++;
    else {
      compiled++;
      fresh.push({ script, cacheFile });
    }
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return run.call(this.exports, this.exports, requireFor(this), this, filename, path.dirname(filename));
  };
  try {
    const value = options.load() as T;
    return {
      value,
      get fromCache() {
        return fromCache;
      },
      get compiled() {
        return compiled;
      },
      save,
    };
  } finally {
    proto._compile = original;
  }
}
