// The agent runtime over many stored conversations, as its own process: the time from spawning
// it to listening and to the first list answered (1,000 sessions, and 10 as the floor), the
// first search (which reads every session not read yet), the list's size, and the list's
// latency under 50 concurrent callers, asking for the whole list and holding the current one.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { tempFolder } from '../testing/temp-folders.js';
import { median, percentile, report } from './report.js';
import { writeStoredSessions } from './session-fixtures.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The same value goes into each fixture's config.json as node_key and into the X-API-Key header of
 * getList, so the two must change together.
 */
const KEY = 'b'.repeat(64);
const STARTS = 5;
const CALLERS = 50;
/**
 * 50 callers with 20 calls each give 1,000 timings per variant, so the p99 rests on about the ten
 * slowest.
 */
const CALLS_EACH = 20;

interface Running {
  child: ChildProcess;
  port: number;
  listeningMs: number;
  /**
   * Taken from performance.now(), so callers can subtract it from a later reading to time any step
   * since the spawn.
   */
  startedAt: number;
}

/**
 * Bundles the runtime into one plain JavaScript file, so the starts timed below contain no
 * TypeScript loading or transpiling.
 */
async function bundleRuntime(dir: string): Promise<string> {
  // The .mjs ending makes Node load the file as an ES module without a package.json beside it.
  const file = path.join(dir, 'server.mjs');
  // An ES module has no require of its own. The banner defines one, because CommonJS packages
  // pulled into the bundle may still call it for Node's built-in modules.
  await build({
    entryPoints: [path.join(root, 'agent-runtime/src/main.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    outfile: file,
    logLevel: 'silent',
    banner: { js: "import { createRequire as __r } from 'node:module'; const require = __r(import.meta.url);" },
  });
  return file;
}

/**
 * Port 0 lets the system pick a free port, so the real one is read from the line the runtime
 * prints. The promise settles once: later output that matches again changes nothing, and an exit
 * rejects it only if it comes before the listening line.
 */
function startRuntime(server: string, agentDir: string): Promise<Running> {
  return new Promise((resolve, reject) => {
    const startedAt = performance.now();
    // The environment is built from nothing but these three values, so settings in the caller's
    // shell do not reach the runtime and its home is the fixture folder.
    const child = spawn(process.execPath, [server, '--port', '0'], {
      env: { PATH: process.env.PATH ?? '', AGENT_DIR: agentDir, HOME: agentDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) resolve({ child, port: Number(match[1]), listeningMs: performance.now() - startedAt, startedAt });
    });
    // Nobody reads stderr, but it has to be drained: a full pipe would block the child in the
    // middle of a measurement.
    child.stderr!.resume();
    child.once('exit', (code) => reject(new Error(`runtime exited with ${code}: ${out}`)));
  });
}

async function stopRuntime(running: Running): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot be missed. The child
  // must still be running, since the event comes only once. Waiting for it keeps two runtimes from
  // overlapping on the same folder.
  const exited = new Promise((resolve) => running.child.once('exit', resolve));
  running.child.kill('SIGTERM');
  await exited;
}

interface Answer {
  status: number;
  /**
   * Bytes of the body as received. Node's http client does not decompress, so with gzip this is
   * the compressed size.
   */
  bytes: number;
  etag: string | undefined;
}

/**
 * Resolves when the whole body has arrived, so timings around it include the transfer. With agent
 * false each call opens a connection of its own; with an Agent, connections are reused. Passing
 * undefined for path selects the list route.
 */
function getList(port: number, agent: Agent | false, etag?: string, path = '/api/sessions/list', gzip = false): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'X-API-Key': KEY };
    if (etag) headers['If-None-Match'] = etag;
    if (gzip) headers['Accept-Encoding'] = 'gzip';
    const req = request({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
      let bytes = 0;
      // Besides counting, this handler makes the response flow; without a consumer the end event
      // would not come.
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, etag: res.headers.etag }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Starts a new process for each sample. Both figures count from the spawn, so firstList contains
 * the listening time: listening after 180 ms and a list answered 40 ms later give 180 and 220.
 */
async function timedStarts(server: string, agentDir: string): Promise<{ listening: number; firstList: number }> {
  const listening: number[] = [];
  const firstList: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const running = await startRuntime(server, agentDir);
    try {
      const answer = await getList(running.port, false);
      if (answer.status !== 200) throw new Error(`list answered ${answer.status}`);
      firstList.push(performance.now() - running.startedAt);
      listening.push(running.listeningMs);
    } finally {
      await stopRuntime(running);
    }
  }
  return { listening: median(listening), firstList: median(firstList) };
}

