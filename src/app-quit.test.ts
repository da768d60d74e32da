// Quitting the whole host (window, bridge, real supervisor): the runtime is stopped once, and
// a runtime that ignores SIGTERM is gone by the time the host reports its exit.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { startHost } from './host/start-host.js';
import { DEFAULT_BRAND } from './shared/types.js';
import { processExists } from './platform/child-process.js';
import { runtimePaths } from './runtime-manager/runtime-layout.js';
import { customPayload, freePortBlock, SERVER_IGNORING_SIGTERM, testSettings, until, writeTestLogin } from './runtime-manager/testing/runtime-fixtures.js';
import { cleanupsAfterEach } from './runtime-manager/testing/test-hooks.js';
import { testBrowserPath } from '../testing/browser.js';
import { builtPage, pageBridgeBundle } from '../testing/page-bundle.js';

const { cleanups, home } = cleanupsAfterEach();

describe('quitting the host', () => {
  it('stops the runtime once and leaves no runtime behind when it reports its exit', async () => {
    const browserPath = testBrowserPath();
    const dir = home();
    const rendererDir = await builtPage();
    const payloadRoot = await customPayload(path.join(dir, 'p'), SERVER_IGNORING_SIGTERM);
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: dir,
      BRAMBLE_TEST_HOME: dir,
      BRAMBLE_SPEECH_MODEL_URL: 'http://127.0.0.1:9/speech-model.tar.bz2',
    };
    const first = await freePortBlock(2);
    let exitCode!: (code: number) => void;
    const exited = new Promise<number>((r) => (exitCode = r));
    writeTestLogin(runtimePaths(dir).loginPath);
    const app = await startHost({
      env,
      appDir: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
      brand: DEFAULT_BRAND,
      packaged: false,
      settings: testSettings(),
      rendererDir,
      pageBridgeBundle: await pageBridgeBundle(),
      browserPath,
      headless: true,
      runtimeOptions: {
        home: dir,
        portRange: { first, count: 2 },
        payloadRoot,
        tunnelWait: { tries: 1, intervalMs: 10 },
        claim: { attempts: 1, waitMs: 10 },
        hubTimeoutMs: 1000,
        // Far longer than the host's exit wait: only the quit's own grace can end it in time.
        stopGraceMs: 10000,
      },
      speechOptions: { modelSha256: '', modelsRoot: path.join(dir, 'speech-models') },
      dialogs: { pickFolder: async () => null, chooseFiles: async () => [], chooseModelFile: async () => null },
      shell: { openExternal: async () => undefined, openPath: async () => '' },
      io: { out: () => undefined, err: () => undefined, warn: () => undefined },
      onExit: (code) => exitCode(code),
    });
    const manager = app.runtime;
    cleanups.push(() => manager.stop().then(() => undefined));
    await app.started;
    // The page may have asked for the start first, so the host's own start can return early.
    await until(() => manager.state.online, 30000);
    const pid = manager.nodeProcess!.pid!;

    await app.quit(0);
    expect(await exited).toBe(0);
    expect(processExists(pid)).toBe(false);
    const log = await readFile(path.join(manager.logsDir, 'desktop-app.log'), 'utf8');
    const stopping = log.split('\n').filter((line) => line.includes('"event":"status"') && line.includes('"phase":"stopping"'));
    expect(stopping).toHaveLength(1);
  }, 60000);
});
