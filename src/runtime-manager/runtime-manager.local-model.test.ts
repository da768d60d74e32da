// A local model from the host's side: BRAMBLE_MODEL_KIND=local with BRAMBLE_MODEL_PATH reaches the
// installed runtime's configuration, the host names the payload's engine library to it, and a
// turn is answered by the model file through the runtime's engine process.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sentenceModel, writeTinyModel } from '../../agent-runtime/src/agents/model/testing/tiny-gguf.js';
import { ENGINE_MODULES_VARIABLE } from '../shared/runtime-config.js';
import { modelBackendFromEnv } from '../settings.js';
import { ensureRealPayload, freePortBlock, makeManager, tempDir, testSettings, writeTestLogin, type ManagerHarness } from './testing/runtime-fixtures.js';

/**
 * Runs one whole turn against a real runtime: a tiny GGUF file is generated in a temporary folder,
 * its path is parsed into a back-end setting, and the started runtime is then questioned over its
 * own API. The manager and the folder's cleanup sit in module variables so that the hook can
 * release them even when an expectation throws midway. The hook stops the manager first, because
 * the model file the runtime uses lies in the folder removed next.
 */
let harness: ManagerHarness | undefined;
let cleanup: () => void = () => undefined;
afterEach(async () => {
  await harness?.manager.stop();
  cleanup();
  harness = undefined;
});

interface Session {
  id: string;
  isActive: boolean;
  messages: { role: string; content: string }[];
}

describe('a local model of the runtime', () => {
  it('comes from BRAMBLE_MODEL_PATH and answers a turn through the payload\'s engine', async () => {
    const payload = await ensureRealPayload();
    const temp = tempDir();
    cleanup = temp.cleanup;
    const modelPath = await writeTinyModel(path.join(temp.dir, 'coder.gguf'), sentenceModel('Hi, Bramble.'));
    const env = { BRAMBLE_MODEL_KIND: 'local', BRAMBLE_MODEL_PATH: modelPath };
    const fromEnv = modelBackendFromEnv(env);
    expect(fromEnv.problem).toBeNull();
    const first = await freePortBlock(4);
    // The variables reach the manager twice, parsed into the settings and raw in its environment.
    // A heartbeat of 600000 ms is ten minutes, beyond the test's limit of two.
    harness = makeManager(temp.dir, {
      payloadRoot: payload,
      portRange: { first, count: 4 },
      settings: testSettings({ modelBackend: fromEnv.backend }),
      env: { ...process.env, AGENT_HEARTBEAT_MS: '600000', AGENT_ENGINE_THREADS: '2', ...env },
    });
    writeTestLogin(harness.manager.loginPath);
    const { manager } = harness;
    expect((await manager.start()).phase).toBe('online');
    const config = JSON.parse(await readFile(manager.configPath, 'utf8')) as Record<string, unknown>;
    expect(config.modelBackend).toEqual({ kind: 'local', modelPath, commands: true });
    // Linux keeps the environment a process was started with here, as NAME=value entries separated
    // by NUL, so splitting lets toContain match one whole entry.
    const environ = await readFile(`/proc/${manager.nodeProcess!.pid!}/environ`, 'utf8');
    expect(environ.split('\0')).toContain(`${ENGINE_MODULES_VARIABLE}=${path.join(payload, 'local-engine', 'node_modules')}`);

    const created = (await manager.apiRequest('POST', '/api/sessions', { message: 'hello', directives: null, agentModel: 'local' })) as Session;
    const end = Date.now() + 30_000;
    let reply: string | undefined;
    // An inactive session without an agent message gives an empty string, not undefined, so the
    // loop ends and the expectation below reports it. The 30 second deadline is looked at only
    // while the session is active.
    while (reply === undefined) {
      const session = (await manager.apiRequest('GET', `/api/sessions/${created.id}`)) as Session;
      if (!session.isActive) reply = session.messages.find((m) => m.role === 'agent')?.content ?? '';
      else if (Date.now() > end) throw new Error('no reply');
      else await new Promise((r) => setTimeout(r, 50));
    }
    expect(reply).toBe('Hi, Bramble.');
    expect(await manager.apiRequest('GET', '/api/local-model')).toMatchObject({ state: 'loaded', modelPath });
  }, 120_000);
});
