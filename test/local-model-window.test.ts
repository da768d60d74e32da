// In the real window, the "Local model (on this PC)" kind of the Model back-end row: offered
// first on a fresh machine, the recommended model downloaded from a local server with its size
// stated first and its progress shown, then removed; a chosen file that is no GGUF model
// refused; a chosen GGUF file taken. Then, with no key and no server, a tiny model chosen in
// Settings answers a prompt in a conversation through the runtime's own engine.
import { createHash } from 'node:crypto';
import { readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../src/platform/testing/download-server.js';
import { formatBytes } from '../src/shared/byte-size.js';
import { ggufLike } from '../src/local-model/testing/gguf-like.js';
import { launchApp, type LaunchedApp } from '../testing/launch-app.js';
import { dismissNamingIfAsked, openId, send, signIn, waitIdle } from './sending/testing/helpers.js';
import { sentenceModel, writeTinyModel } from '../agent-runtime/src/agents/model/testing/tiny-gguf.js';
import type { HostBridge } from '../src/shared/types.js';
import { shot } from './page-core/testing/shots.js';

const offered = ggufLike(1_500_000);
let server: ModelServer;
const launched: LaunchedApp[] = [];

beforeAll(async () => {
  // Paced so the download takes a few seconds and its progress can be seen.
  server = await startModelServer({ '/models/tiny-coder.gguf': { kind: 'ranged', body: offered, chunkSize: 16_384, pace: 30 } });
});

afterAll(async () => {
  for (const h of launched) {
    await h.close();
    await rm(h.home, { recursive: true, force: true });
  }
  await server?.close();
});

async function launch(brand: string, chosen: () => string | null): Promise<LaunchedApp> {
  const h = await launchApp({
    env: {
      BRAMBLE_BRAND: brand,
      // The engine gets two threads instead of contending with the other tests for every core.
      AGENT_ENGINE_THREADS: '2',
      BRAMBLE_LOCAL_MODEL_URL: server.url('/models/tiny-coder.gguf'),
      BRAMBLE_LOCAL_MODEL_BYTES: String(offered.length),
      BRAMBLE_LOCAL_MODEL_SHA256: createHash('sha256').update(offered).digest('hex'),
    },
    dialogs: { chooseModelFile: async () => chosen() },
  });
  launched.push(h);
  return h;
}

describe('the local model in Settings', () => {
  it.each(['bramble', 'halden'])('is offered first, downloads with progress, is removed, and takes a chosen file (%s)', async (brand) => {
    let answer: string | null = null;
    const h = await launch(brand, () => answer);
    const { page } = h;
    await signIn(page);
    await page.click('#settingsButton');
    await page.locator('#modelBackendKind').waitFor({ state: 'visible' });

    // A fresh machine: the local model is the first kind and the one on show.
    expect(await page.$$eval('#modelBackendKind option', (options) => options.map((o) => (o as HTMLOptionElement).value))).toEqual(['local', 'anthropic', 'openai']);
    expect(await page.inputValue('#modelBackendKind')).toBe('local');
    expect(await page.textContent('#modelBackendStatus')).toBe('Not configured: without a back-end the agent cannot answer.');
    expect(await page.isVisible('#modelBackendUrl')).toBe(false);
    expect(await page.textContent('#localModelFile')).toBe('No model file chosen yet: choose a GGUF file on this PC.');
    expect(await page.textContent('#localModelChoose')).toBe('Choose a GGUF file');
    // The size is stated before the download starts.
    await expect.poll(() => page.textContent('#localModelDownload')).toBe(`Download tiny-coder.gguf (${formatBytes(offered.length)})`);
    expect(await page.isVisible('#localModelRemove')).toBe(false);
    await page.locator('.model-backend-row').scrollIntoViewIfNeeded();
    await shot(page, `local-model-row-fresh-${brand}`);

    await page.click('#localModelDownload');
    await expect.poll(() => page.textContent('#localModelDownloadText'), { timeout: 10_000 }).toMatch(/^Downloading tiny-coder\.gguf… [1-9]\d?% · /);
    expect(await page.isVisible('#localModelProgress')).toBe(true);
    expect(await page.isVisible('#localModelDownload')).toBe(false);
    expect(await page.textContent('#localModelRemove')).toBe('Cancel download');
    await shot(page, `local-model-row-downloading-${brand}`);

    await expect.poll(() => page.textContent('#modelBackendStatus'), { timeout: 30_000 }).toBe('Local model (on this PC) · tiny-coder.gguf');
    expect(await page.textContent('#localModelFile')).toBe(`tiny-coder.gguf · ${formatBytes(offered.length)}`);
    expect(await page.isVisible('#localModelProgress')).toBe(false);
    expect(await page.isVisible('#localModelRemove')).toBe(true);
    const models = path.join(h.home, '.forgeyard', 'models');
    expect((await readdir(models)).sort()).toEqual(['tiny-coder.gguf', 'tiny-coder.gguf.sha256']);
    await shot(page, `local-model-row-downloaded-${brand}`);

    // Remove frees the disk space, and the back-end that used the file is gone with it.
    await page.click('#localModelRemove');
    await expect.poll(() => page.textContent('#modelBackendStatus')).toBe('Not configured: without a back-end the agent cannot answer.');
    expect(await readdir(models)).toEqual([]);
    expect(await page.textContent('#localModelFile')).toBe('No model file chosen yet: choose a GGUF file on this PC.');

    // A chosen file is checked before it is taken.
    const notModel = path.join(h.home, 'notes.gguf');
    await writeFile(notModel, 'just some notes\n');
    answer = notModel;
    await page.click('#localModelChoose');
    await expect.poll(() => page.textContent('#localModelDownloadText')).toBe(`${notModel} is not a GGUF model file.`);
    expect(await page.textContent('#modelBackendStatus')).toBe('Not configured: without a back-end the agent cannot answer.');

    const mine = path.join(h.home, 'my-model.gguf');
    await writeFile(mine, ggufLike(300_000));
    answer = mine;
    await page.click('#localModelChoose');
    await expect.poll(() => page.textContent('#modelBackendStatus')).toBe('Local model (on this PC) · my-model.gguf');
    expect(await page.textContent('#localModelFile')).toBe(`my-model.gguf · ${formatBytes(300_000)}`);
    // A file of the user's own is not the app's to delete.
    expect(await page.isVisible('#localModelRemove')).toBe(false);
    await shot(page, `local-model-row-chosen-${brand}`);
  });
});

describe('a new user with no key and no server', () => {
  it('opens Settings from the reply without a back-end, chooses a GGUF file, and gets the answer streamed from it', { timeout: 120_000 }, async () => {
    let answer: string | null = null;
    const h = await launch('bramble', () => answer);
    const { page } = h;
    // Signed in at the hub (not the development entry): without a back-end no agent answers.
    await page.locator('#onboarding').waitFor({ state: 'visible' });
    await page.click('#googleLoginButton');
    await expect.poll(() => h.opened.length, { timeout: 15_000 }).toBeGreaterThan(0);
    const code = new URL(h.opened.at(-1)!).searchParams.get('code')!;
    const approved = await fetch(`${h.hubUrl}/login/approve`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code, userId: 'ada@example.com' }) });
    expect(approved.ok).toBe(true);
    await expect.poll(() => page.textContent('#runtimeLabel'), { timeout: 60_000 }).toBe('Ready to build');

    await send(page, 'Please fix the build');
    const open = page.locator('#messages .message .message-settings-action');
    await open.waitFor({ state: 'visible', timeout: 30_000 });
    await dismissNamingIfAsked(page);
    await open.click();
    await page.locator('#settingsPanel').waitFor({ state: 'visible' });
    // The local model is the first choice, and its file button has the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('localModelChoose');
    expect(await page.inputValue('#modelBackendKind')).toBe('local');
    expect(await page.textContent('#localModelDownload')).toBe(`Download tiny-coder.gguf (${formatBytes(offered.length)})`);

    // A real (tiny) model that answers one set sentence.
    const sentence = 'Quick answer';
    answer = await writeTinyModel(path.join(h.home, 'tiny-chat.gguf'), sentenceModel(sentence));
    await page.click('#localModelChoose');
    await expect.poll(() => page.textContent('#modelBackendStatus')).toBe('Local model (on this PC) · tiny-chat.gguf');
    await expect.poll(() => page.textContent('#localModelRuntime')).toBe('Not loaded: it loads at the first prompt that needs it.');
    await page.click('#closeSettingsButton');

    await send(page, 'Say something short');
    const id = await openId(page);
    const reply = page.locator('#messages .message[data-role="agent"]').last();
    await expect.poll(() => reply.textContent(), { timeout: 60_000 }).toContain(sentence);
    // Saved by the runtime: in the conversation's record and in the turn's reply file.
    const saved = await waitIdle(page, id, 4, 60_000);
    expect(saved.messages.at(-1)).toMatchObject({ role: 'agent' });
    expect(saved.messages.at(-1)!.content).toContain(sentence);
    const turn = saved.messages.filter((m) => m.role === 'user').length;
    const file = await page.evaluate(([sid, n]) => (window as unknown as { bramble: HostBridge }).bramble.readStreamingReply(sid as string, n as number), [id, turn] as const);
    expect(file).toContain(sentence);

    // While it is loaded, Settings says how much memory it holds.
    await page.click('#settingsButton');
    await expect.poll(() => page.textContent('#localModelRuntime'), { timeout: 15_000 }).toMatch(/^Loaded · \d+(\.\d)? (KB|MB|GB) in memory$/);
    await shot(page, 'local-model-row-loaded-bramble');
  });
});
