export function archKey(arch?: string): 'x64' | 'arm64';
export function payloadNames(
  platform?: NodeJS.Platform,
  arch?: string,
): { server: string; library: string; node: string; nodeEntry: string; cloudflared: string };
export function ensurePayload(options?: {
  root?: string;
  outDir?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  nodeBinary?: string;
  cloudflaredBin?: string;
  serverEntry?: string;
  tunnelEntry?: string;
  force?: boolean;
}): Promise<{ outDir: string; built: string[] }>;
