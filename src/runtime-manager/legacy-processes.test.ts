/*
 * Verifies which processes count as leftovers of one installation and that those alone are ended.
 * The matching rule is first tried on plain argument lists. The Linux scan then runs once against
 * real child processes and otherwise against a fake proc folder with injected kill and exists
 * functions, so no real process is signalled there. The Windows part inspects the generated
 * command and its environment without starting PowerShell.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isLegacyProcess, stopLegacyProcessesLinux, windowsLegacyCommand, type LegacyScope } from './legacy-processes.js';
import { processExists } from '../platform/child-process.js';
import { tempDir } from './testing/runtime-fixtures.js';

/**
 * Plain strings shared by the matching table and the fake proc tests; nothing is created at these
 * paths.
 */
const scope: LegacyScope = {
  serverJs: '/home/dev/.forgeyard/lib/server.js',
  tunnelLog: '/home/dev/.forgeyard/logs/cloudflared.err.log',
  runtimeDir: '/home/dev/.forgeyard/runtime',
};

describe('isLegacyProcess', () => {
  // Columns are label, arguments, working folder and expected result. Relative arguments are
  // resolved first, so "lib/server.js" in /home/dev/.forgeyard equals serverJs. The grep row
  // resolves to that same file, which leaves the program name as the reason for its rejection. The
  // tail row names the log but has no "tunnel" argument, so the log is not considered.
  it.each<[string, string[], string | null, boolean]>([
    ['this installation’s runtime', ['/home/dev/.forgeyard/runtime/node-x64/bin/node', '/home/dev/.forgeyard/lib/server.js', '--port', '7777'], '/', true],
    ['the runtime started with a relative path from its folder', ['node', 'lib/server.js'], '/home/dev/.forgeyard', true],
    ['another user’s installation', ['node', '/home/other/.forgeyard/lib/server.js'], '/', false],
    ['a look-alike folder', ['node', '/home/dev/.forgeyard-old/lib/server.js'], '/', false],
    ['a search naming the file', ['grep', 'x', 'server.js'], '/home/dev/.forgeyard/lib', false],
    ['an editor with the runtime’s file open', ['vim', '/home/dev/.forgeyard/lib/server.js'], '/tmp', false],
    ['this installation’s tunnel by its log', ['/usr/bin/cloudflared', 'tunnel', '--url', 'http://localhost:7777', '--logfile', '/home/dev/.forgeyard/logs/cloudflared.err.log'], '/', true],
    ['this installation’s tunnel client run through node', ['node', '/home/dev/.forgeyard/runtime/cloudflared', 'tunnel', '--url', 'http://localhost:7777'], '/', true],
    ['someone else’s tunnel', ['/usr/bin/cloudflared', 'tunnel', '--url', 'http://localhost:7777', '--logfile', '/tmp/cf.log'], '/', false],
    ['the log path without a tunnel command', ['tail', '-f', '/home/dev/.forgeyard/logs/cloudflared.err.log'], '/', false],
  ])('%s', (_label, argv, cwd, expected) => {
    expect(isLegacyProcess({ pid: 1, argv, cwd }, scope)).toBe(expected);
  });
});

