// The payload carries the local model engine: which packages of the lock file go into its
// library, and the payload's own runtime, unpacked far from the checkout, answering a turn with
// a local model through the bundled engine process and the copied library.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { extractZip } from '../src/runtime-manager/zip-extract.js';
import { tempDir } from '../src/runtime-manager/testing/runtime-fixtures.js';
import { ENGINE_MODULES_VARIABLE } from '../src/shared/runtime-config.js';
import { httpCall, TEST_KEY, waitFor } from '../agent-runtime/src/testing/runtime-harness.js';
import { sentenceModel, writeTinyModel } from '../agent-runtime/src/agents/model/testing/tiny-gguf.js';
import { ensurePayload } from './build-payload.mjs';
import { engineClosure, enginePlatformPackage } from './payload-engine.mjs';

/**
 * Both lists are filled by the tests as they go and emptied after each test by splice(0), so a
 * process or folder is released even when an expectation fails halfway.
 */
const cleanups: (() => void)[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) {
    // Both fields are null only while the process still runs. One that has already ended emits no
    // further exit event, so waiting for it would hang the hook.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      // kill only sends the signal. The exit event comes in a later turn of the event loop, so a
      // listener added here still catches it.
      await new Promise((r) => child.once('exit', r));
    }
  }
  // Folders go last, once no child is left that uses them as its working folder or home.
  cleanups.splice(0).forEach((c) => c());
});

/**
 * Two versions of semver make the lookup matter: the engine has its own nested 7.7.0, and only
 * that copy needs lru-cache. Picking the top-level 6.0.0 would lose lru-cache from the result.
 */
const lock = {
  packages: {
    '': {},
    'node_modules/node-llama-cpp': { version: '3.21.1', dependencies: { chalk: '^5', semver: '^7' }, optionalDependencies: { '@node-llama-cpp/linux-x64': '3.21.1', '@node-llama-cpp/win-x64': '3.21.1', '@node-llama-cpp/linux-x64-cuda': '3.21.1' } },
    'node_modules/node-llama-cpp/node_modules/semver': { version: '7.7.0', dependencies: { 'lru-cache': '^6' } },
    'node_modules/semver': { version: '6.0.0' },
    'node_modules/lru-cache': { version: '6.0.0' },
    'node_modules/chalk': { version: '5.4.0' },
    'node_modules/@node-llama-cpp/linux-x64': { version: '3.21.1' },
    'node_modules/@node-llama-cpp/linux-x64-cuda': { version: '3.21.1' },
    'node_modules/unrelated': { version: '1.0.0' },
  },
};

describe('the engine library of the payload', () => {
  it('holds the engine, what it needs (nested copies first), and of the engine builds only the platform\'s CPU build', () => {
    // The walk starts at node-llama-cpp and adds chalk, the nested semver and the linux-x64 build;
    // semver then leads to the top-level lru-cache. The CUDA build is in the lock file too, but
    // the walk follows just the one optional package it is given. The keys come back sorted, and
    // "@" sorts before letters.
    expect(engineClosure(lock, '@node-llama-cpp/linux-x64')).toEqual([
      'node_modules/@node-llama-cpp/linux-x64',
      'node_modules/chalk',
      'node_modules/lru-cache',
      'node_modules/node-llama-cpp',
      'node_modules/node-llama-cpp/node_modules/semver',
    ]);
    expect(engineClosure({ packages: {} }, '@node-llama-cpp/linux-x64')).toEqual([]);
    // chalk is a plain dependency, so its missing entry must stop the walk with an error instead
    // of leaving an incomplete library.
    const broken = { packages: { ...lock.packages, 'node_modules/chalk': undefined } };
    expect(() => engineClosure(broken, '@node-llama-cpp/linux-x64')).toThrow('node_modules/node-llama-cpp needs chalk, which the lock file does not hold.');
  });

  // Platform and processor are both passed, so the defaults taken from the machine running the
  // test play no part.
  it.each([
    ['linux', 'x64', '@node-llama-cpp/linux-x64'],
    ['linux', 'arm64', '@node-llama-cpp/linux-arm64'],
    ['darwin', 'arm64', '@node-llama-cpp/mac-arm64-metal'],
    ['darwin', 'x64', '@node-llama-cpp/mac-x64'],
    ['win32', 'x64', '@node-llama-cpp/win-x64'],
  ])('names the engine build of %s %s', (platform, arch, name) => {
    expect(enginePlatformPackage(platform, arch)).toBe(name);
  });

  it('lets the payload\'s runtime, unpacked outside the checkout, answer with a local model', async () => {
    const { dir, cleanup } = tempDir('bramble-payload-engine-');
    cleanups.push(cleanup);
    const outDir = path.join(dir, 'payload');
    const { built } = await ensurePayload({ outDir, cloudflaredBin: '' });
    expect(built).toContain('local-engine');
    const modules = path.join(outDir, 'local-engine', 'node_modules');
    // The bundle serves only to build the engine from source, and the copy filter drops it by
    // name.
    expect(existsSync(path.join(modules, 'node-llama-cpp', 'llama', 'gitRelease.bundle'))).toBe(false);
    const server = path.join(dir, 'server');
    await extractZip(path.join(outDir, 'forgeyard-cli.zip'), server);
    const agentDir = path.join(dir, 'home');
    await mkdir(agentDir);
    const modelPath = await writeTinyModel(path.join(dir, 'model.gguf'), sentenceModel('Hi, Bramble.'));
    await writeFile(path.join(agentDir, 'config.json'), JSON.stringify({ node_key: TEST_KEY, cursorAuthMode: 'proxy', modelBackend: { kind: 'local', modelPath, commands: false } }));
    // Port 0 lets the system pick a free port, which is read from the output below. The
    // environment is built from scratch, so the developer's own settings don't reach the runtime,
    // and the engine library is found through the variable naming its folder.
    const child = spawn(process.execPath, [path.join(server, 'lib', 'server.js'), '--port', '0'], {
      cwd: dir,
      env: { PATH: process.env.PATH ?? '', HOME: dir, AGENT_DIR: agentDir, WORKSPACE: dir, NODE_ENV: 'production', AGENT_ENGINE_THREADS: '2', [ENGINE_MODULES_VARIABLE]: modules },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    // Output can arrive in pieces, so the pattern is tried on all text collected so far.
    const port = Number(await waitFor(() => /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1], 'runtime start', 20_000));
    const headers = { 'X-API-Key': TEST_KEY };
    const created = await httpCall(port, 'POST', '/api/sessions', { message: 'Say hello', directives: null, workspace: dir, backend: 'cursor', agentModel: 'local' }, { headers });
    expect(created.status).toBe(201);
    const id = (created.json as { id: string }).id;
    // Creating the session doesn't wait for the answer. Null keeps the polling going until the
    // session is no longer active.
    const done = await waitFor(async () => {
      const view = (await httpCall(port, 'GET', `/api/sessions/${id}`, undefined, { headers })).json as { isActive: boolean; messages: { content: string }[] };
      return view.isActive ? null : view;
    }, 'the answer', 30_000);
    // The tiny model was written with this very sentence, so an exact match shows that the reply
    // came from it.
    expect(done.messages[done.messages.length - 1]!.content).toBe('Hi, Bramble.');
    expect(((await httpCall(port, 'GET', '/api/local-model', undefined, { headers })).json as { state: string }).state).toBe('loaded');
    // A whole payload build and a model load: slow on a busy machine, so more than the usual time.
  }, 120_000);
});
