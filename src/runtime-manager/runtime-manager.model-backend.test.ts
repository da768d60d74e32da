// The model back-end from the host's side: taken from BRAMBLE_MODEL_* or from Settings' saved
// file, written into the runtime's owner-only configuration at start, and used for every turn,
// also under the development sign-in. The key is in no log, command line or child environment.
import { readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevModel, type DevModelService } from '../../dev/model/model-service.js';
import { saveStoredBackend } from './model-backend-store.js';
import { ensureRealPayload, freePortBlock, makeManager, tempDir, testSettings, writeTestLogin, type ManagerHarness } from './testing/runtime-fixtures.js';

/**
 * Checks where the runtime takes its model back-end from and where the key ends up, using a
 * development model service that records the requests it gets. startWith brings up the service,
 * the manager and a login and starts the runtime; answerOf then sends one prompt and waits for the
 * agent's message. The service, the manager and the folder's cleanup are module variables filled
 * by startWith, so the hook can take them down after each test: the runtime first, then the
 * service it talks to, then the folder.
 */
const API_KEY = 'sk-host-secret-7d1e9a';
let dev: DevModelService | undefined;
let harness: ManagerHarness | undefined;
let cleanup: () => void = () => undefined;

afterEach(async () => {
  // The optional calls cover a startWith that failed partway, for example with the model service
  // up but no manager made yet.
  await harness?.manager.stop();
  await dev?.close();
  cleanup();
  harness = dev = undefined;
});

interface Session {
  id: string;
  isActive: boolean;
  messages: { role: string; content: string }[];
}

/**
 * Creates a session and polls it every 50 ms for up to 15 seconds. It wants both an inactive
 * session and an agent message, so a session that is idle without a reply is polled on until the
 * deadline, not returned as an empty answer.
 */
async function answerOf(manager: ManagerHarness['manager'], prompt: string): Promise<string> {
  const created = (await manager.apiRequest('POST', '/api/sessions', { message: prompt, directives: null, agentModel: 'stand-in-fast' })) as Session;
  const end = Date.now() + 15_000;
  for (;;) {
    const session = (await manager.apiRequest('GET', `/api/sessions/${created.id}`)) as Session;
    const reply = session.messages.find((m) => m.role === 'agent');
    if (!session.isActive && reply) return reply.content;
    if (Date.now() > end) throw new Error('no reply');
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function startWith(options: { env?: Record<string, string>; fromEnv?: boolean; stored?: boolean }): Promise<ManagerHarness> {
  const payload = await ensureRealPayload();
  dev = await startDevModel({ apiKey: API_KEY });
  const temp = tempDir();
  cleanup = temp.cleanup;
  const first = await freePortBlock(4);
  const backend = { kind: 'openai' as const, baseUrl: `${dev.url}/v1`, apiKey: API_KEY, commands: true };
  harness = makeManager(temp.dir, {
    payloadRoot: payload,
    portRange: { first, count: 4 },
    settings: testSettings(options.fromEnv ? { modelBackend: backend } : {}),
    env: { ...process.env, AGENT_REPLY_MS: '150', AGENT_HEARTBEAT_MS: '600000', ...options.env },
  });
  // The path comes from the manager, so the file can be saved only once the manager exists, and it
  // has to be there before start writes the configuration from it.
  if (options.stored) await saveStoredBackend(harness.manager.paths.modelBackendPath, backend);
  writeTestLogin(harness.manager.loginPath);
  const online = await harness.manager.start();
  expect(online.phase).toBe('online');
  return harness;
}

describe('the model back-end of the runtime', () => {
  it('comes from the environment, answers turns under the development sign-in, and its key stays out of sight', async () => {
    const { manager } = await startWith({ fromEnv: true, env: { BRAMBLE_MODEL_KIND: 'openai', BRAMBLE_MODEL_API_KEY: API_KEY } });
    expect(await answerOf(manager, 'hello there')).toContain('You wrote: hello there');
    expect(dev!.requests.some((r) => r.headers.authorization === `Bearer ${API_KEY}`)).toBe(true);

    const config = JSON.parse(await readFile(manager.configPath, 'utf8')) as Record<string, unknown>;
    expect(config.modelBackend).toEqual({ kind: 'openai', baseUrl: `${dev!.url}/v1`, apiKey: API_KEY, commands: true });
    // The mask drops the file-type bits of the mode; 0o600 is read and write for the owner alone.
    expect(statSync(manager.configPath).mode & 0o777).toBe(0o600);

    // These entries exist only while the process runs, so they are read before the stop. The key
    // was in the manager's own environment, so its absence from the child's shows that the
    // variable is not handed down.
    const pid = manager.nodeProcess!.pid!;
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain(API_KEY);
    expect(readFileSync(`/proc/${pid}/environ`, 'utf8')).not.toContain(API_KEY);
    await manager.stop();
    // Read after the stop, so that lines written during shutdown count too. A log that was never
    // created is taken as empty.
    for (const log of [manager.paths.hostLogPath, manager.paths.runtimeOutLog, manager.paths.runtimeErrLog]) {
      expect(await readFile(log, 'utf8').catch(() => '')).not.toContain(API_KEY);
    }
  });

  it('comes from the file saved in Settings when the environment names none', async () => {
    const { manager } = await startWith({ stored: true });
    expect(statSync(manager.paths.modelBackendPath).mode & 0o777).toBe(0o600);
    expect(await answerOf(manager, 'from settings')).toContain('You wrote: from settings');
    const config = JSON.parse(await readFile(manager.configPath, 'utf8')) as Record<string, unknown>;
    expect(config.modelBackend).toMatchObject({ kind: 'openai', apiKey: API_KEY });
  });
});
