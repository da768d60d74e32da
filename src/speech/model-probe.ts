// The first load of a model happens in a throw-away child process. A damaged model file can
// make the native engine end the whole process (abort or exit) instead of throwing, which
// would take the host and the window with it. Once a model has loaded and decoded cleanly in
// a child, a marker with its files' sizes and times lets later runs skip the check.
import { spawn } from 'node:child_process';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { REQUIRED_MODEL_FILES } from './model-layout.js';
import type { RecognizerConfig } from './recognizer-config.js';

export const VERIFIED_MARKER = '.verified.json';

/** Why a probe failed; `modelAtFault` is false when the child was stopped from outside. */
export class ModelProbeError extends Error {
  constructor(
    message: string,
    readonly modelAtFault: boolean,
  ) {
    super(message);
    this.name = 'ModelProbeError';
  }
}

// Runs in the child as CommonJS: argv[1] is the engine module, argv[2] the configuration.
const PROBE_SCRIPT = `
const engine = require(process.argv[1]);
const config = JSON.parse(process.argv[2]);
const recognizer = new engine.OfflineRecognizer(config);
const stream = recognizer.createStream();
stream.acceptWaveform({ samples: new Float32Array(config.featConfig.sampleRate), sampleRate: config.featConfig.sampleRate });
recognizer.decode(stream);
recognizer.getResult(stream);
process.stdout.write('probe-ok\\n');
`;

export interface ProbeOptions {
  enginePath: string;
  execPath?: string;
  timeoutMs?: number;
}

function lastLines(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('at '))
    .slice(-2)
    .join(' ')
    .slice(0, 400);
}

export function probeModel(config: RecognizerConfig, options: ProbeOptions): Promise<void> {
  const timeoutMs = options.timeoutMs ?? 180_000;
  return new Promise((resolve, reject) => {
    const child = spawn(options.execPath ?? process.execPath, ['-e', PROBE_SCRIPT, options.enginePath, JSON.stringify(config)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
    });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      if (stderr.length < 65536) stderr += text;
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new ModelProbeError(`The tacet voice engine could not be started: ${error.message}`, false));
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0 && stdout.includes('probe-ok')) return resolve();
      if (timedOut) return reject(new ModelProbeError('The tacet speech model took too long to load', false));
      const how = signal ? `signal ${signal}` : `code ${code}`;
      const detail = lastLines(stderr);
      // Killed or terminated from outside (memory pressure, shutdown) says nothing about the files.
      const external = signal === 'SIGKILL' || signal === 'SIGTERM' || signal === 'SIGINT';
      reject(
        new ModelProbeError(
          `The tacet speech model could not be loaded (the voice engine stopped with ${how})${detail ? `: ${detail}` : ''}`,
          !external,
        ),
      );
    });
  });
}

async function fingerprint(modelRoot: string): Promise<string> {
  const parts: string[] = [];
  for (const name of REQUIRED_MODEL_FILES) {
    const info = await stat(path.join(modelRoot, name));
    parts.push(`${name}:${info.size}:${Math.round(info.mtimeMs)}`);
  }
  return parts.join('|');
}

export async function isMarkedVerified(modelRoot: string): Promise<boolean> {
  try {
    const saved = JSON.parse(await readFile(path.join(modelRoot, VERIFIED_MARKER), 'utf8')) as { files?: unknown };
    return saved.files === (await fingerprint(modelRoot));
  } catch {
    return false;
  }
}

export async function markVerified(modelRoot: string): Promise<void> {
  try {
    await writeFile(path.join(modelRoot, VERIFIED_MARKER), JSON.stringify({ files: await fingerprint(modelRoot) }));
  } catch {
    /* only costs a second check next run */
  }
}
