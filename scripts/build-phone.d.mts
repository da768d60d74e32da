/**
 * Bundles the phone page in memory; `inputs` lists its source files.
 */
export function buildPhonePage(root?: string): Promise<{ files: { name: string; data: Buffer }[]; inputs: string[] }>;
