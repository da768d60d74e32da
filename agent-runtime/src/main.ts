// Entry of the agent runtime: `node server.js --port N`, configured by PORT, AGENT_DIR,
// WORKSPACE, BACKEND and "config.json" in AGENT_DIR.
import path from 'node:path';
import { DEFAULT_PORT, parseCliOptions } from './cli-options.js';
import { readConfigFile } from './config.js';
import { startRuntimeServer } from './server.js';
import { errorText } from './error-text.js';

async function main(): Promise<void> {
  const cli = parseCliOptions(process.argv.slice(2), process.env, process.cwd());
  const configFile = path.join(cli.agentDir, 'config.json');
  const config = await readConfigFile(configFile);
  const configPort = typeof config.port === 'number' && Number.isInteger(config.port) ? config.port : null;
  const server = await startRuntimeServer({
    agentDir: cli.agentDir,
    port: cli.port ?? configPort ?? DEFAULT_PORT,
    workspace: cli.workspace,
    backend: cli.backend,
    config,
    configFile,
    replyMs: cli.replyMs,
    heartbeatMs: cli.heartbeatMs,
    ...(cli.engineThreads !== undefined ? { localEngine: { threads: cli.engineThreads } } : {}),
    // The client polls many times a second; successful reads would flood the log, which is
    // appended across runs, so only changes and failures are written.
    logRequest: (entry) => {
      if (entry.method === 'GET' && entry.status < 400) return;
      process.stdout.write(`${new Date().toISOString()} ${entry.method} ${entry.path} ${entry.status} ${entry.ms}ms\n`);
    },
    warn: (line) => process.stderr.write(`${new Date().toISOString()} ${line}\n`),
  });
  process.stdout.write(`agent runtime listening on http://127.0.0.1:${server.port}\n`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`agent runtime failed to start: ${errorText(error)}\n`);
  process.exit(1);
});
