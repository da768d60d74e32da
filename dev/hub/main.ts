// Runs the development hub: `node --import tsx dev/hub/main.ts --port 8787`.
// Prints "DEV_HUB_LISTENING http://127.0.0.1:PORT" once it accepts requests.
import { parseArgs } from 'node:util';
import { startDevelopmentHub } from './development-start.js';

/**
 * Zero is accepted, which --port needs. Number does the parsing, so "1e3" gives 1000, while "1.5",
 * "-1" and "abc" throw.
 */
function positiveInteger(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} must be a whole number, got "${value}"`);
  return n;
}

async function main(): Promise<void> {
  // In strict mode an unknown option throws, which ends in the catch at the bottom with exit code
  // 2.
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'gateway-key': { type: 'string' },
      'code-ttl-ms': { type: 'string' },
      'poll-interval-ms': { type: 'string' },
      'user-id': { type: 'string' },
    },
    strict: true,
  });
  const port = positiveInteger(values.port, 'port', 0);
  if (port > 65535) throw new Error(`--port must be at most 65535, got "${values.port}"`);
  // The gateway key is passed only when given: these options are spread over the defaults, so an
  // explicit undefined would erase the key from the settings.
  const hub = await startDevelopmentHub({
    port,
    ...(values['gateway-key'] ? { gatewayKey: values['gateway-key'] } : {}),
    codeTtlMs: positiveInteger(values['code-ttl-ms'], 'code-ttl-ms', 10 * 60 * 1000),
    pollIntervalMs: positiveInteger(values['poll-interval-ms'], 'poll-interval-ms', 1000),
    defaultUserId: values['user-id'] ?? 'dev-user',
  });
  // With port 0 the system picks the port, so a parent process learns the address from this line.
  process.stdout.write(`DEV_HUB_LISTENING ${hub.url}\n`);
  const stop = (): void => {
    void hub.close().then(() => process.exit(0));
  };
  // Each handler runs once; repeating the same signal while the hub is still closing gets the
  // default handling and ends the process.
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(2);
});
