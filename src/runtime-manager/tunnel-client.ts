// Which tunnel client a start uses: one the settings name, else the payload's, else the official
// client downloaded into the runtime's folder, which is used only while its SHA-256 matches the
// checksum the settings give. Without a checksum nothing is downloaded.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { HostSettings } from '../settings.js';
import { streamToFile, type DownloadProgress } from '../platform/streamed-download.js';
import { fileSha256 } from '../platform/file-digest.js';
import { errorText } from '../shared/guards.js';

export type TunnelClientSettings = Pick<HostSettings, 'tunnelClientPath' | 'tunnelClientVersion' | 'tunnelClientUrl' | 'tunnelClientSha256'>;

export interface TunnelClientChoice {
  /** The client to launch, or null: the start goes on without a tunnel. */
  exe: string | null;
  /** Why there is none (one sentence for the user), or "". */
  note: string;
}

export interface ResolveTunnelClientInput {
  settings: TunnelClientSettings;
  /** The payload's client as installed, whether or not it exists. */
  installedExe: string;
  /** Where downloaded clients are kept. */
  downloadsDir: string;
  platform: NodeJS.Platform;
  arch: string;
  onProgress?: (progress: DownloadProgress) => void;
  download?: typeof streamToFile;
}

export const CHECKSUM_MISMATCH_NOTE = 'The downloaded tunnel client did not match its SHA-256 checksum, so it was deleted and not used.';

/** The official release's file name for this platform, or null where it ships no single binary. */
export function officialAssetName(platform: NodeJS.Platform, arch: string): string | null {
  const cpu = arch === 'arm64' ? 'arm64' : arch === 'x64' ? 'amd64' : null;
  if (platform === 'win32') return 'cloudflared-windows-amd64.exe';
  if (platform === 'linux' && cpu) return `cloudflared-linux-${cpu}`;
  return null;
}

export function tunnelClientUrl(template: string, version: string, asset: string): string {
  return template.replaceAll('{version}', encodeURIComponent(version)).replaceAll('{asset}', encodeURIComponent(asset));
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}


const downloadFailed = (reason: number | string): string => `The tunnel client could not be downloaded (${reason}).`;

export async function resolveTunnelClient(input: ResolveTunnelClientInput): Promise<TunnelClientChoice> {
  const { settings } = input;
  if (settings.tunnelClientPath !== '') {
    if (await isFile(settings.tunnelClientPath)) return { exe: settings.tunnelClientPath, note: '' };
    return { exe: null, note: `BRAMBLE_TUNNEL_CLIENT names ${settings.tunnelClientPath}, which is not a file.` };
  }
  if (await isFile(input.installedExe)) return { exe: input.installedExe, note: '' };

  const asset = officialAssetName(input.platform, input.arch);
  if (asset === null) {
    return { exe: null, note: 'No tunnel client is shipped for this system: set BRAMBLE_TUNNEL_CLIENT to an installed cloudflared.' };
  }
  const sha = settings.tunnelClientSha256;
  if (!/^[0-9a-f]{64}$/.test(sha)) {
    return {
      exe: null,
      note:
        `No tunnel client is installed and no checksum is known for cloudflared ${settings.tunnelClientVersion}, so none is downloaded: ` +
        'set BRAMBLE_TUNNEL_CLIENT to an installed cloudflared, or BRAMBLE_TUNNEL_CLIENT_SHA256 to its release checksum.',
    };
  }

  const target = path.join(input.downloadsDir, `${settings.tunnelClientVersion.replace(/[^A-Za-z0-9.-]/g, '_')}-${asset}`);
  if (await isFile(target)) {
    if ((await fileSha256(target)) === sha) return { exe: target, note: '' };
    // Changed on disk since it was checked, or another version's checksum: never run it.
    await rm(target, { force: true });
  }
  await mkdir(input.downloadsDir, { recursive: true, mode: 0o700 });
  const temp = `${target}.${randomBytes(4).toString('hex')}.part`;
  try {
    const url = tunnelClientUrl(settings.tunnelClientUrl, settings.tunnelClientVersion, asset);
    const result = await (input.download ?? streamToFile)(url, temp, downloadFailed, input.onProgress ? { onProgress: input.onProgress } : {});
    if (result.sha256 !== sha) return { exe: null, note: CHECKSUM_MISMATCH_NOTE };
    await chmod(temp, 0o755);
    await rename(temp, target);
    return { exe: target, note: '' };
  } catch (error) {
    return { exe: null, note: errorText(error) };
  } finally {
    await rm(temp, { force: true });
  }
}
