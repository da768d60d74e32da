// Start options from the command line and the environment. Pure, so it can be tested.
import path from 'node:path';

export interface CliOptions {
  /**
   * Always absolute: a relative `AGENT_DIR` is resolved against `cwd`, and without one it is `cwd`
   * itself.
   */
  agentDir: string;
  /** null: take the configuration's port, else the default. */
  port: number | null;
  workspace: string | undefined;
  backend: string | undefined;
  replyMs: number | undefined;
  heartbeatMs: number | undefined;
  /** CPU threads of the local model engine; undefined: the engine's choice. */
  engineThreads: number | undefined;
}

/**
 * Not applied by `parseCliOptions`, which leaves the port null so that the configuration can come
 * first.
 */
export const DEFAULT_PORT = 7777;

/**
 * Checking the digits first keeps out signs, fractions and forms like "0x50" that `Number` would
 * accept. "99999" passes that check but fails the upper bound; 0 is allowed.
 */
function parsePort(text: string, source: string): number {
  if (!/^\d{1,5}$/.test(text.trim()) || Number(text) > 65535) {
    throw new Error(`${source} must be a port number from 0 to 65535, got ${JSON.stringify(text)}`);
  }
  return Number(text);
}

/**
 * Blank means not set; "0" is a real value and gives 0, while "1.5" is refused.
 */
function parseMs(text: string | undefined, source: string): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  if (!/^\d+$/.test(text.trim())) throw new Error(`${source} must be a whole number of milliseconds, got ${JSON.stringify(text)}`);
  return Number(text);
}

function parseThreads(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  if (!/^\d+$/.test(text.trim()) || Number(text) < 1 || Number(text) > 1024) throw new Error(`AGENT_ENGINE_THREADS must be a number of threads from 1 to 1024, got ${JSON.stringify(text)}`);
  return Number(text);
}

/**
 * Throws on the first bad value, so callers get either complete options or an error.
 */
export function parseCliOptions(argv: readonly string[], env: Record<string, string | undefined>, cwd: string): CliOptions {
  let port: number | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--port') {
      const value = argv[i + 1];
      if (value === undefined) throw new Error('--port needs a value');
      port = parsePort(value, '--port');
      // Skips the value just read, which would otherwise be refused as an unknown argument.
      i++;
    } else if (arg.startsWith('--port=')) {
      port = parsePort(arg.slice('--port='.length), '--port');
    } else {
      throw new Error(`Unknown argument: ${arg}`);
    }
  }
  // Read only when no argument gave a port, so a bad `PORT` does no harm beside a valid `--port`.
  if (port === null && env.PORT && env.PORT.trim() !== '') port = parsePort(env.PORT, 'PORT');
  // Blank text becomes undefined; other text is returned untrimmed.
  const text = (value: string | undefined): string | undefined => (value && value.trim() !== '' ? value : undefined);
  return {
    agentDir: path.resolve(cwd, text(env.AGENT_DIR) ?? '.'),
    port,
    workspace: text(env.WORKSPACE),
    backend: text(env.BACKEND),
    replyMs: parseMs(env.AGENT_REPLY_MS, 'AGENT_REPLY_MS'),
    heartbeatMs: parseMs(env.AGENT_HEARTBEAT_MS, 'AGENT_HEARTBEAT_MS'),
    engineThreads: parseThreads(env.AGENT_ENGINE_THREADS),
  };
}
