// The runtime's own cost on a streamed model reply, against the stand-in model service streaming
// as fast as it can: the time from the back-end's first token to the first byte in the reply
// file (median, p99), and the tokens per second the runtime sustains into the reply file.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync, watch } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Dialect } from '../dev/model/dialects.js';
import { startDevModel, type DevModelService } from '../dev/model/model-service.js';
import type { ModelScript } from '../dev/model/script.js';
import { median, percentile, report } from './report.js';

/**
 * The folder above bench/. It is also the runtime's working directory, from which Node resolves
 * the bare `tsx` in `--import`.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The same value goes into the runtime's config as `node_key` and into each request's `x-api-key`
 * header, so the two must stay equal.
 */
const KEY = 'b'.repeat(64);
const FIRST_BYTE_SAMPLES = 40;
const STREAM_TOKENS = 20_000;
/**
 * Four ASCII characters, so characters equal bytes: the full reply is 4 × 20,000 = 80,000 bytes,
 * the size measure() waits for. The script's chunk size is this length too, making one chunk one
 * token.
 */
const TOKEN = 'tok ';

const FIRST_BYTE_SCRIPT: ModelScript = { scenarios: [{ match: 'first-byte', steps: [{ text: 'Hello there, first token.', chunkChars: 4, startDelayMs: 60 }] }] };
const THROUGHPUT_SCRIPT: ModelScript = { scenarios: [{ match: 'throughput', steps: [{ text: TOKEN.repeat(STREAM_TOKENS), chunkChars: TOKEN.length, startDelayMs: 60 }] }] };

async function startRuntime(agentDir: string, workspace: string, dialect: Dialect, dev: DevModelService): Promise<{ child: ChildProcess; port: number }> {
  // The two dialects take different base addresses: only the OpenAI one includes `/v1`.
  const baseUrl = dialect === 'openai' ? `${dev.url}/v1` : dev.url;
  // Written before the spawn, so the settings are in place when the process starts. The file holds
  // the key, hence the owner-only mode.
  await writeFile(path.join(agentDir, 'config.json'), JSON.stringify({ node_key: KEY, cursorAuthMode: 'proxy', workspace, modelBackend: { kind: dialect, baseUrl } }), { mode: 0o600 });
  // Port 0 lets the system choose a free port, so the real one has to be read from the runtime's
  // output. Stderr goes straight to the console.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'agent-runtime/src/main.ts'), '--port', '0'], {
    cwd: root,
    env: { ...process.env, AGENT_DIR: agentDir, AGENT_HEARTBEAT_MS: '600000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    // Fails the start if the process ends before announcing its port. Once the promise has
    // resolved, the exit at the end of measure() changes nothing here.
    child.on('exit', (code) => reject(new Error(`the runtime exited with ${code}`)));
  });
  // A pipe that is not read fills up and can block the writer, so stdout keeps flowing after the
  // port is known.
  child.stdout!.resume();
  return { child, port };
}

async function createSession(port: number, message: string): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${port}/api/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': KEY },
    body: JSON.stringify({ message, directives: null, agentModel: 'stand-in-fast' }),
  });
  if (answer.status !== 201) throw new Error(`create: ${answer.status} ${await answer.text()}`);
  // The id also names the session's folder on disk, where measure() looks for the reply file.
  return ((await answer.json()) as { id: string }).id;
}

