// Helpers for tests: a runtime server in a temporary folder, raw HTTP calls with full control
// over headers, and an agent whose turns the test drives step by step.
import { request } from 'node:http';
import type { Agent, AgentTurn, TextSink } from '../agents/agent.js';
import type { RuntimeConfig } from '../config.js';
import { startRuntimeServer, type RuntimeServer, type RuntimeServerOptions } from '../server.js';
import { tempFolder } from '../../../testing/temp-folders.js';

export const TEST_KEY = 'a'.repeat(64);

export async function makeTempDir(prefix = 'agent-runtime-'): Promise<{ dir: string; remove: () => Promise<void> }> {
  return tempFolder(prefix);
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: unknown;
}

export interface CallOptions {
  headers?: Record<string, string>;
  /** Raw body text (sent as is); takes precedence over `body`. */
  raw?: string | Buffer;
  /** Sends the body in chunks without a content-length. */
  chunked?: boolean;
  /** Omits the Host header entirely. */
  noHost?: boolean;
}

export function httpCall(port: number, method: string, pathname: string, body?: unknown, options: CallOptions = {}): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const payload =
      options.raw !== undefined ? Buffer.from(options.raw) : body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const headers: Record<string, string> = { ...options.headers };
    if (payload && !options.chunked) headers['content-length'] = String(payload.length);
    if (payload) headers['content-type'] ??= 'application/json';
    const req = request({
      host: '127.0.0.1',
      port,
      method,
      path: pathname,
      headers,
      // Without an explicit Host, node sends "127.0.0.1:{port}".
      setHost: !options.noHost && !('host' in headers) && !('Host' in headers),
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown = undefined;
        try {
          json = text ? JSON.parse(text) : undefined;
        } catch {
          /* not JSON */
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (payload && options.chunked) {
      const size = 64 * 1024;
      for (let i = 0; i < payload.length; i += size) req.write(payload.subarray(i, i + size));
      req.end();
    } else {
      req.end(payload);
    }
  });
}

export interface TestRuntime {
  server: RuntimeServer;
  port: number;
  agentDir: string;
  /** Calls with the right key. */
  api(method: string, pathname: string, body?: unknown, options?: CallOptions): Promise<HttpAnswer>;
  close(): Promise<void>;
}

export type TestRuntimeOptions = Partial<Omit<RuntimeServerOptions, 'config'>> & { config?: RuntimeConfig };

export async function startTestRuntime(agentDir: string, options: TestRuntimeOptions = {}): Promise<TestRuntime> {
  const server = await startRuntimeServer({
    port: 0,
    warn: () => undefined,
    ...options,
    agentDir,
    config: { node_key: TEST_KEY, cursorAuthMode: 'local-test', ...options.config },
  });
  return {
    server,
    port: server.port,
    agentDir,
    api: (method, pathname, body, callOptions = {}) =>
      httpCall(server.port, method, pathname, body, {
        ...callOptions,
        headers: { 'X-API-Key': TEST_KEY, ...callOptions.headers },
      }),
    close: () => server.close(),
  };
}

export async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 5000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** One turn handed to the manual agent; the test writes text and ends it. */
export interface ManualRun {
  turn: AgentTurn;
  signal: AbortSignal;
  write(text: string): Promise<void>;
  finish(): void;
  fail(error: Error): void;
}

/** An agent whose turns stay open until the test ends them, so "working" states can be observed. */
export class ManualAgent implements Agent {
  readonly runs: ManualRun[] = [];

  run(turn: AgentTurn, signal: AbortSignal, onText: TextSink): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const item: ManualRun = {
        turn,
        signal,
        write: (text) => onText(text),
        finish: () => resolve(),
        fail: (error) => reject(error),
      };
      signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
      this.runs.push(item);
    });
  }

  /** The run with this position (0 for the first), once it has started. */
  async nth(index: number): Promise<ManualRun> {
    return waitFor(() => this.runs[index], `agent run ${index}`);
  }
}
