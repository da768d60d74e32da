// A development stand-in for the quick-tunnel client. It takes the real client's command line
// ("tunnel --url URL --no-autoupdate --logfile PATH"), starts a reverse proxy on 127.0.0.1 that
// forwards every request to URL, writes log lines of the real client's shape announcing the
// proxy's loopback address, and runs until it is ended.
// Environment: BRAMBLE_DEV_TUNNEL_PORT (the proxy's port; default a free one);
// BRAMBLE_DEV_TUNNEL_DELAY_MS, the pause before the address is written (default 300).
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { createdLines, parseTunnelArgs, startupLines } from './quick-tunnel-log.js';
import { startReverseProxy } from './reverse-proxy.js';

function emitLines(logfile: string | null, lines: string[]): void {
  const text = `${lines.join('\n')}\n`;
  if (logfile) {
    // Like the real client's log, it names the public address: owner-only.
    mkdirSync(path.dirname(logfile), { recursive: true, mode: 0o700 });
    appendFileSync(logfile, text, { encoding: 'utf8', mode: 0o600 });
  }
  process.stderr.write(text);
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseTunnelArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  }
  const delay = Number(process.env.BRAMBLE_DEV_TUNNEL_DELAY_MS ?? '300');
  const wantedPort = Number(process.env.BRAMBLE_DEV_TUNNEL_PORT ?? '0');
  const { logfile, url } = args;

  emitLines(logfile, startupLines(new Date(), url));
  let proxy;
  try {
    proxy = await startReverseProxy(url, { port: Number.isInteger(wantedPort) && wantedPort > 0 ? wantedPort : 0 });
  } catch (error) {
    emitLines(logfile, [`${new Date().toISOString()} ERR ${error instanceof Error ? error.message : String(error)}`]);
    process.exit(1);
  }
  const announce = setTimeout(() => emitLines(logfile, createdLines(new Date(), proxy.url)), Number.isFinite(delay) && delay >= 0 ? delay : 300);

  const end = (): void => {
    clearTimeout(announce);
    proxy.close().then(
      () => process.exit(0),
      () => process.exit(0),
    );
  };
  process.once('SIGTERM', end);
  process.once('SIGINT', end);
}

void main();