async function waitIdle(port: number, id: string): Promise<void> {
  for (;;) {
    const answer = await fetch(`http://127.0.0.1:${port}/api/sessions/${id}`, { headers: { 'x-api-key': KEY } });
    if (!((await answer.json()) as { isActive: boolean }).isActive) return;
    // The 20 ms pause does not blur the figures, since measure() takes its file time before it
    // starts waiting here.
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Resolves with the time the file first holds at least `bytes` bytes (inotify, no polling gap). */
function whenFileReaches(file: string, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const check = (): boolean => {
      // statSync throws while the file is missing, which counts as not reached yet.
      try {
        if (statSync(file).size >= bytes) {
          resolve(performance.now());
          return true;
        }
      } catch {
        /* not there yet */
      }
      return false;
    };
    const started = performance.now();
    const wait = (): void => {
      // A file must exist before it can be watched, so the wait has two stages: look for the file,
      // then follow its changes.
      if (existsSync(file)) {
        const watcher = watch(file, () => {
          if (check()) watcher.close();
        });
        // Bytes written before the watcher was in place raise no event. Without this check a reply
        // that was already complete would leave the promise pending.
        if (check()) watcher.close();
        return;
      }
      // The ten seconds limit only the file's appearance, not its growth. setImmediate gives the
      // event loop a turn between looks, so network traffic and the model service's callbacks in
      // this process go on.
      if (performance.now() - started > 10_000) reject(new Error(`${file} never appeared`));
      else setImmediate(wait);
    };
    wait();
  });
}

async function measure(dialect: Dialect): Promise<void> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'bramble-model-bench-'));
  const agentDir = path.join(scratch, 'agent');
  const workspace = path.join(scratch, 'ws');
  await mkdir(agentDir);
  await mkdir(workspace);
  // Shared by all the sessions below and overwritten by each reply, so sessions must run one at a
  // time. They are subtracted from performance.now() values, so `at` has to come from the same
  // clock.
  let firstAt = 0;
  let lastAt = 0;
  const dev = await startDevModel({
    script: { scenarios: [...FIRST_BYTE_SCRIPT.scenarios, ...THROUGHPUT_SCRIPT.scenarios] },
    onText: (event, at) => {
      if (event === 'first') firstAt = at;
      else lastAt = at;
    },
  });
  // The model service comes first because its address goes into the runtime's config.
  const runtime = await startRuntime(agentDir, workspace, dialect, dev);
  try {
    const delays: number[] = [];
    // 45 sessions, of which the first five are warm-up and dropped, leaving 40 samples.
    for (let i = 0; i < FIRST_BYTE_SAMPLES + 5; i++) {
      const id = await createSession(runtime.port, `first-byte ${i}`);
      const seen = await whenFileReaches(path.join(agentDir, 'sessions', id, '1.agent.md'), 1);
      if (i >= 5) delays.push(seen - firstAt);
      // Waiting for the session to finish keeps its remaining work out of the next sample.
      await waitIdle(runtime.port, id);
    }
    report(`model-${dialect}-first-reply-byte-median`, Number(median(delays).toFixed(3)), 'ms');
    report(`model-${dialect}-first-reply-byte-p99`, Number(percentile(delays, 99).toFixed(3)), 'ms');

    const id = await createSession(runtime.port, 'throughput');
    const done = await whenFileReaches(path.join(agentDir, 'sessions', id, '1.agent.md'), TOKEN.length * STREAM_TOKENS);
    await waitIdle(runtime.port, id);
    // Counted from the first token sent, which leaves out session creation and the scripted start
    // delay. If the last byte lands 2000 ms later, the rate is 20,000 / 2 = 10,000 tokens/s.
    const seconds = (done - firstAt) / 1000;
    report(`model-${dialect}-reply-tokens-per-s`, Math.round(STREAM_TOKENS / seconds), 'tokens/s');
    // The sender's own pace, from its first to its last text event. It bounds the figure above, so
    // a low value here means the runtime was not the only limit.
    report(`model-${dialect}-stand-in-tokens-per-s`, Math.round(STREAM_TOKENS / ((lastAt - firstAt) / 1000)), 'tokens/s');
  } finally {
    runtime.child.kill('SIGTERM');
    // The folder is removed only after the runtime has exited, so it cannot write there during the
    // removal. The listener is attached in the same turn as the kill, before an exit event can be
    // delivered.
    await new Promise((r) => runtime.child.once('exit', r));
    await dev.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // One dialect after the other, each with its own service, runtime and folder, so they do not
  // compete for the machine.
  for (const dialect of ['openai', 'anthropic'] as const) await measure(dialect);
}
