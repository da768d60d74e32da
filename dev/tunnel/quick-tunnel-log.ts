// The development tunnel client's command line and the log lines it writes, shaped like the
// real quick-tunnel client's (the address in a box) so the desktop's URL reader meets the same
// layout; the address itself is a loopback one, never one of the real tunnel service.

export interface TunnelArgs {
  url: string;
  logfile: string | null;
  noAutoupdate: boolean;
}

export const USAGE = 'usage: tunnel --url URL [--no-autoupdate] [--logfile PATH]';

/** The arguments after the program name; throws the usage text on anything it does not know. */
export function parseTunnelArgs(argv: readonly string[]): TunnelArgs {
  if (argv[0] !== 'tunnel') throw new Error(USAGE);
  let url = '';
  let logfile: string | null = null;
  let noAutoupdate = false;
  for (let i = 1; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--url' || arg === '--logfile') {
      const value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) throw new Error(`${arg} needs a value\n${USAGE}`);
      if (arg === '--url') url = value;
      else logfile = value;
      i += 1;
    } else if (arg === '--no-autoupdate') {
      noAutoupdate = true;
    } else {
      throw new Error(`unknown argument ${JSON.stringify(arg)}\n${USAGE}`);
    }
  }
  if (url === '') throw new Error(`--url is required\n${USAGE}`);
  return { url, logfile, noAutoupdate };
}

function stamp(now: Date): string {
  return `${now.toISOString().slice(0, 19)}Z`;
}

export function startupLines(now: Date, localUrl: string): string[] {
  const t = stamp(now);
  return [
    `${t} INF Development stand-in for the quick-tunnel client: it forwards traffic over loopback only and is reachable from this PC alone.`,
    `${t} INF Requesting new tunnel on 127.0.0.1...`,
    `${t} INF Settings: map[no-autoupdate:true url:${localUrl}]`,
  ];
}

export function createdLines(now: Date, publicUrl: string): string[] {
  const t = stamp(now);
  const inner = [
    'Your tunnel has been created! Visit it at (from this PC only):',
    publicUrl,
  ];
  const width = Math.max(...inner.map((line) => line.length)) + 4;
  const border = `+${'-'.repeat(width)}+`;
  return [
    `${t} INF ${border}`,
    ...inner.map((line) => `${t} INF |  ${line.padEnd(width - 2)}|`),
    `${t} INF ${border}`,
    `${t} INF Version 2026.1.0 (development stand-in)`,
    `${t} INF Registered tunnel connection connIndex=0 location=loopback protocol=http`,
  ];
}
