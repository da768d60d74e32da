// The window library (playwright-core), loaded when the first window opens, as CommonJS: through
// its ES module wrapper it takes about half as long again. Its seven megabytes of code are
// compiled from V8's code cache when one is kept (see code-cache.ts): that saves about a third
// of its load, on the way to the first paint.
import { createRequire } from 'node:module';
import path from 'node:path';
import { requireWithCodeCache } from './code-cache.js';

export type WindowLibrary = typeof import('playwright-core');

let loaded: { library: WindowLibrary; save(): Promise<void> } | null = null;

/** The library, loaded on the first call; `cacheDir` is the private folder of its code cache. */
export function windowLibrary(cacheDir?: string): WindowLibrary {
  if (loaded) return loaded.library;
  const require = createRequire(import.meta.url);
  const load = () => require('playwright-core') as WindowLibrary;
  if (!cacheDir) {
    loaded = { library: load(), save: async () => undefined };
    return loaded.library;
  }
  const root = path.dirname(require.resolve('playwright-core/package.json'));
  const result = requireWithCodeCache<WindowLibrary>({ load, root, cacheDir });
  loaded = { library: result.value, save: () => result.save() };
  return loaded.library;
}

/** Writes the code cache of what was compiled from source (once a window is open, so it holds the launch's code too). */
export async function saveWindowLibraryCache(): Promise<void> {
  await loaded?.save();
}