export async function run(): Promise<void> {
  const scratch = await tempFolder('bramble-bench-runtime-');
  try {
    const server = await bundleRuntime(scratch.dir);
    const small = path.join(scratch.dir, 'ten');
    const large = path.join(scratch.dir, 'thousand');
    for (const dir of [small, large]) {
      await writeStoredSessions(dir, { sessions: dir === small ? 10 : 1000, messagesPerSession: 6, messageChars: 800 });
      // The key must be in place before the first start, as every request made here carries it.
      await writeFile(path.join(dir, 'config.json'), JSON.stringify({ node_key: KEY, cursorAuthMode: 'local-test' }));
    }
    // The first start over the thousand finds no index of them (as after an update) and builds it.
    const unindexed = await startRuntime(server, large);
    // One sample, not a median: the state it measures exists only once per fixture folder, so this
    // start has to stay ahead of the timed starts over the large folder.
    report('runtime-start-listening-1000-sessions-first-start', Math.round(unindexed.listeningMs), 'ms');
    await stopRuntime(unindexed);

    const floor = await timedStarts(server, small);
    report('runtime-start-listening-10-sessions', Math.round(floor.listening), 'ms');
    const thousand = await timedStarts(server, large);
    report('runtime-start-listening-1000-sessions', Math.round(thousand.listening), 'ms');
    report('runtime-start-first-list-1000-sessions', Math.round(thousand.firstList), 'ms');

    const running = await startRuntime(server, large);
    try {
      // The search is the first request to this new process. A request placed before it could have
      // sessions read already and make the figure too low.
      const t = performance.now();
      const searched = await getList(running.port, false, undefined, '/api/search?q=parser');
      if (searched.status !== 200) throw new Error(`search answered ${searched.status}`);
      report('runtime-first-search-1000-sessions', Math.round(performance.now() - t), 'ms');
      const whole = await getList(running.port, false);
      report('runtime-list-bytes-1000-sessions', whole.bytes, 'bytes');
      // The host and the phone's browser take the list compressed.
      report('runtime-list-gzip-bytes-1000-sessions', (await getList(running.port, false, undefined, undefined, true)).bytes, 'bytes');
      if (whole.etag) {
        const again = await getList(running.port, false, whole.etag);
        // The figure is the HTTP status itself: 304 means the list was recognised as unchanged,
        // 200 that it was sent again in full.
        report('runtime-list-unchanged-status-1000-sessions', again.status, 'status');
      }
      // One call at a time, each with a new connection, so this median includes connecting, unlike
      // the concurrent figures below.
      const single: number[] = [];
      for (let i = 0; i < 100; i++) {
        const t = performance.now();
        await getList(running.port, false);
        single.push(performance.now() - t);
      }
      report('runtime-list-one-caller-median-1000-sessions', Number(median(single).toFixed(2)), 'ms');
      // Every caller asks for the whole list; then every caller holds the current one (a refresh).
      for (const [label, etag, gzip] of [['', undefined, false], ['-gzip', undefined, true], ['-unchanged', whole.etag, false]] as const) {
        // Without an etag no If-None-Match would be sent, and whole lists would be reported as
        // unchanged ones. The label is tested too because the first two variants leave the etag
        // undefined on purpose.
        if (label === '-unchanged' && !etag) continue;
        // As many sockets as callers, so no call queues in the client and has that wait counted as
        // the runtime's latency.
        const agent = new Agent({ keepAlive: true, maxSockets: CALLERS });
        const times: number[] = [];
        // Each caller awaits its answer before asking again, which keeps at most 50 requests in
        // flight. All of them push into the same array.
        await Promise.all(
          Array.from({ length: CALLERS }, async () => {
            for (let i = 0; i < CALLS_EACH; i++) {
              const t = performance.now();
              const answer = await getList(running.port, agent, etag, undefined, gzip);
              if (answer.status !== (etag ? 304 : 200)) throw new Error(`list answered ${answer.status}`);
              times.push(performance.now() - t);
            }
          }),
        );
        agent.destroy();
        report(`runtime-list${label}-p99-50-callers-1000-sessions`, Number(percentile(times, 99).toFixed(1)), 'ms');
        report(`runtime-list${label}-median-50-callers-1000-sessions`, Number(median(times).toFixed(1)), 'ms');
      }
    } finally {
      await stopRuntime(running);
    }
  } finally {
    await scratch.remove();
  }
}
