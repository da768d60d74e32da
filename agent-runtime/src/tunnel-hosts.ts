// The public host names under which the tunnel forwards requests to this server. The tunnel
// URL file can change while the runtime runs, so it is re-read when an unknown host shows up
// (at most once a second).
import { readFile } from 'node:fs/promises';
import { configText, type RuntimeConfig } from './config.js';
import { authorityOfUrl } from './request-guard.js';

export const TUNNEL_URL_FILE = 'tunnel-url.txt';

export class TunnelHosts {
  private fromFile = '';
  private lastRead = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly config: RuntimeConfig,
    private readonly tunnelFile: string,
    private readonly now: () => number,
  ) {}

  current(): string[] {
    const hosts = [authorityOfUrl(configText(this.config, 'publicUrl')), authorityOfUrl(configText(this.config, 'tunnelHostname')), this.fromFile];
    return [...new Set(hosts.filter(Boolean))];
  }

  /** Re-reads the tunnel URL file unless it was read within the last second. */
  async refresh(): Promise<void> {
    if (this.now() - this.lastRead < 1000) return;
    this.lastRead = this.now();
    try {
      this.fromFile = authorityOfUrl(await readFile(this.tunnelFile, 'utf8'));
    } catch {
      this.fromFile = '';
    }
  }
}
