/*
 * Follows a tunnel from the client's command line to the hub: the client is started, its public
 * URL is read from its log, the URL is stored, and the node is claimed and later unregistered.
 * Contexts made here share one gateway key and run on temporary homes, so results are checked
 * through the files and log records left there. Hub tests start a local server and write its
 * address into the context's settings before the call under test. Tests with a real client process
 * use real waits, while most others use the context's instant sleep and count the waits. Whatever
 * a test opens goes on one cleanup list that is undone in reverse.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevHub, type DevHub } from '../../dev/hub/dev-hub.js';
import { spawnProcess } from '../platform/child-process.js';
import type { RuntimeConfig, TokenParts } from './supervisor-context.js';
import {
  claimNode,
  cloudflaredArgs,
  cloudflaredPayloadName,
  persistPublicTunnel,
  startCloudflared,
  unregisterNode,
  waitForTunnel,
} from './tunnel.js';
import { makeTestContext, type TestContext, type TestContextOptions } from './testing/test-supervisor-context.js';
import { refusedUrl, sendJson, serveScripted, type ScriptedServer } from './testing/test-http-server.js';

/**
 * Two folders up from this file; the loader and the development tunnel client are found from here.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Used both by the contexts and, by default, by the development hub, so claims match. The tests
 * also search the logs for this very text to show it is not written there.
 */
const GATEWAY_KEY = 'quiet-harbor-7310-gateway';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, so a client process started in a temporary home is ended before that home is
  // removed.
  for (const done of cleanups.splice(0).reverse()) await done();
});

function context(options: TestContextOptions = {}): TestContext {
  // The test's settings are spread last, so they can replace the shared key.
  const ctx = makeTestContext({ ...options, settings: { hubGatewayKey: GATEWAY_KEY, ...options.settings } });
  cleanups.push(() => ctx.cleanup());
  return ctx;
}

/**
 * For tests that wait on a real process: the context's instant sleep would use up every try before
 * the client had written anything.
 */
const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Set by beforeAll below, so tunnelExecutable can be called inside a test but not while the tests
 * are being declared.
 */
let binDir = '';
/** A tunnel client executable: the development stand-in behind a shell wrapper that records how it was run. */
function tunnelExecutable(env: Record<string, string> = {}): { exe: string; argsFile: string; cwdFile: string } {
  // A new folder for each call, so the recorded arguments of two clients do not overwrite each
  // other.
  const dir = mkdtempSync(path.join(binDir, 'cf-'));
  const exe = path.join(dir, cloudflaredPayloadName('linux', process.arch));
  const argsFile = path.join(dir, 'args.txt');
  const cwdFile = path.join(dir, 'cwd.txt');
  const tsx = path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs');
  // Values go between single quotes in the shell script, so they must not contain one themselves.
  const exports = Object.entries(env)
    .map(([k, v]) => `export ${k}='${v}'\n`)
    .join('');
  // The arguments are written one to a line and the working folder to its own file before the
  // client runs. exec then replaces the shell, so the process that the test ends, and whose exit
  // code it reads, is the client and not the wrapper.
  writeFileSync(
    exe,
    `#!/bin/sh\n${exports}printf '%s\\n' "$@" > '${argsFile}'\npwd > '${cwdFile}'\nexec '${process.execPath}' --import '${tsx}' '${path.join(repoRoot, 'dev/tunnel/main.ts')}' "$@"\n`,
  );
  // A newly written file has no execute bit, and the client is launched directly.
  chmodSync(exe, 0o755);
  return { exe, argsFile, cwdFile };
}

beforeAll(() => {
  binDir = mkdtempSync(path.join(os.tmpdir(), 'bramble-cf-bin-'));
  // Vitest runs a function returned from beforeAll as the teardown, here once after the tests of
  // this file.
  return () => rmSync(binDir, { recursive: true, force: true });
});

