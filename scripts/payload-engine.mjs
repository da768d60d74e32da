// The local model engine's library for the payload: node-llama-cpp with the packages it needs
// at run time, as the lock file resolved them, and the prebuilt engine of the platform the
// payload is built for (its CPU build; the CUDA and Vulkan builds are hundreds of MB and left
// out). Copied as a folder the runtime's engine process imports from, never into the host.
import { existsSync } from 'node:fs';
import { cp, mkdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { resolveLockKey } from './lock-key.mjs';

export const ENGINE_PACKAGE = 'node-llama-cpp';
export const ENGINE_FOLDER = 'local-engine';

/** The engine build package of node-llama-cpp for a platform and processor. */
export function enginePlatformPackage(platform = process.platform, arch = process.arch) {
  if (platform === 'darwin') return arch === 'arm64' ? '@node-llama-cpp/mac-arm64-metal' : '@node-llama-cpp/mac-x64';
  if (platform === 'win32') return `@node-llama-cpp/win-${arch === 'arm64' ? 'arm64' : 'x64'}`;
  return `@node-llama-cpp/linux-${arch}`;
}

/**
 * The lock keys ("node_modules/…") of the engine package and everything it needs at run time:
 * its dependencies, recursively, and of its optional ones only the platform's engine build.
 */
export function engineClosure(lock, platformPackage) {
  const packages = lock.packages ?? {};
  const start = `node_modules/${ENGINE_PACKAGE}`;
  if (!packages[start]) return [];
  const seen = new Set();
  const stack = [start];
  while (stack.length > 0) {
    const key = stack.pop();
    if (seen.has(key)) continue;
    seen.add(key);
    const entry = packages[key];
    const names = Object.keys(entry.dependencies ?? {});
    if (key === start && entry.optionalDependencies?.[platformPackage]) names.push(platformPackage);
    for (const name of names) {
      const found = resolveLockKey(packages, key, name);
      if (found) stack.push(found);
      else if (!entry.optionalDependencies?.[name]) throw new Error(`${key} needs ${name}, which the lock file does not hold.`);
    }
  }
  return [...seen].sort();
}

// Sources for building the engine from scratch and editor files: not needed to run it.
const LEFT_OUT = /(^|[/\\])(gitRelease\.bundle|[^/\\]+\.(d\.ts|d\.ts\.map|js\.map))$/;

/**
 * Makes sure `${outDir}/local-engine/node_modules` holds the engine library of this lock file.
 * Answers whether it was copied now; without the engine package installed there is nothing to do.
 * `packageFolder` gives the folder a lock key's package is copied from (default: the checkout's
 * node_modules; a build for another platform takes that platform's engine build from elsewhere).
 */
export async function ensureEngineLibrary({ root, outDir, platform, arch, recorded, packageFolder = async (key) => path.join(root, key) }) {
  const lockFile = path.join(root, 'package-lock.json');
  if (!existsSync(path.join(root, 'node_modules', ENGINE_PACKAGE)) || !existsSync(lockFile)) return { built: false, stamp: null };
  const lock = JSON.parse(await readFile(lockFile, 'utf8'));
  const platformPackage = enginePlatformPackage(platform, arch);
  const keys = engineClosure(lock, platformPackage);
  const sources = new Map();
  for (const key of keys) sources.set(key, await packageFolder(key));
  const platformKey = keys.find((key) => key.endsWith(`node_modules/${platformPackage}`));
  if (!platformKey || !existsSync(sources.get(platformKey))) throw new Error(`The engine build ${platformPackage} is not installed; run npm ci.`);
  const stamp = keys.map((key) => `${key}@${lock.packages[key].version}`).join('\n');
  const folder = path.join(outDir, ENGINE_FOLDER);
  if (recorded === stamp && existsSync(path.join(folder, 'node_modules', ENGINE_PACKAGE, 'package.json'))) return { built: false, stamp };
  const staging = `${folder}.${randomBytes(4).toString('hex')}.staging`;
  try {
    for (const key of keys) {
      await mkdir(path.dirname(path.join(staging, key)), { recursive: true });
      const from = sources.get(key);
      await cp(from, path.join(staging, key), {
        recursive: true,
        // Nested packages are copied as their own keys, so only what the lock names goes in.
        filter: (source) => !LEFT_OUT.test(source) && !isNestedPackage(from, source),
      });
    }
    await rm(folder, { recursive: true, force: true });
    await rename(staging, folder);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return { built: true, stamp };
}

function isNestedPackage(packageDir, source) {
  const relative = path.relative(packageDir, source);
  return relative.split(path.sep).includes('node_modules');
}
