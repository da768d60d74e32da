// Ending runtime and tunnel processes left by earlier runs of this installation. Only processes
// of the same user whose command line names this installation's files are ended: never a match
// on a program name alone, never another user's process.
import { readFileSync, readlinkSync, statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { processExists, spawnProcess } from '../platform/child-process.js';

export interface LegacyScope {
  /** {serverDir}/lib/server.js */
  serverJs: string;
  /** {logsDir}/cloudflared.err.log */
  tunnelLog: string;
  /** {serverDir}/runtime */
  runtimeDir: string;
}

export interface ProcessInfo {
  pid: number;
  argv: string[];
  cwd: string | null;
}

function isInside(file: string, dir: string): boolean {
  return file.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep);
}

/** Whether a process is a runtime or tunnel of this installation (pure, for the /proc scan). */
export function isLegacyProcess(info: ProcessInfo, scope: LegacyScope): boolean {
  const resolveArg = (arg: string): string => (info.cwd && !path.isAbsolute(arg) ? path.resolve(info.cwd, arg) : arg);
  const args = info.argv.map(resolveArg);
  // A runtime is the Node program running that file, not an editor or a search naming it.
  const program = path.basename(info.argv[0] ?? '').toLowerCase();
  const isNode = program === 'node' || program === 'node.exe' || program === 'nodejs';
  if (isNode && args.slice(1).some((arg) => arg === scope.serverJs)) return true;
  const tunnelAt = info.argv.indexOf('tunnel');
  if (tunnelAt < 0) return false;
  const later = args.slice(tunnelAt + 1);
  if (later.some((arg) => arg === scope.tunnelLog)) return true;
  // The tunnel client installed in this runtime folder, run directly or through an interpreter.
  return args.slice(0, tunnelAt).some((arg) => isInside(arg, scope.runtimeDir));
}

/**
 * Whether a command line can name this installation's files at all: it has a "tunnel" argument
 * or one ending in the server's file name (a relative one is resolved only for these).
 */
function mayBeLegacy(argv: readonly string[], scope: LegacyScope): boolean {
  const serverName = path.basename(scope.serverJs);
  return argv.some((arg) => arg === 'tunnel' || arg.endsWith(serverName));
}

/**
 * The process's command line and folder, only when the command line can name this installation.
 * Read at once (a /proc file is in memory): through the thread pool a few hundred of them take
 * many times longer.
 */
function readProcess(procRoot: string, pid: number, scope: LegacyScope): ProcessInfo | null {
  try {
    const raw = readFileSync(path.join(procRoot, String(pid), 'cmdline'));
    const argv = raw.toString('utf8').split('\0');
    if (argv.length > 0 && argv[argv.length - 1] === '') argv.pop();
    if (argv.length === 0 || !mayBeLegacy(argv, scope)) return null;
    let cwd: string | null = null;
    try {
      cwd = readlinkSync(path.join(procRoot, String(pid), 'cwd'));
    } catch {
      cwd = null;
    }
    return { pid, argv, cwd };
  } catch {
    return null;
  }
}

/** Processes read between two turns of the event loop, so the scan never holds the host up for long. */
const SCAN_CHUNK = 64;

export interface LinuxScanOptions {
  procRoot?: string;
  uid?: number;
  selfPid?: number;
  /** Processes this run holds and keeps (a tunnel that outlived its runtime). */
  keep?: readonly number[];
  kill?: (pid: number) => void;
  exists?: (pid: number) => boolean;
  sleep?: (ms: number) => Promise<void>;
  /** How long to wait for the ended processes to be gone. */
  settleMs?: number;
}

