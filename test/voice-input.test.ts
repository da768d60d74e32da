// Dictation in the real window: Chromium's fake microphone, the real page and bridge, and the
// real speech engine loading the tiny test model from the store under the test home, after a
// development sign-in.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODEL_FOLDER_NAME } from '../src/speech/model-layout.js';
import { buildTinyModel, TINY_MODEL_TRANSCRIPT } from '../src/speech/testing/tiny-model.js';
import { launchApp, type LaunchedApp } from '../testing/launch-app.js';
import { shot } from './page-core/testing/shots.js';

// The test runs with a speech model already in the store of a temporary home, so a press of the
// voice button goes all the way from recording to inserted text.
describe('voice input in the window', () => {
  let h: LaunchedApp;
  let home: string;

  beforeAll(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), 'bramble-voice-'));
    // The model is built before the launch, because the sign-in below already starts preparing
    // speech and would find an empty store otherwise.
    await buildTinyModel(path.join(home, 'speech-models', MODEL_FOLDER_NAME));
    h = await launchApp({ home, env: { BRAMBLE_FAKE_MEDIA: '1', BRAMBLE_ALLOW_TEST_LOGIN: '1' } });
    // The development sign-in shows the composer and, as after any sign-in, prepares speech.
    await h.page.click('#testEnterButton');
    await h.page.waitForSelector('#promptInput', { state: 'visible' });
  });

  afterAll(async () => {
    // The app closes before its home is deleted, so it is not running on a folder that disappears.
    // Both steps allow for a setup that failed halfway, with no app or no home yet.
    await h?.close();
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('records with the overlay shown, then inserts the transcript at the caret with spacing', async () => {
    const { page } = h;
    await page.fill('#promptInput', 'pleasefix');
    // Offset 6 puts the caret between "please" and "fix". Letters touch it on both sides, so the
    // insertion has to add a space before and after the transcript.
    await page.evaluate(() => (document.getElementById('promptInput') as HTMLTextAreaElement).setSelectionRange(6, 6));
    expect(await page.getAttribute('#voiceButton', 'aria-label')).toBe('Start voice transcription');

    await page.click('#voiceButton');
    await page.waitForSelector('#voiceLive:not(.hidden)');
    expect(await page.textContent('#voiceLiveTitle')).toBe('listening…');
    expect(await page.getAttribute('#voiceButton', 'aria-label')).toBe('Stop voice transcription');
    expect(await page.evaluate(() => document.getElementById('composerArea')!.classList.contains('voice-active'))).toBe(true);

    // Leaves a second and a half of recording from the fake microphone before the same button is
    // pressed again to stop.
    await page.waitForTimeout(1500);
    await page.click('#voiceButton');
    // The title "got it" marks the end of transcription, so the field and the status texts are
    // read only after it. The timeout is long because the engine may still be loading the model.
    await page.waitForFunction(() => document.getElementById('voiceLiveTitle')!.textContent === 'got it', undefined, { timeout: 20000 });
    expect(await page.inputValue('#promptInput')).toBe(`please ${TINY_MODEL_TRANSCRIPT} fix`);
    const caret = await page.evaluate(() => {
      const input = document.getElementById('promptInput') as HTMLTextAreaElement;
      return { at: input.selectionStart, focused: document.activeElement === input };
    });
    // The caret belongs right after the transcript and before the added space: the expected offset
    // counts "please ", then the transcript, and leaves out " fix". Focus must be back in the
    // field so typing can go on.
    expect(caret).toEqual({ at: `please ${TINY_MODEL_TRANSCRIPT}`.length, focused: true });
    expect(await page.textContent('#voiceLiveDetail')).toMatch(/^transcribed in \d+\.\d\d seconds$/);
    expect(await page.textContent('#composerHint')).toMatch(/^Transcribed in \d+\.\d\ds · Ctrl \+ Enter to send$/);
    expect(await page.textContent('#voiceModelStatus')).toMatch(/^tacet transcribed in \d+\.\d\ds$/);
    // Checks only that these three messages came, in whatever order and among whatever others.
    expect(h.speechStatuses.map((s) => s.message)).toEqual(
      expect.arrayContaining(['Loading tacet voice engine…', 'tacet voice ready', 'Transcribing locally with tacet…']),
    );
    // The selector matches the overlay once it is hidden, so the wait asks for an attached
    // element: the default wait for a visible one would time out.
    await page.waitForSelector('#voiceLive.hidden', { state: 'attached', timeout: 3000 });
    expect(await page.isEnabled('#voiceButton')).toBe(true);
  });
});

