// Types of the lock file lookup, for the TypeScript code that calls it.
export function resolveLockKey(packages: Readonly<Record<string, unknown>>, from: string, name: string): string | null;
