// The address this runtime advertises to the hub, best first: the configured public URL, a
// configured tunnel host name, the tunnel URL file, then the local network address.
import { configText, type RuntimeConfig } from './config.js';

export interface AdvertiseInputs {
  config: RuntimeConfig;
  /** Content of "tunnel-url.txt", or null when it cannot be read. */
  tunnelFileText: string | null;
  /** The first non-internal IPv4 address, or null. */
  lanAddress: string | null;
  port: number;
}

export function advertisedUrl(inputs: AdvertiseInputs): string {
  const publicUrl = configText(inputs.config, 'publicUrl');
  if (publicUrl) return publicUrl.replace(/\/$/, '');
  const tunnelHost = configText(inputs.config, 'tunnelHostname').replace(/^https?:\/\//i, '').replace(/\/+$/, '');
  if (tunnelHost) return `https://${tunnelHost}`;
  const fromFile = (inputs.tunnelFileText ?? '').trim().replace(/\/$/, '');
  if (fromFile) return fromFile;
  return `http://${inputs.lanAddress ?? '127.0.0.1'}:${inputs.port}`;
}

type Interfaces = Record<string, { address: string; family: string | number; internal: boolean }[] | undefined>;

export function firstLanIPv4(interfaces: Interfaces): string | null {
  for (const list of Object.values(interfaces)) {
    for (const item of list ?? []) {
      const ipv4 = item.family === 'IPv4' || item.family === 4;
      if (ipv4 && !item.internal) return item.address;
    }
  }
  return null;
}
