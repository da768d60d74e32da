// Types of the payload's engine library step, for the TypeScript code (tests) that calls it.
export const ENGINE_PACKAGE: string;
export const ENGINE_FOLDER: string;

export interface PackageLock {
  packages?: Record<string, { version?: string; dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> } | undefined>;
}

export function enginePlatformPackage(platform?: string, arch?: string): string;
export function engineClosure(lock: PackageLock, platformPackage: string): string[];
export function ensureEngineLibrary(options: {
  root: string;
  outDir: string;
  platform: string;
  arch: string;
  recorded?: string;
  /** The folder a lock key's package is copied from (default: the checkout's). */
  packageFolder?: (lockKey: string) => Promise<string>;
}): Promise<{ built: boolean; stamp: string | null }>;
