// Which agent answers: a configured back-end for every turn, else the test agent under the
// development sign-in, else one sentence with the flag the page shows "Open Settings" for.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevModel, type DevModelService } from '../../../dev/model/model-service.js';
import { makeTempDir, startTestRuntime, waitFor, type TestRuntime } from '../testing/runtime-harness.js';
import { startModelTurnKit, type ModelTurnKit } from '../testing/model-turn-kit.js';
import type { SessionView } from '../session-view.js';

/**
 * Each test assigns just the fixtures it starts. The hook closes whichever are set, so a test that
 * fails halfway still gives back its servers and folder.
 */
let rt: TestRuntime | undefined;
let kit: ModelTurnKit | undefined;
let remove: (() => Promise<void>) | undefined;
let dev: DevModelService | undefined;
afterEach(async () => {
  // The runtime closes before the model services it may be calling, and the folder goes last
  // because the runtime was started in it.
  await rt?.close();
  await kit?.close();
  await dev?.close();
  await remove?.();
  // Cleared so that the hook after the next test does not close the same handles again.
  rt = kit = remove = dev = undefined;
});

/**
 * Starts a session with one message, polls until the session is no longer active and returns its
 * last message, which by then is the answer.
 */
async function lastReply(runtime: TestRuntime): Promise<SessionView['messages'][number]> {
  const created = await runtime.api('POST', '/api/sessions', { message: 'hi', directives: null, agentModel: 'm' });
  const id = (created.json as SessionView).id;
  const done = await waitFor(async () => {
    const view = (await runtime.api('GET', `/api/sessions/${id}`)).json as SessionView;
    return view.isActive ? null : view;
  }, 'turn end');
  return done.messages[done.messages.length - 1]!;
}

describe('the agent that answers', () => {
  it.each([
    ['proxy', true],
    ['local-test', false],
  ])('mode %s without a back-end: flagged %s', async (mode, flagged) => {
    const temp = await makeTempDir();
    remove = temp.remove;
    rt = await startTestRuntime(temp.dir, { replyMs: 0, config: { cursorAuthMode: mode } });
    const reply = await lastReply(rt);
    // The flag may be absent rather than false, so the comparison with true turns both cases into
    // a boolean.
    expect(reply.noBackend === true).toBe(flagged);
    if (flagged) expect(reply.content).toContain('open Settings → General → Model back-end');
  });

  it('a configured back-end answers also under the development sign-in', async () => {
    // This sign-in mode alone would pick the test agent, so the scripted text proves that the
    // back-end takes precedence.
    kit = await startModelTurnKit({ dialect: 'openai', script: { scenarios: [{ steps: [{ text: 'from the model' }] }] }, runtime: { config: { cursorAuthMode: 'local-test' } } });
    const { reply } = await kit.turn('hi');
    expect(reply.content).toBe('from the model');
    expect(reply.noBackend).toBeUndefined();
  });

  it('a back-end set or removed in the configuration file counts from the next turn on', async () => {
    const temp = await makeTempDir();
    remove = temp.remove;
    dev = await startDevModel({ script: { scenarios: [{ steps: [{ text: 'model answer' }] }] } });
    const configFile = path.join(temp.dir, 'config.json');
    // For null the modelBackend key is left out of the file altogether; that is how a removed
    // back-end looks here.
    const write = (modelBackend: unknown) => writeFile(configFile, JSON.stringify({ cursorAuthMode: 'proxy', ...(modelBackend ? { modelBackend } : {}) }));
    await write(null);
    // One runtime serves all three turns, so a changed answer can come only from the file being
    // read again.
    rt = await startTestRuntime(temp.dir, { configFile, config: { cursorAuthMode: 'proxy' } });
    expect((await lastReply(rt)).noBackend).toBe(true);
    await write({ kind: 'openai', baseUrl: `${dev.url}/v1` });
    expect((await lastReply(rt)).content).toBe('model answer');
    await write(null);
    expect((await lastReply(rt)).noBackend).toBe(true);
  });
});