describe('voice without a model and without a network', () => {
  let h: LaunchedApp;

  beforeAll(async () => {
    // The model store is empty and the model's address answers nothing.
    h = await launchApp({ env: { BRAMBLE_FAKE_MEDIA: '1', BRAMBLE_ALLOW_TEST_LOGIN: '1' } });
    await h.page.click('#testEnterButton');
    await h.page.waitForSelector('#promptInput', { state: 'visible' });
  });

  afterAll(async () => h?.close());

  it('shows why the model is missing, also after a reload, and the mic says at once that voice is not ready', async () => {
    const { page } = h;
    const failed = /Speech model download failed/;
    // The download fails some time after sign-in, so the status text is polled, not read once.
    await expect.poll(() => page.textContent('#voiceModelStatus'), { timeout: 15_000 }).toMatch(failed);
    // A reload discards the text on the page, so the second match shows that the new page is told
    // of the failure again.
    await page.reload();
    await page.waitForSelector('#promptInput', { state: 'visible' });
    await expect.poll(() => page.textContent('#voiceModelStatus'), { timeout: 15_000 }).toMatch(failed);

    // Nothing is recorded only to be thrown away: the press says why voice cannot work yet.
    await page.click('#voiceButton');
    // The toast puts "Voice is not ready: " before the download's own reason, then names the
    // button that retries it.
    await expect
      .poll(() => page.textContent('#toastMessage'), { timeout: 5_000 })
      .toBe('Voice is not ready: Speech model download failed: the connection to the download server failed. Check the internet connection, then try again. Press "Retry download" in Settings.');
    // This read does not wait, so it comes after the toast, when the press has already been
    // answered.
    expect(await page.isVisible('#voiceLive')).toBe(false);
    expect(await page.getAttribute('#voiceButton', 'aria-label')).toBe('Start voice transcription');
    // The window goes on working.
    await page.fill('#promptInput', 'still typing');
    expect(await page.inputValue('#promptInput')).toBe('still typing');
    await expect.poll(() => page.isEnabled('#voiceButton')).toBe(true);
  });
});

describe('retrying the speech model download', () => {
  let h: LaunchedApp;
  let server: Server;
  let requests = 0;

  beforeAll(async () => {
    // A download server that fails every time and counts what it is asked.
    server = createServer((_req, res) => {
      requests++;
      res.writeHead(503).end();
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // and the app needs it in its environment, so the server starts first.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    h = await launchApp({ env: { BRAMBLE_ALLOW_TEST_LOGIN: '1', BRAMBLE_SPEECH_MODEL_URL: `http://127.0.0.1:${port}/model.tar.bz2` } });
    await h.page.click('#testEnterButton');
    await h.page.waitForSelector('#promptInput', { state: 'visible' });
  });

  afterAll(async () => {
    // The app goes first, because closing a server completes only when its connections have ended.
    await h?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('Settings offers "Retry download" after a failed download, and it starts a new download', async () => {
    const { page } = h;
    await expect.poll(() => page.textContent('#voiceModelStatus'), { timeout: 15_000 }).toBe('Speech model download failed (503)');
    // Taken once the failure is on the page, so the first attempt is already counted. A count
    // above zero shows that the app really asked this server.
    const before = requests;
    expect(before).toBeGreaterThan(0);
    await page.click('#settingsButton');
    await page.locator('#voiceModelRetryButton').waitFor({ state: 'visible' });
    await shot(page, 'voice-retry-download');
    await page.click('#voiceModelRetryButton');
    // Counts relative to the first attempt: if that took one request, the press must bring the
    // total to two.
    await expect.poll(() => requests, { timeout: 15_000 }).toBe(before + 1);
    // It failed again: the reason and the button are back.
    await expect.poll(() => page.textContent('#voiceModelStatus'), { timeout: 15_000 }).toBe('Speech model download failed (503)');
    await page.locator('#voiceModelRetryButton').waitFor({ state: 'visible' });
  });
});