describe('tunnel client command line', () => {
  it.each([
    ['win32', 'x64', 'cloudflared-windows-x64.exe'],
    ['linux', 'x64', 'cloudflared-linux-x64'],
    ['linux', 'arm64', 'cloudflared-linux-arm64'],
  ] as const)('payload name on %s %s', (platform, arch, name) => {
    // These names say x64, while the official release's asset says amd64, so the two naming
    // functions cannot stand in for each other.
    expect(cloudflaredPayloadName(platform, arch)).toBe(name);
  });

  it('opens a quick tunnel to the local runtime and logs to the given file', () => {
    expect(cloudflaredArgs(7781, '/l/cloudflared.err.log')).toEqual([
      'tunnel', '--url', 'http://localhost:7781', '--no-autoupdate', '--logfile', '/l/cloudflared.err.log',
    ]);
  });
});

describe('startCloudflared and waitForTunnel with the development tunnel client', () => {
  it('gives null when the payload has no tunnel client', () => {
    const ctx = context();
    // A missing file and an empty path are both treated as having no client: the caller gets null
    // and no exception.
    expect(startCloudflared(ctx, path.join(ctx.serverDir, 'runtime', 'cloudflared'))).toBeNull();
    expect(startCloudflared(ctx, '')).toBeNull();
  });

  it('launches the client, which writes a fresh log holding the public URL', async () => {
    const ctx = context({ port: 7783, sleep: realSleep });
    mkdirSync(ctx.logsDir, { recursive: true });
    const logPath = path.join(ctx.logsDir, 'cloudflared.err.log');
    // Left by an earlier run on purpose. If the start kept this text, the wait could return an
    // address that no longer works.
    writeFileSync(logPath, 'INF |  https://stale-earlier-run.trycloudflare.com  |\n');
    mkdirSync(ctx.serverDir, { recursive: true });
    const { exe, argsFile, cwdFile } = tunnelExecutable();

    const started = startCloudflared(ctx, exe);
    expect(started?.logPath).toBe(logPath);
    // Only narrows the type: with null, the expectation above has already failed.
    if (!started) return;
    // Registered before the wait, so the process is ended even if a later expectation fails.
    cleanups.push(async () => {
      await started.process.terminate();
    });
    const url = await waitForTunnel(started.logPath, ctx, { intervalMs: 100, process: started.process });

    // The stand-in's address is a loopback one, where it forwards for real.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(readFileSync(logPath, 'utf8')).not.toContain('stale-earlier-run');
    // The wrapper wrote one argument per line, so splitting on newlines gives back the exact list,
    // order included.
    expect(readFileSync(argsFile, 'utf8').trim().split('\n')).toEqual(cloudflaredArgs(7783, logPath));
    expect(readFileSync(cwdFile, 'utf8').trim()).toBe(ctx.serverDir);
    expect(started.process.hasExited()).toBe(false);
    // Code 0 with no signal means the client ended by its own orderly exit and was not killed.
    expect(await started.process.terminate()).toEqual({ code: 0, signal: null });
  });

  it('never announces an address in the tunnel service\'s domain, whatever domain is configured', async () => {
    const ctx = context({ sleep: realSleep });
    mkdirSync(ctx.serverDir, { recursive: true });
    const { exe } = tunnelExecutable({ BRAMBLE_TUNNEL_DOMAIN: 'tunnel.example.test', BRAMBLE_DEV_TUNNEL_DELAY_MS: '0' });
    const started = startCloudflared(ctx, exe);
    if (!started) throw new Error('tunnel client did not start');
    cleanups.push(async () => {
      await started.process.terminate();
    });
    // Wait until the client has written its box, then look for a URL on the configured domain.
    for (let i = 0; i < 100 && !(existsSync(started.logPath) && readFileSync(started.logPath, 'utf8').includes('Registered tunnel connection')); i += 1) {
      // At most 100 rounds of 50 ms, about five seconds, so a client that writes nothing cannot
      // hang the test.
      await realSleep(50);
    }
    const text = readFileSync(started.logPath, 'utf8');
    expect(text).not.toMatch(/https:\/\/[a-z0-9-]+\.(tunnel\.example\.test|trycloudflare\.com)/);
    // Two short tries are enough, because the log is already complete at this point.
    expect(await waitForTunnel(started.logPath, ctx, { tries: 2, intervalMs: 10 })).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});

describe('waitForTunnel', () => {
  // Two log lines in the client's layout, with the address alone between bars on the second.
  const box = (url: string) => `2026-01-05T10:00:01Z INF |  Your quick Tunnel has been created! Visit it at:  |\n2026-01-05T10:00:01Z INF |  ${url}  |\n`;

  it('gives "" at once without a log file', async () => {
    const ctx = context();
    expect(await waitForTunnel(null, ctx)).toBe('');
    expect(ctx.slept).toEqual([]);
  });

  it('tries 90 times, 500 ms apart, while the log never appears', async () => {
    const ctx = context();
    expect(await waitForTunnel(path.join(ctx.logsDir, 'cloudflared.err.log'), ctx)).toBe('');
    // 90 waits of 500 ms are 45 seconds of waiting, which the context's sleep passes at once.
    expect(ctx.slept).toHaveLength(90);
    // A set folds equal values together, so a single wait of another length would show up as a
    // second member.
    expect(new Set(ctx.slept)).toEqual(new Set([500]));
  });

  it('skips tries before the file exists and returns the later of two URLs', async () => {
    const ctx = context();
    const logPath = path.join(ctx.logsDir, 'cloudflared.err.log');
    const waits: number[] = [];
    const found = await waitForTunnel(logPath, {
      settings: ctx.settings,
      sleep: async (ms) => {
        waits.push(ms);
        // The log comes into being during the third wait, with two addresses in it. The count of 3
        // at the end shows that no further wait follows once an address is found.
        if (waits.length === 3) {
          mkdirSync(ctx.logsDir, { recursive: true });
          writeFileSync(logPath, box('https://first-one.trycloudflare.com') + box('https://second-two.trycloudflare.com'));
        }
      },
    });
    expect(found).toBe('https://second-two.trycloudflare.com');
    expect(waits).toHaveLength(3);
  });

  it('gives "" for a log whose only address is on another domain', async () => {
    const ctx = context();
    const logPath = path.join(ctx.logsDir, 'cloudflared.err.log');
    mkdirSync(ctx.logsDir, { recursive: true });
    // Same layout but a different domain, so it is the domain that rules this address out. All
    // four tries are used, since a suitable address could still be added.
    writeFileSync(logPath, box('https://abc.example.com'));
    expect(await waitForTunnel(logPath, ctx, { tries: 4 })).toBe('');
    expect(ctx.slept).toHaveLength(4);
  });

  it('stops early once the tunnel client has exited without a URL', async () => {
    const ctx = context();
    const logPath = path.join(ctx.logsDir, 'cloudflared.err.log');
    const gone = spawnProcess(process.execPath, ['-e', '']);
    // Waiting for the exit first makes sure the process is already gone when the wait for its URL
    // begins.
    await gone.exited;
    expect(await waitForTunnel(logPath, ctx, { process: gone })).toBe('');
    // One wait instead of the usual 90: a client that has exited will not add an address.
    expect(ctx.slept).toHaveLength(1);
  });
});

describe('persistPublicTunnel', () => {
  const parts: TokenParts = { userId: 'u-1', authToken: 'auth-secret-1' };

  // A configuration writer for the tests: it notes its arguments, writes the file and returns what
  // it wrote.
  function configWriter(ctx: TestContext) {
    const calls: unknown[][] = [];
    const write = async (p: TokenParts, publicUrl?: string): Promise<RuntimeConfig> => {
      // The argument is left out of the record when undefined, so a call without a URL is listed
      // as [parts] and one with a URL as a pair.
      calls.push(publicUrl === undefined ? [p] : [p, publicUrl]);
      // The key has a recognisable text so that the test can look for it in the log.
      const config: RuntimeConfig = { node_key: 'node-key-secret-xyz', nodeId: 'node-1', ownerUserId: p.userId };
      if (publicUrl) config.publicUrl = publicUrl;
      mkdirSync(ctx.serverDir, { recursive: true });
      writeFileSync(ctx.configPath, JSON.stringify(config));
      return config;
    };
    return { calls, write };
  }

  it('writes the URL into the configuration and the tunnel URL file, then logs the plan', async () => {
    const ctx = context();
    const writer = configWriter(ctx);
    // The spaces and the final slash must be gone from all three places checked below: the
    // writer's argument, the URL file and the log.
    const config = await persistPublicTunnel(ctx, parts, '  https://amber-fjord.trycloudflare.com/ ', writer.write);

    expect(writer.calls).toEqual([[parts, 'https://amber-fjord.trycloudflare.com']]);
    expect(config.publicUrl).toBe('https://amber-fjord.trycloudflare.com');
    expect(readFileSync(path.join(ctx.serverDir, 'tunnel-url.txt'), 'utf8')).toBe('https://amber-fjord.trycloudflare.com\n');
    const log = readFileSync(ctx.logPath, 'utf8');
    // Parsing the whole log as one JSON value works only if it holds exactly one record.
    const record = JSON.parse(log.trim()) as Record<string, unknown>;
    // The first three keys come from the context's log, the last two from the call. An exact list
    // means that any additional field fails the test.
    expect(Object.keys(record)).toEqual(['time', 'event', 'port', 'publicUrl', 'steps']);
    expect(record).toMatchObject({ event: 'tunnel-url-persisted', publicUrl: 'https://amber-fjord.trycloudflare.com' });
    expect(record.steps).toHaveLength(7);
    expect(log).not.toContain('node-key-secret-xyz');
    expect(log).not.toContain('auth-secret-1');
  });

  it('without a URL writes the configuration only', async () => {
    const ctx = context();
    const writer = configWriter(ctx);
    // A blank text counts as no URL, so the writer is called with the token parts alone.
    const config = await persistPublicTunnel(ctx, parts, ' ', writer.write);
    expect(writer.calls).toEqual([[parts]]);
    expect(config.publicUrl).toBeUndefined();
    expect(existsSync(path.join(ctx.serverDir, 'tunnel-url.txt'))).toBe(false);
    // The log file is created by the first record, so its absence shows that nothing was logged.
    expect(existsSync(ctx.logPath)).toBe(false);
  });
});

describe('claimNode against the development hub', () => {
  // Both are set by setUp, which each test must await before it uses them or calls registerNode.
  let devHub: DevHub;
  let parts: TokenParts;

  // Passing another key gives a hub that refuses the context's claims.
  async function setUp(ctx: TestContext, gatewayKey = GATEWAY_KEY): Promise<void> {
    devHub = await startDevHub({ gatewayKey });
    cleanups.push(() => devHub.close());
    // The hub's address is known only once it listens, so it is put into the settings of a context
    // that already exists.
    (ctx.settings as { hubUrl: string }).hubUrl = devHub.url;
    const token = devHub.state.issueToken('google:42');
    const text = Buffer.from(token, 'base64').toString('utf8');
    // The user id contains a colon itself, so the secret is what follows the last one:
    // "google:42:abc" gives "abc", where a cut at the first colon would give "42:abc".
    parts = { userId: 'google:42', authToken: text.slice(text.lastIndexOf(':') + 1) };
  }

  /** What the freshly started runtime does once it is up. */
  async function registerNode(nodeId: string, publicUrl: string): Promise<void> {
    const response = await fetch(`${devHub.url}/api/cluster/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ nodeId, ownerUserId: parts.userId, publicUrl, port: 7777 }),
    });
    // Fails here if registration goes wrong, rather than later as a puzzling claim result.
    expect(response.status).toBe(200);
  }

  // One parsed object per log line. It throws if nothing was logged, so tests that expect silence
  // check that the file is absent instead.
  const records = (ctx: TestContext) =>
    readFileSync(ctx.logPath, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);

  it('retries while the hub does not know the node and succeeds once it has registered', async () => {
    const ctx = context({
      sleep: async (ms) => {
        // A sleep passed in replaces the recording one, so the wait is noted by hand. Registering
        // in the third wait, and awaiting it, makes the next claim the first that can succeed.
        ctx.slept.push(ms);
        if (ctx.slept.length === 3) await registerNode('node-7', 'https://amber-fjord.trycloudflare.com');
      },
    });
    await setUp(ctx);
    expect(await claimNode(ctx, parts, 'node-7')).toBe(true);

    expect(ctx.slept).toEqual([1000, 1000, 1000]);
    // Attempts count from 0: numbers 0, 1 and 2 get "not found" and number 3 succeeds, which gives
    // three waits and four requests. The failed tries leave no records of their own.
    expect(records(ctx)).toEqual([expect.objectContaining({ event: 'node-claimed', nodeId: 'node-7', attempt: 3 })]);
    const claims = devHub.requests.filter((r) => r.path === '/api/users/claim-node');
    expect(claims).toHaveLength(4);
    // Compared as text, so the order of the fields matters too.
    expect(claims[0]?.body).toBe(JSON.stringify({ nodeId: 'node-7', userId: 'google:42', authToken: parts.authToken }));
    expect(claims[0]?.headers['x-api-key']).toBe(GATEWAY_KEY);
    expect(devHub.state.owner('node-7')).toBe('google:42');
    // The colon in the user id has to be encoded to stand in the path.
    const listed = (await (await fetch(`${devHub.url}/api/users/${encodeURIComponent('google:42')}/nodes`)).json()) as { nodes: { nodeId: string }[] };
    expect(listed.nodes.map((n) => n.nodeId)).toEqual(['node-7']);
    expect(existsSync(path.join(ctx.logsDir, 'forgeyard.err.log'))).toBe(false);
  });

  it('gives up after 20 "not found" answers', async () => {
    const ctx = context();
    await setUp(ctx);
    expect(await claimNode(ctx, parts, 'never-registered')).toBe(false);
    // 20 requests have 19 gaps between them; there is no wait after the last answer. Counted from
    // 0, the last attempt is number 19, as in the record below.
    expect(ctx.slept).toHaveLength(19);
    expect(devHub.requests.filter((r) => r.path === '/api/users/claim-node')).toHaveLength(20);
    expect(records(ctx)).toEqual([
      expect.objectContaining({ event: 'node-claim-failed', nodeId: 'never-registered', attempt: 19, error: 'Node not found' }),
    ]);
  });

  it('logs a refused claim at once, warns in the runtime error log and gives false', async () => {
    const ctx = context();
    await setUp(ctx, 'another-gateway-key-0000');
    mkdirSync(ctx.logsDir, { recursive: true });
    // Written without a final newline, so the test can see that the warning begins on a line of
    // its own and that the earlier output is kept.
    writeFileSync(path.join(ctx.logsDir, 'forgeyard.err.log'), 'earlier runtime output');
    // The node is known to the hub, so the refusal can only be about the key and not about a
    // missing node.
    await registerNode('node-8', 'https://x.trycloudflare.com');
    expect(await claimNode(ctx, parts, 'node-8')).toBe(false);

    // Only "not found" is worth repeating; a refusal ends the claim after its first attempt.
    expect(ctx.slept).toEqual([]);
    expect(readFileSync(path.join(ctx.logsDir, 'forgeyard.err.log'), 'utf8')).toBe(
      'earlier runtime output\nNode claim warning: Invalid gateway key\n',
    );
    const [record] = records(ctx);
    // The exact key list shows that neither the token nor the gateway key is added as a field.
    expect(Object.keys(record ?? {})).toEqual(['time', 'event', 'port', 'nodeId', 'attempt', 'error']);
    expect(record).toMatchObject({ event: 'node-claim-failed', nodeId: 'node-8', attempt: 0, error: 'Invalid gateway key' });
    expect(devHub.state.owner('node-8')).toBeUndefined();
  });

  it('gives false without asking the hub when there is no node id', async () => {
    const ctx = context();
    await setUp(ctx);
    expect(await claimNode(ctx, parts, '')).toBe(false);
    expect(devHub.requests).toEqual([]);
    // A failure is recorded even though no request was sent, with attempt 0.
    expect(records(ctx)[0]).toMatchObject({ event: 'node-claim-failed', attempt: 0 });
  });

  it('gives false when the hub is down', async () => {
    const ctx = context();
    (ctx.settings as { hubUrl: string }).hubUrl = await refusedUrl();
    expect(await claimNode(ctx, { userId: 'u', authToken: 'a-secret' }, 'n')).toBe(false);
    // The record holds a sentence a user can read, not the raw network error.
    expect(records(ctx)[0]).toMatchObject({ error: 'Could not reach Bramble: the connection was refused.' });
  });

  it('keeps the token and the gateway key out of both logs, even when the hub echoes them', async () => {
    const ctx = context();
    const authToken = 'very-secret-auth-token';
    // The answer repeats both secrets, so copying the hub's message into a log unchanged would
    // leak them.
    const hub = await serveScripted((_req, res) =>
      sendJson(res, 403, { error: `Refused token ${authToken} with key ${GATEWAY_KEY}` }),
    );
    cleanups.push(() => hub.close());
    (ctx.settings as { hubUrl: string }).hubUrl = hub.url;
    expect(await claimNode(ctx, { userId: 'u', authToken }, 'node-9')).toBe(false);

    const appLog = readFileSync(ctx.logPath, 'utf8');
    const errLog = readFileSync(path.join(ctx.logsDir, 'forgeyard.err.log'), 'utf8');
    for (const text of [appLog, errLog]) {
      // Only the secrets are replaced; the rest of the message stays, so the cause can still be
      // read.
      expect(text).toContain('Refused token [redacted] with key [redacted]');
      expect(text).not.toContain(authToken);
      expect(text).not.toContain(GATEWAY_KEY);
    }
  });
});

describe('claimNode ended from outside', () => {
  // A request is counted once its body has arrived in full, whether or not it has been answered.
  const claimsSeen = (hub: ScriptedServer) => hub.seen.length;

  it('asks nothing when it is stopped before its first attempt', async () => {
    const ctx = context();
    const hub = await serveScripted((_req, res) => sendJson(res, 200, {}));
    cleanups.push(() => hub.close());
    (ctx.settings as { hubUrl: string }).hubUrl = hub.url;
    const stopped = new AbortController();
    // Aborted before the call, so the signal has to be checked before the first request and not
    // just between attempts.
    stopped.abort();
    expect(await claimNode(ctx, { userId: 'u', authToken: 'a' }, 'node-1', { stopped: stopped.signal })).toBe(false);
    expect(claimsSeen(hub)).toBe(0);
    // Being stopped is not a failure, so no "node-claim-failed" record is written.
    expect(existsSync(ctx.logPath)).toBe(false);
  });

  it('ends during its wait between "not found" answers, without a failure record', async () => {
    const ctx = context({ sleep: () => new Promise(() => undefined) }); // a wait that never ends alone
    const hub = await serveScripted((_req, res) => sendJson(res, 404, { error: 'Node not found' }));
    cleanups.push(() => hub.close());
    (ctx.settings as { hubUrl: string }).hubUrl = hub.url;
    const stopped = new AbortController();
    // Not awaited yet: the claim must still be running when the test aborts it.
    const claiming = claimNode(ctx, { userId: 'u', authToken: 'a' }, 'node-1', { stopped: stopped.signal });
    await new Promise<void>((resolve) => {
      // Looks every 10 ms until the first claim has reached the hub, so the abort cannot come
      // before it.
      const check = () => (claimsSeen(hub) === 1 ? resolve() : setTimeout(check, 10));
      check();
    });
    stopped.abort();
    // The context's sleep never settles, so this resolves only because the abort itself ends the
    // wait.
    expect(await claiming).toBe(false);
    expect(claimsSeen(hub)).toBe(1);
    expect(existsSync(ctx.logPath)).toBe(false);
    expect(existsSync(path.join(ctx.logsDir, 'forgeyard.err.log'))).toBe(false);
  });

  it.each([
    ['stopped only: the attempt in flight is let finish', false, 1],
    ['abandoned: the attempt in flight is dropped', true, 0],
  ])('%s', async (_name, abandon, answered) => {
    const ctx = context();
    let sent = 0;
    const hub = await serveScripted((_req, res) => {
      // The answer is held back for 300 ms, which leaves time to abort while the request is still
      // open.
      setTimeout(() => {
        sent += 1;
        sendJson(res, 404, { error: 'Node not found' });
      }, 300);
    });
    cleanups.push(() => hub.close());
    (ctx.settings as { hubUrl: string }).hubUrl = hub.url;
    const stopped = new AbortController();
    const cut = new AbortController();
    // The two signals differ: "stopped" rules out further attempts, while "signal" also cuts off
    // the request under way.
    const claiming = claimNode(ctx, { userId: 'u', authToken: 'a' }, 'node-1', { stopped: stopped.signal, signal: cut.signal });
    await new Promise<void>((resolve) => {
      const check = () => (claimsSeen(hub) === 1 ? resolve() : setTimeout(check, 10));
      check();
    });
    stopped.abort();
    if (abandon) cut.abort();
    expect(await claiming).toBe(false);
    // With "stopped" alone the claim returns after the answer, so one has been sent. When
    // abandoned, it returns before the 300 ms are over and the count is still 0.
    expect(sent).toBe(answered);
    expect(claimsSeen(hub)).toBe(1);
    expect(existsSync(ctx.logPath)).toBe(false);
  });
});

describe('unregisterNode', () => {
  it('removes the node at the hub without the gateway key and keeps its ownership', async () => {
    const ctx = context();
    const devHub = await startDevHub({ gatewayKey: GATEWAY_KEY });
    cleanups.push(() => devHub.close());
    (ctx.settings as { hubUrl: string }).hubUrl = devHub.url;
    // The node is registered and claimed directly in the hub's state, so the only request of
    // interest is the one that unregisters it.
    devHub.state.register('node-1', 'u', 'https://a.trycloudflare.com', 7777);
    const token = Buffer.from(devHub.state.issueToken('u'), 'base64').toString('utf8');
    // This user id has no colon, so the first one already marks the start of the secret.
    devHub.state.claim('node-1', 'u', token.slice(token.indexOf(':') + 1));

    await unregisterNode(ctx, { nodeId: 'node-1', node_key: 'k' });

    const request = devHub.requests.find((r) => r.path === '/api/cluster/unregister');
    expect(request?.method).toBe('DELETE');
    expect(request?.body).toBe('{"nodeId":"node-1","removeOwnership":false}');
    // The context does hold a gateway key, so the missing header shows that it is left out of this
    // call.
    expect(request?.headers['x-api-key']).toBeUndefined();
    expect(devHub.state.node('node-1')).toBeUndefined();
    // The node is gone but its owner is still known, which is what removeOwnership false asks for.
    expect(devHub.state.owner('node-1')).toBe('u');
  });

  it.each([
    ['no configuration', null],
    ['a configuration without a node id', { node_key: 'k' }],
    ['an empty node id', { nodeId: '' }],
  ])('sends nothing with %s', async (_name, config) => {
    const ctx = context();
    const hub = await serveScripted((_req, res) => sendJson(res, 200, {}));
    cleanups.push(() => hub.close());
    (ctx.settings as { hubUrl: string }).hubUrl = hub.url;
    await unregisterNode(ctx, config);
    // The hub is running and reachable, so an empty list means that no request was made, not that
    // one failed.
    expect(hub.seen).toEqual([]);
  });

  it('ignores a hub that fails or is down', async () => {
    const ctx = context();
    const hub = await serveScripted((_req, res) => sendJson(res, 500, { error: 'boom' }));
    cleanups.push(() => hub.close());
    (ctx.settings as { hubUrl: string }).hubUrl = hub.url;
    await expect(unregisterNode(ctx, { nodeId: 'n' })).resolves.toBeUndefined();
    // One request and no second try, although the hub answered 500.
    expect(hub.seen).toHaveLength(1);
    (ctx.settings as { hubUrl: string }).hubUrl = await refusedUrl();
    // A refused connection is swallowed as well, so a caller need not guard against a hub that is
    // down.
    await expect(unregisterNode(ctx, { nodeId: 'n' })).resolves.toBeUndefined();
  });
});

describe('from tunnel to the phone list', () => {
  it('a URL found in the tunnel log is persisted and advertised by the runtime; a loopback one is claimed but never listed for phones', async () => {
    const ctx = context({ sleep: realSleep });
    const devHub = await startDevHub({ gatewayKey: GATEWAY_KEY });
    cleanups.push(() => devHub.close());
    (ctx.settings as { hubUrl: string }).hubUrl = devHub.url;
    const token = Buffer.from(devHub.state.issueToken('apple:3'), 'base64').toString('utf8');
    const parts: TokenParts = { userId: 'apple:3', authToken: token.slice(token.lastIndexOf(':') + 1) };
    mkdirSync(ctx.serverDir, { recursive: true });

    const started = startCloudflared(ctx, tunnelExecutable({ BRAMBLE_DEV_TUNNEL_DELAY_MS: '0' }).exe);
    if (!started) throw new Error('tunnel client did not start');
    cleanups.push(async () => {
      await started.process.terminate();
    });
    const url = await waitForTunnel(started.logPath, ctx, { intervalMs: 50, process: started.process });
    expect(url).not.toBe('');
    // This writer just returns a configuration and writes no file; the URL file read below comes
    // from persistPublicTunnel itself.
    await persistPublicTunnel(ctx, parts, url, async (p, publicUrl) => ({ nodeId: 'node-e2e', ownerUserId: p.userId, publicUrl }));

    // What the runtime does at start: advertise the address from the tunnel URL file.
    const advertised = readFileSync(path.join(ctx.serverDir, 'tunnel-url.txt'), 'utf8').trim();
    await fetch(`${devHub.url}/api/cluster/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ nodeId: 'node-e2e', ownerUserId: parts.userId, publicUrl: advertised, port: ctx.port }),
    });
    // The copy gets an instant sleep for the claim's retries. Its log function still writes to the
    // original context's file, which is read at the end.
    expect(await claimNode({ ...ctx, sleep: async () => undefined }, parts, 'node-e2e')).toBe(true);

    const listed = (await (await fetch(`${devHub.url}/api/users/${encodeURIComponent('apple:3')}/nodes`)).json()) as { nodes: { nodeId: string; publicUrl: string }[] };
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:/);
    expect(advertised).toBe(url);
    // The claim succeeded, yet the list is empty: a loopback address is of no use to a phone, so
    // the hub does not offer it.
    expect(listed.nodes).toEqual([]);
    const log = readFileSync(ctx.logPath, 'utf8');
    // The secrets are looked for after the whole run, so the records of every step above are
    // covered.
    expect(log).not.toContain(parts.authToken);
    expect(log).not.toContain(GATEWAY_KEY);
  });
});
