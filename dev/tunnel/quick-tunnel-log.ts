// The development tunnel client's command line and the log lines it writes, shaped like the
// real quick-tunnel client's so the desktop's URL reader meets the same text.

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

const WORDS = [
  'amber', 'basin', 'cedar', 'delta', 'ember', 'fjord', 'grove', 'harbor', 'island', 'juniper', 'kettle', 'lagoon',
  'meadow', 'nectar', 'orchid', 'pebble', 'quartz', 'ridge', 'summit', 'timber', 'upland', 'valley', 'willow',
  'yonder', 'zephyr', 'bramble', 'canyon', 'dune', 'fern', 'glacier', 'heath', 'lantern', 'marsh', 'prairie',
];

/** "{word}-{word}-{word}-{word}", picked with the given source of random integers below `n`. */
export function randomHostLabel(randomInt: (n: number) => number): string {
  const picked: string[] = [];
  for (let i = 0; i < 4; i += 1) picked.push(WORDS[randomInt(WORDS.length)] ?? 'bramble');
  return picked.join('-');
}

function stamp(now: Date): string {
  return `${now.toISOString().slice(0, 19)}Z`;
}

export function startupLines(now: Date, domain: string, localUrl: string): string[] {
  const t = stamp(now);
  return [
    `${t} INF Thank you for trying Cloudflare Tunnel. Doing so, without a Cloudflare account, is a quick way to experiment and try it out. This development stand-in forwards no traffic.`,
    `${t} INF Requesting new quick Tunnel on ${domain}...`,
    `${t} INF Settings: map[no-autoupdate:true url:${localUrl}]`,
  ];
}

export function createdLines(now: Date, publicUrl: string): string[] {
  const t = stamp(now);
  const inner = [
    'Your quick Tunnel has been created! Visit it at (it may take some time to be reachable):',
    publicUrl,
  ];
  const width = Math.max(...inner.map((line) => line.length)) + 4;
  const border = `+${'-'.repeat(width)}+`;
  return [
    `${t} INF ${border}`,
    ...inner.map((line) => `${t} INF |  ${line.padEnd(width - 2)}|`),
    `${t} INF ${border}`,
    `${t} INF Version 2026.1.0 (development stand-in)`,
    `${t} INF Registered tunnel connection connIndex=0 location=local protocol=quic`,
  ];
}