/** The /proc scan; resolves once the matching processes are gone (or after `settleMs`). */
export async function stopLegacyProcessesLinux(scope: LegacyScope, options: LinuxScanOptions = {}): Promise<number[]> {
  const procRoot = options.procRoot ?? '/proc';
  const uid = options.uid ?? process.getuid?.() ?? -1;
  const selfPid = options.selfPid ?? process.pid;
  const keep = new Set(options.keep ?? []);
  const kill = options.kill ?? ((pid: number) => process.kill(pid, 'SIGKILL'));
  const alive = options.exists ?? processExists;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const ended: number[] = [];
  let entries: string[];
  try {
    entries = await readdir(procRoot);
  } catch {
    return ended;
  }
  const candidates: number[] = [];
  const pids = entries.filter((entry) => /^\d+$/.test(entry)).map(Number);
  for (let i = 0; i < pids.length; i += SCAN_CHUNK) {
    if (i > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    for (const pid of pids.slice(i, i + SCAN_CHUNK)) {
      if (pid === selfPid || keep.has(pid)) continue;
      const info = readProcess(procRoot, pid, scope);
      if (!info || !isLegacyProcess(info, scope)) continue;
      try {
        if (statSync(path.join(procRoot, String(pid))).uid === uid) candidates.push(pid);
      } catch {
        /* gone meanwhile */
      }
    }
  }
  for (const pid of candidates) {
    try {
      kill(pid);
      ended.push(pid);
    } catch {
      /* already gone or not ours to end */
    }
  }
  // A killed runtime may still hold its port for a moment; the port choice comes next.
  const deadline = Date.now() + (options.settleMs ?? 2000);
  while (ended.some((pid) => alive(pid)) && Date.now() < deadline) await sleep(20);
  return ended;
}

/**
 * The PowerShell command for Windows. The paths travel in environment variables, never in the
 * command text, so no folder name can change the command.
 */
export function windowsLegacyCommand(scope: LegacyScope, keep: readonly number[] = []): { args: string[]; env: Record<string, string> } {
  const script = [
    "$ErrorActionPreference = 'SilentlyContinue'",
    '$me = [System.Security.Principal.WindowsIdentity]::GetCurrent().Name',
    '$serverJs = $env:BRAMBLE_LEGACY_SERVER_JS.ToLowerInvariant()',
    '$tunnelLog = $env:BRAMBLE_LEGACY_TUNNEL_LOG.ToLowerInvariant()',
    '$runtimeDir = $env:BRAMBLE_LEGACY_RUNTIME_DIR.ToLowerInvariant()',
    "$keep = ([string]$env:BRAMBLE_LEGACY_KEEP) -split ','",
    "Get-CimInstance Win32_Process -Filter \"Name='node.exe' OR Name='cloudflared.exe'\" | ForEach-Object {",
    '  if ($keep -contains [string]$_.ProcessId) { return }',
    '  $line = ([string]$_.CommandLine).ToLowerInvariant()',
    '  $owner = Invoke-CimMethod -InputObject $_ -MethodName GetOwner',
    '  if (("{0}\\{1}" -f $owner.Domain, $owner.User) -ne $me) { return }',
    '  $isRuntime = $_.Name -ieq \'node.exe\' -and $line.Contains($serverJs)',
    "  $isTunnel = $_.Name -ieq 'cloudflared.exe' -and $line -match 'tunnel.*(localhost|127\\.0\\.0\\.1):77' -and ($line.Contains($tunnelLog) -or $line.Contains($runtimeDir))",
    '  if ($isRuntime -or $isTunnel) { Stop-Process -Id $_.ProcessId -Force }',
    '}',
  ].join('\n');
  return {
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-Command', script],
    env: {
      BRAMBLE_LEGACY_SERVER_JS: scope.serverJs,
      BRAMBLE_LEGACY_TUNNEL_LOG: scope.tunnelLog,
      BRAMBLE_LEGACY_RUNTIME_DIR: scope.runtimeDir,
      ...(keep.length > 0 ? { BRAMBLE_LEGACY_KEEP: keep.join(',') } : {}),
    },
  };
}

/** Never fails and reports nothing. */
export async function stopLegacyProcesses(
  scope: LegacyScope,
  platform: NodeJS.Platform = process.platform,
  keep: readonly number[] = [],
): Promise<void> {
  try {
    if (platform === 'win32') {
      const { args, env } = windowsLegacyCommand(scope, keep);
      const child = spawnProcess('powershell.exe', args, { env: { ...process.env, ...env } });
      await child.exited;
      return;
    }
    await stopLegacyProcessesLinux(scope, { keep });
  } catch {
    /* a clean-up that cannot run changes nothing */
  }
}
