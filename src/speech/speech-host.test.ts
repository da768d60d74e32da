// The speech diagnostic start mode of the real host: settings from the environment reach the
// engine, the model is fetched from the configured address into the shared store under the
// test home, and the host prints its result line.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODEL_FOLDER_NAME } from './model-layout.js';
import { startModelServer, type ModelServer } from '../platform/testing/download-server.js';
import { buildTinyModel, packArchive } from './testing/tiny-model.js';

/**
 * Two levels up from src/speech is the project root, where the host is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let work: string;
let server: ModelServer;
let sha: string;

// Built once for both tests: the tiny model sits in a folder named MODEL_FOLDER_NAME, because
// top-level entries keep their names when moved into the store. The checksum is taken from the
// very bytes the server hands out.
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'speech-host-'));
  await buildTinyModel(path.join(work, 'model', MODEL_FOLDER_NAME));
  const archive = await readFile(packArchive(path.join(work, 'model.tar.bz2'), path.join(work, 'model'), [MODEL_FOLDER_NAME]));
  sha = createHash('sha256').update(archive).digest('hex');
  server = await startModelServer({ '/model.tar.bz2': { kind: 'file', body: archive }, '/missing': { kind: 'status', status: 404 } });
});

afterAll(async () => {
  // Both steps allow for a beforeAll that failed before the server or the folder existed.
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Starts the real host with an environment built from scratch. Of the caller's variables only PATH
 * is passed on, and a test's own settings come last so that they win.
 */
async function runHost(env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; err: string; home: string }> {
  // A new home for each run, so a model stored by one test cannot spare the other its download.
  const home = await mkdtemp(path.join(work, 'home-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src/main.ts')], {
    cwd: root,
    env: { PATH: process.env.PATH, HOME: home, BRAMBLE_TEST_HOME: home, BRAMBLE_SPEECH_TEST: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  return { code, out, err, home };
}

describe('speech diagnostic start mode', () => {
  it('downloads the model into the shared store and transcribes five seconds of silence', async () => {
    const run = await runHost({ BRAMBLE_SPEECH_MODEL_URL: server.url('/model.tar.bz2'), BRAMBLE_SPEECH_MODEL_SHA256: sha });
    // The m flag lets the result line stand among other output. The text is empty for silence, and
    // elapsed varies, so any digits will do.
    expect(run.out).toMatch(/^BRAMBLE_SPEECH_OK \{"text":"","elapsed":\d+\}$/m);
    expect(run.code).toBe(0);
    // Exact equality also shows that neither the archive nor a staging folder stays behind in the
    // store.
    expect(await readdir(path.join(run.home, '.local', 'share', 'tacet-windows', 'models'))).toEqual([MODEL_FOLDER_NAME]);
  }, 60_000);

  it('prints the engine failure and exits with 1', async () => {
    // The address answers 404, so the run fails at the download and needs no checksum.
    const run = await runHost({ BRAMBLE_SPEECH_MODEL_URL: server.url('/missing') });
    expect(run.err).toMatch(/^BRAMBLE_SPEECH_FAIL Speech model download failed \(404\)$/m);
    expect(run.code).toBe(1);
  }, 60_000);
});
