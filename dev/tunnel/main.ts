// A development stand-in for the quick-tunnel client. It takes the real client's command line
// ("tunnel --url URL --no-autoupdate --logfile PATH"), writes log lines of the same shape with
// a made-up "https://{words}.{domain}" address, and runs until it is ended. It forwards no
// traffic: the address is only for the desktop's tunnel wait and the hub's node list.
// Environment: BRAMBLE_TUNNEL_DOMAIN (default "trycloudflare.com"); BRAMBLE_DEV_TUNNEL_DELAY_MS,
// the pause before the address is written (default 300).
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { randomInt } from 'node:crypto';
import { createdLines, parseTunnelArgs, randomHostLabel, startupLines } from './quick-tunnel-log.js';

function emitLines(logfile: string | null, lines: string[]): void {
  const text = `${lines.join('\n')}\n`;
  if (logfile) {
    // Like the real client's log, it names the public address: owner-only.
    mkdirSync(path.dirname(logfile), { recursive: true, mode: 0o700 });
    appendFileSync(logfile, text, { encoding: 'utf8', mode: 0o600 });
  }
  process.stderr.write(text);
}

function main(): void {
  let args;
  try {
    args = parseTunnelArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  }
  const domain = (process.env.BRAMBLE_TUNNEL_DOMAIN ?? '').trim() || 'trycloudflare.com';
  const delay = Number(process.env.BRAMBLE_DEV_TUNNEL_DELAY_MS ?? '300');
  const { logfile, url } = args;

  emitLines(logfile, startupLines(new Date(), domain, url));
  const publicUrl = `https://${randomHostLabel((n) => randomInt(n))}.${domain}`;
  setTimeout(() => emitLines(logfile, createdLines(new Date(), publicUrl)), Number.isFinite(delay) && delay >= 0 ? delay : 300);

  // Stay up like the real client until told to end.
  const keepAlive = setInterval(() => undefined, 60_000);
  const end = (): void => {
    clearInterval(keepAlive);
    process.exit(0);
  };
  process.once('SIGTERM', end);
  process.once('SIGINT', end);
}

main();
