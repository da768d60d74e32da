// Starts the stand-in model service: node --import tsx dev/model/main.ts [--port N]
// [--script file.json] [--models a,b] [--strict-models] [--api-key KEY] [--context-chars N]
import { readFile } from 'node:fs/promises';
import { startDevModel, type DevModelOptions } from './model-service.js';
import { parseScript } from './script.js';

/**
 * Turns the command line into a DevModelOptions object, starts the service with it, then writes
 * one DEV_MODEL_LISTENING line with the URL so a parent process can wait for it. Flags are read
 * left to right, and a repeated flag overwrites its earlier value. A failure on the way goes to
 * stderr with exit code 1.
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const options: DevModelOptions = {};
  for (let i = 0; i < args.length; i++) {
    const flag = args[i]!;
    // Moves the loop's own index, so an operand is not read as a flag: for "--port 0" i goes from
    // 0 to 1 here, and the loop continues at 2.
    const value = (): string => {
      const next = args[++i];
      if (next === undefined) throw new Error(`${flag} needs a value`);
      return next;
    };
    if (flag === '--port') options.port = Number(value());
    else if (flag === '--script') options.script = parseScript(JSON.parse(await readFile(value(), 'utf8')));
    else if (flag === '--models') options.models = value().split(',').map((m) => m.trim()).filter(Boolean);
    else if (flag === '--strict-models') options.strictModels = true;
    else if (flag === '--api-key') options.apiKey = value();
    else if (flag === '--context-chars') options.contextChars = Number(value());
    else throw new Error(`Unknown argument: ${flag}`);
  }
  // Text that is no number becomes NaN and fails isInteger; 0 passes and asks for a free port.
  if (options.port !== undefined && !(Number.isInteger(options.port) && options.port >= 0 && options.port <= 65535)) {
    throw new Error('--port must be a port number from 0 to 65535');
  }
  const service = await startDevModel(options);
  process.stdout.write(`DEV_MODEL_LISTENING ${service.url}\n`);
  // Exits only after close() has resolved.
  const stop = (): void => void service.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`dev model failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
