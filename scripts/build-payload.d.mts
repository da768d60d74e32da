// Types of the payload build script, for the TypeScript code (tests, the start script) that calls it.
export interface PayloadOptions {
  /** The repository (default: the folder above scripts/). */
  root?: string;
  /** Where the artefacts go (default {root}/payload). */
  outDir?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The Node binary to ship (default the running one). */
  nodeBinary?: string;
  /** A real tunnel client to ship (default env BRAMBLE_CLOUDFLARED_BIN); empty uses the stand-in. */
  cloudflaredBin?: string;
  serverEntry?: string;
  tunnelEntry?: string;
  /** The local model engine's process entry (default the runtime's); bundled only for a runtime that starts it. */
  engineEntry?: string;
  /** Put the phone page into the server package (default true). */
  withPhonePage?: boolean;
  /** The folder a lock key's npm package is copied from (default: the checkout's node_modules). */
  packageFolder?: (lockKey: string) => Promise<string>;
  /** Rebuild every artefact whatever the stamps say. */
  force?: boolean;
}

export interface PayloadResult {
  outDir: string;
  /** The artefacts written by this call. */
  built: string[];
}

export interface PayloadNames {
  server: string;
  library: string;
  node: string;
  nodeEntry: string;
  cloudflared: string;
}

export function archKey(arch?: string): 'x64' | 'arm64';
export function payloadNames(platform?: NodeJS.Platform, arch?: string): PayloadNames;
export function ensurePayload(options?: PayloadOptions): Promise<PayloadResult>;
