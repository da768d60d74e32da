// Ending runtime and tunnel processes left by earlier runs of this installation. Only processes
// of the same user whose command line names this installation's files are ended: never a match
// on a program name alone, never another user's process.
import { readdir, readFile, readlink, stat } from 'node:fs/promises';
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

async function readProcess(procRoot: string, pid: number): Promise<ProcessInfo | null> {
  try {
    const raw = await readFile(path.join(procRoot, String(pid), 'cmdline'));
    const argv = raw.toString('utf8').split('\0');
    if (argv.length > 0 && argv[argv.length - 1] === '') argv.pop();
    if (argv.length === 0) return null;
    const cwd = await readlink(path.join(procRoot, String(pid), 'cwd')).catch(() => null);
    return { pid, argv, cwd };
  } catch {
    return null;
  }
}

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
  // Every process is looked at at once: one after the other, a busy machine's few hundred
  // processes take a tenth of a second, which a restart would wait for.
  const candidates = await Promise.all(
    entries.map(async (entry): Promise<number | null> => {
      if (!/^\d+$/.test(entry)) return null;
      const pid = Number(entry);
      if (pid === selfPid || keep.has(pid)) return null;
      try {
        const owner = await stat(path.join(procRoot, entry));
        if (owner.uid !== uid) return null;
      } catch {
        return null;
      }
      const info = await readProcess(procRoot, pid);
      return info && isLegacyProcess(info, scope) ? pid : null;
    }),
  );
  for (const pid of candidates) {
    if (pid === null) continue;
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
