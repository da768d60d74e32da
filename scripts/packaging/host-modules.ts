// Which npm packages the packaged host needs for one platform: the packages its bundle leaves
// outside, with everything they depend on, read from the lock file the way Node resolves them.
// Optional packages built for another platform (native builds) are left out, and those built for
// the target are taken even when this machine did not install them. Pure.
import { builtinModules } from 'node:module';
import { resolveLockKey } from '../lock-key.mjs';
import type { Target } from './package-plan.js';

/** One entry of package-lock.json's `packages` record (lock file version 2 or 3). */
export interface LockEntry {
  name?: string;
  version?: string;
  integrity?: string;
  resolved?: string;
  optional?: boolean;
  dev?: boolean;
  os?: string[];
  cpu?: string[];
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

export interface LockFile {
  lockfileVersion?: number;
  packages?: Record<string, LockEntry>;
}

export interface HostModule {
  /** The package's folder below the program folder, as in the lock file: "node_modules/ws". */
  key: string;
  name: string;
  version: string;
  /** The registry's checksum of the package archive ("sha512-…"), when the lock has it. */
  integrity: string;
  /** The package is only for some platforms (its lock entry names os or cpu). */
  platformSpecific: boolean;
}

function nameOf(key: string, entry: LockEntry): string {
  if (entry.name) return entry.name;
  const at = key.lastIndexOf('node_modules/');
  return key.slice(at + 'node_modules/'.length);
}

/** npm's rule for `os` and `cpu`: a list of allowed values, or of "!value" exclusions. */
function allows(list: readonly string[] | undefined, value: string): boolean {
  if (!list || list.length === 0) return true;
  if (list.includes(`!${value}`)) return false;
  const positives = list.filter((item) => !item.startsWith('!'));
  return positives.length === 0 || positives.includes(value);
}

export function runsOn(entry: LockEntry, target: Target): boolean {
  return allows(entry.os, target.platform) && allows(entry.cpu, target.arch);
}

/**
 * The packages the host needs on `target`, starting from the names its bundle imports (`entries`),
 * sorted by folder. A required package missing from the lock file is an error; a missing or
 * foreign optional one is left out, as npm would.
 */
export function hostModules(lock: LockFile, entries: readonly string[], target: Target): HostModule[] {
  const packages = lock.packages;
  if (!packages || !packages['']) throw new Error('package-lock.json has no packages record (lock file version 2 or later is needed).');
  const found = new Map<string, HostModule>();
  const visit = (from: string, name: string, optional: boolean, wantedBy: string) => {
    const key = resolveLockKey(packages, from, name);
    if (!key) {
      if (optional) return;
      throw new Error(`${wantedBy} needs the package ${name}, which package-lock.json does not hold: run npm install.`);
    }
    if (found.has(key)) return;
    const entry = packages[key]!;
    if (!runsOn(entry, target)) {
      if (optional) return;
      throw new Error(`${wantedBy} needs ${name}, which is not made for ${target.platform}-${target.arch}.`);
    }
    const module: HostModule = {
      key,
      name: nameOf(key, entry),
      version: entry.version ?? '',
      integrity: entry.integrity ?? '',
      platformSpecific: (entry.os?.length ?? 0) > 0 || (entry.cpu?.length ?? 0) > 0,
    };
    found.set(key, module);
    for (const dep of Object.keys(entry.dependencies ?? {})) visit(key, dep, false, module.name);
    for (const dep of Object.keys(entry.optionalDependencies ?? {})) visit(key, dep, true, module.name);
  };
  for (const name of entries) visit('', name, false, 'The host');
  return [...found.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** The package names an esbuild metafile's bundle imports from outside ("ws", "@scope/pkg"); built-ins left out. */
export function externalPackages(metafile: { inputs: Record<string, { imports: { path: string; external?: boolean }[] }> }): string[] {
  const names = new Set<string>();
  for (const input of Object.values(metafile.inputs)) {
    for (const imported of input.imports) {
      if (!imported.external) continue;
      const spec = imported.path;
      if (spec.startsWith('node:') || spec.startsWith('.') || spec.startsWith('/')) continue;
      const parts = spec.split('/');
      const name = spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
      if (BUILTINS.has(name)) continue;
      names.add(name);
    }
  }
  return [...names].sort();
}

/**
 * The packages a built bundle loads through a require function with a literal name: `require("x")`,
 * `localRequire("x")`, `createRequire(import.meta.url)("x")`, also as the bundler renames them
 * (`createRequire2(…)("x")`); the bundler itself sees none of these.
 * Only names in `known` (the program's own dependencies) count, so a string that merely looks
 * like a call adds nothing.
 */
export function requiredPackages(code: string, known: ReadonlySet<string>): string[] {
  const names = new Set<string>();
  // The bundler numbers a name it meets more than once (createRequire2, localRequire3).
  const call = /(?:\b(?:[A-Za-z_$][\w$]*)?[rR]equire\d*|\b[A-Za-z_$][\w$]*Require\d*\([^()]*\))\(\s*(["'])([^"'\n]+)\1\s*\)/g;
  for (const match of code.matchAll(call)) {
    const spec = match[2]!;
    const parts = spec.split('/');
    const name = spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
    if (known.has(name) && !BUILTINS.has(name)) names.add(name);
  }
  return [...names].sort();
}

const BUILTINS = new Set(builtinModules);