describe('stopLegacyProcessesLinux', () => {
  // Emptied after each test, so the children are killed and the folders removed even when an
  // assertion fails halfway.
  const children: ChildProcess[] = [];
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    children.splice(0).forEach((c) => c.kill('SIGKILL'));
    cleanups.splice(0).forEach((c) => c());
  });

  // Scans the real /proc with the default kill, hence Linux only. Both scripts idle on a timer, so
  // neither exits by itself and a missing process means it was ended.
  it.runIf(process.platform === 'linux')('ends this installation’s stray runtime and leaves other processes alone', async () => {
    const { dir, cleanup } = tempDir();
    cleanups.push(cleanup);
    const mine = path.join(dir, 'home', '.forgeyard', 'lib', 'server.js');
    const other = path.join(dir, 'other', '.forgeyard', 'lib', 'server.js');
    for (const file of [mine, other]) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, 'setInterval(() => {}, 1000);');
    }
    const stray = spawn(process.execPath, [mine, '--port', '1'], { stdio: 'ignore' });
    const bystander = spawn(process.execPath, [other, '--port', '1'], { stdio: 'ignore' });
    children.push(stray, bystander);
    // Listens before the scan starts: the kill happens inside it, and an exit event emitted before
    // the listener was attached would leave the later await hanging.
    const strayExit = new Promise((r) => stray.once('exit', r));
    await new Promise((r) => setTimeout(r, 150));
    const home = path.join(dir, 'home', '.forgeyard');
    const ended = await stopLegacyProcessesLinux({
      serverJs: mine,
      tunnelLog: path.join(home, 'logs', 'cloudflared.err.log'),
      runtimeDir: path.join(home, 'runtime'),
    });
    // Exact equality also shows that the bystander, which runs the same program with the same
    // script file name, was told apart by its full path.
    expect(ended).toEqual([stray.pid]);
    await strayExit;
    expect(processExists(bystander.pid!)).toBe(true);
  });

  it('only looks at processes of the same user', async () => {
    const { dir, cleanup } = tempDir();
    cleanups.push(cleanup);
    const proc = path.join(dir, 'proc');
    mkdirSync(path.join(proc, '4242'), { recursive: true });
    // Mimics the kernel's format, where each argument ends in a NUL byte; the reader drops the
    // empty piece after the last one.
    writeFileSync(path.join(proc, '4242', 'cmdline'), ['node', scope.serverJs].join('\0') + '\0');
    const killed: number[] = [];
    // The scan compares this uid with the owner of the 4242 folder, which the test itself created.
    // Reporting every process as gone ends the settle wait at once.
    const run = (uid: number) =>
      stopLegacyProcessesLinux(scope, { procRoot: proc, uid, kill: (pid) => killed.push(pid), exists: () => false });
    expect(await run((process.getuid?.() ?? 0) + 1)).toEqual([]);
    expect(await run(process.getuid?.() ?? 0)).toEqual([4242]);
    // A single entry proves that the run with the foreign uid signalled nothing, not merely that
    // it returned an empty list.
    expect(killed).toEqual([4242]);
  });
  // Process 101 matches by its tunnel log and is spared only through keep, while 102 names nothing
  // of the installation. Process 103 needs its cwd link; the link's target need not exist, because
  // the scan reads the link text without following it.
  it('leaves the processes this run keeps, and resolves a relative server path from the process folder', async () => {
    const { dir, cleanup } = tempDir();
    cleanups.push(cleanup);
    const proc = path.join(dir, 'proc');
    const entries: Array<[number, string[]]> = [
      [100, ['node', scope.serverJs]],
      [101, ['cloudflared', 'tunnel', '--logfile', scope.tunnelLog]],
      [102, ['bash', '-c', 'sleep 1']],
      [103, ['node', 'lib/server.js']],
    ];
    for (const [pid, argv] of entries) {
      mkdirSync(path.join(proc, String(pid)), { recursive: true });
      writeFileSync(path.join(proc, String(pid), 'cmdline'), argv.join('\0') + '\0');
    }
    // A relative server path counts once the process's folder resolves it.
    symlinkSync(path.dirname(path.dirname(scope.serverJs)), path.join(proc, '103', 'cwd'));
    const killed: number[] = [];
    const ended = await stopLegacyProcessesLinux(scope, { procRoot: proc, uid: process.getuid?.() ?? 0, keep: [101], kill: (pid) => killed.push(pid), exists: () => false });
    // Directory order is not guaranteed, so both lists are sorted. The default sort compares as
    // text, which is fine for numbers of equal length.
    expect(ended.sort()).toEqual([100, 103]);
    expect(killed.sort()).toEqual([100, 103]);
  });
});

describe('windowsLegacyCommand', () => {
  it('passes the paths in the environment, never in the command text', () => {
    // The quote and the semicolon would alter a PowerShell command if the path were pasted into
    // its text.
    const tricky: LegacyScope = {
      serverJs: "C:\\Users\\O'Brien; Remove-Item x\\.forgeyard\\lib\\server.js",
      tunnelLog: 'C:\\Users\\O\'Brien\\.forgeyard\\logs\\cloudflared.err.log',
      runtimeDir: 'C:\\Users\\O\'Brien\\.forgeyard\\runtime',
    };
    const { args, env } = windowsLegacyCommand(tricky);
    // The script has to be the last argument, directly after -Command.
    const script = args.at(-1)!;
    expect(args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-Command']);
    expect(script).not.toContain("O'Brien");
    expect(script).toContain('GetOwner');
    // No keep list is passed, so BRAMBLE_LEGACY_KEEP must be absent rather than empty.
    expect(env).toEqual({
      BRAMBLE_LEGACY_SERVER_JS: tricky.serverJs,
      BRAMBLE_LEGACY_TUNNEL_LOG: tricky.tunnelLog,
      BRAMBLE_LEGACY_RUNTIME_DIR: tricky.runtimeDir,
    });
  });
});
