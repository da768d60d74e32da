// The one module that loads node-llama-cpp, and only in the engine process: from the folder the
// runtime names (the payload's copy of the library for this platform), else as an installed
// package (a source checkout).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ENGINE_MODULES_VARIABLE } from '../../../../../../src/shared/runtime-config.js';

export type EngineLibrary = typeof import('node-llama-cpp');

export { ENGINE_MODULES_VARIABLE };

export async function loadEngineLibrary(modulesDir: string | undefined): Promise<EngineLibrary> {
  if (modulesDir) {
    const entry = path.join(modulesDir, 'node-llama-cpp', 'dist', 'index.js');
    return (await import(pathToFileURL(entry).href)) as EngineLibrary;
  }
  return import('node-llama-cpp');
}
