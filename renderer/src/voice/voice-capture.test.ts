// Voice capture in the real Chromium: fake microphone from a WAV file, the page module, and a
// real speech engine (the tiny test model) behind transcribeSpeech.
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODEL_FOLDER_NAME } from '../../../src/speech/model-layout.js';
import { SpeechManager } from '../../../src/speech/speech-manager.js';
import { startModelServer, type ModelServer } from '../../../src/platform/testing/download-server.js';
import { buildTinyModel, packArchive, TINY_MODEL_TRANSCRIPT, voicedSamples } from '../../../src/speech/testing/tiny-model.js';
import type { SpeechStatus } from '../../../src/shared/types.js';
import { CSP_WITHOUT_BLOB, openVoicePage, type VoicePage, type VoicePageOptions } from './testing/voice-page.js';

/**
 * Set in beforeAll, so code that runs while the tests are being collected must not read these yet.
 */
let work: string;
let installedStore: string;
let server: ModelServer;
const MIC_RATE = 48000;
const voicedMic = { samples: voicedSamples(4, MIC_RATE), rate: MIC_RATE };
/**
 * Four seconds of zeros: long enough to pass the length check, so a rejection comes from loudness
 * alone.
 */
const silentMic = { samples: new Float32Array(MIC_RATE * 4), rate: MIC_RATE };

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'voice-capture-'));
  // The model sits one level down, under MODEL_FOLDER_NAME, so that the copied store and the
  // archive both contain that folder.
  const modelParent = path.join(work, 'model');
  await buildTinyModel(path.join(modelParent, MODEL_FOLDER_NAME));
  installedStore = path.join(work, 'installed');
  await cp(modelParent, installedStore, { recursive: true });
  const archive = await readFile(packArchive(path.join(work, 'model.tar.bz2'), modelParent, [MODEL_FOLDER_NAME]));
  // The archive goes out in 256-byte chunks, so the download arrives in many steps; the second
  // route answers 404 for the failure test.
  server = await startModelServer({ '/model.tar.bz2': { kind: 'file', body: archive, chunkSize: 256 }, '/missing': { kind: 'status', status: 404 } });
});

afterAll(async () => {
  // Setup may have failed before the server or folder existed, hence the guards here and below.
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** A real engine; `store` "installed" has the tiny model, "empty" downloads it first. */
function engine(store: 'installed' | 'empty', route = '/model.tar.bz2'): VoicePageOptions['transcribe'] {
  // Creation waits for the first call because the it.each tables call engine() during collection,
  // before beforeAll has set the server and the store path. Later calls reuse the same manager.
  let speech: SpeechManager | null = null;
  // The manager outlives a single call, so its status callback goes through this variable and
  // reaches the emit function of the latest request.
  let emitToPage: (status: SpeechStatus) => void = () => undefined;
  return async (samples, emit) => {
    emitToPage = emit;
    // An "empty" store gets a random folder name, so no model left by another engine is found
    // there and the download really happens.
    speech ??= new SpeechManager((status) => emitToPage(status), {
      modelsRoot: store === 'installed' ? installedStore : path.join(work, `empty-${Math.random().toString(36).slice(2)}`),
      modelUrl: server.url(route),
      modelSha256: '',
      logicalProcessors: 2,
    });
    return speech.transcribe(samples);
  };
}

/**
 * Snapshot of the module's state, the visible page and the recorded history, taken together.
 */
interface PageView {
  recording: boolean;
  busy: boolean;
  rate: number;
  kind: string | null;
  overlayHidden: boolean;
  processing: boolean;
  composerActive: boolean;
  title: string;
  detail: string;
  hint: string;
  model: string;
  buttonRecording: boolean;
  buttonDisabled: boolean;
  label: string;
  prompt: string;
  caret: number;
  focused: boolean;
  /**
   * Raw text of the inline --voice-level property; empty when it is not set.
   */
  level: string;
  barHeights: string[];
  sent: number[];
  toasts: Array<{ message: string; variant?: string }>;
  hints: string[];
  details: string[];
}

/**
 * Reads everything in one evaluate call, so the fields belong to the same moment and cannot mix
 * two states of a changing page. The result must be serializable, which is why it holds strings,
 * numbers and arrays instead of elements.
 */
function view(page: Page): Promise<PageView> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __voice: { recording: boolean; busy: boolean; inputRate: number; captureKind: string | null };
      __sentLengths: number[];
      __toasts: Array<{ message: string; variant?: string }>;
      __hints: string[];
      __details: string[];
    };
    const $ = (id: string) => document.getElementById(id)!;
    const prompt = $('promptInput') as HTMLTextAreaElement;
    const button = $('voiceButton') as HTMLButtonElement;
    return {
      recording: w.__voice.recording,
      busy: w.__voice.busy,
      rate: w.__voice.inputRate,
      kind: w.__voice.captureKind,
      overlayHidden: $('voiceLive').classList.contains('hidden'),
      processing: $('voiceLive').classList.contains('processing'),
      composerActive: $('composerArea').classList.contains('voice-active'),
      title: $('voiceLiveTitle').textContent ?? '',
      detail: $('voiceLiveDetail').textContent ?? '',
      hint: document.querySelector('.composer-hint')!.textContent ?? '',
      model: $('voiceModelStatus').textContent ?? '',
      buttonRecording: button.classList.contains('recording'),
      buttonDisabled: button.disabled,
      label: button.getAttribute('aria-label') ?? '',
      prompt: prompt.value,
      caret: prompt.selectionStart,
      focused: document.activeElement === prompt,
      level: $('composerArea').style.getPropertyValue('--voice-level'),
      barHeights: Array.from($('voiceWave').children).map((bar) => (bar as HTMLElement).style.height),
      sent: [...w.__sentLengths],
      toasts: [...w.__toasts],
      hints: [...w.__hints],
      details: [...w.__details],
    };
  });
}

const click = (page: Page) => page.click('#voiceButton');
/**
 * Also true before a recording has begun, so callers first wait for recordingStarted; otherwise
 * this could pass at once.
 */
const idle = (page: Page) =>
  page.waitForFunction(() => {
    const v = (window as unknown as { __voice: { recording: boolean; busy: boolean } }).__voice;
    return !v.recording && !v.busy;
  });
const recordingStarted = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { __voice: { recording: boolean } }).__voice.recording);

/**
 * The time counts from when the module reports recording, not from the click, so opening the
 * microphone does not shorten it. With 0 ms the second click follows at once.
 */
async function record(page: Page, ms: number): Promise<void> {
  await click(page);
  await recordingStarted(page);
  await page.waitForTimeout(ms);
  await click(page);
  await idle(page);
}

/**
 * At most one page is open through this helper: opening the next closes the previous, and the hook
 * below closes the last. Tests read open for the counts on the host side.
 */
let open: VoicePage | null = null;
async function openPage(options: VoicePageOptions): Promise<Page> {
  await open?.close();
  open = await openVoicePage(options);
  return open.page;
}
afterAll(async () => {
  await open?.close();
});

describe('voice capture in the browser', () => {
  it('records, shows the overlay, and inserts the transcript at the caret with spacing', async () => {
    const page = await openPage({ microphone: voicedMic, transcribe: engine('installed') });
    const initial = await view(page);
    expect(initial).toMatchObject({ overlayHidden: true, label: 'Start voice transcription', recording: false });
    expect(await page.getAttribute('#voiceButton', 'title')).toBe('Voice');
    await page.fill('#promptInput', 'pleasefix');
    // Puts the caret between 'please' and 'fix', where neither side has white space, so the
    // transcript needs a space on both sides.
    await page.evaluate(() => (document.getElementById('promptInput') as HTMLTextAreaElement).setSelectionRange(6, 6));

    await click(page);
    await recordingStarted(page);
    // Heights are empty until the meter has drawn its first frame, so reading the view earlier
    // would fail the pixel check below.
    await page.waitForFunction(() => (document.querySelector('#voiceWave span') as HTMLElement).style.height !== '');
    const during = await view(page);
    expect(during).toMatchObject({
      overlayHidden: false,
      processing: false,
      composerActive: true,
      title: 'listening…',
      detail: 'your voice is shaping the bubbles',
      hint: 'Listening… click the mic again to transcribe',
      buttonRecording: true,
      label: 'Stop voice transcription',
    });
    expect(during.barHeights).toHaveLength(18);
    // Whole pixels or one decimal place, such as 4px or 17.5px.
    expect(during.barHeights.every((h) => /^\d+(\.\d)?px$/.test(h))).toBe(true);
    expect(Number(during.level)).toBeGreaterThanOrEqual(0);

    await page.waitForTimeout(1500);
    await click(page);
    await idle(page);
    const after = await view(page);
    expect(after.sent).toHaveLength(1);
    // What the page sent and what the host received must agree in number of requests and in
    // length.
    expect(open!.transcribed).toEqual(after.sent);
    // The sample count divided by the 16 kHz target rate gives seconds; 1.5 s were recorded, and
    // the bound leaves room for timing.
    expect(after.sent[0]! / 16000).toBeGreaterThan(1);
    // The caret belongs right behind the transcript, before the space added in front of 'fix'.
    expect(after).toMatchObject({
      prompt: `please ${TINY_MODEL_TRANSCRIPT} fix`,
      caret: `please ${TINY_MODEL_TRANSCRIPT}`.length,
      focused: true,
      title: 'got it',
      buttonRecording: false,
      buttonDisabled: false,
      label: 'Start voice transcription',
      toasts: [],
    });
    // The time varies from run to run, so only its format is checked, with two decimals.
    expect(after.detail).toMatch(/^transcribed in \d+\.\d\d seconds$/);
    expect(after.hint).toMatch(/^Transcribed in \d+\.\d\ds · Ctrl \+ Enter to send$/);
    expect(after.model).toMatch(/^tacet transcribed in \d+\.\d\ds$/);
    // This hint has already been replaced by the final one, so it is looked up in the recorded
    // history.
    expect(after.hints).toContain('Transcribing locally…');
    // The result stays visible for a moment and the overlay then hides itself, so this waits
    // instead of checking at once.
    await page.waitForFunction(() => document.getElementById('voiceLive')!.classList.contains('hidden'), undefined, { timeout: 3000 });
    expect((await view(page)).composerActive).toBe(false);
  });

  it('sends samples resampled from the context rate to 16 kHz', async () => {
    const page = await openPage({ microphone: voicedMic, transcribe: engine('installed') });
    await record(page, 1000);
    const { sent, rate, kind } = await view(page);
    // At 16 kHz downsampleAudio would return its input unchanged and the test would prove nothing
    // about resampling.
    expect(rate).toBeGreaterThan(16000);
    expect(kind).toBe('worklet');
    const seconds = sent[0]! / 16000;
    expect(seconds).toBeGreaterThan(0.8);
    // Catches samples sent without resampling: one second at 48 kHz is 48000 samples, which would
    // read as 3 seconds here.
    expect(seconds).toBeLessThan(3);
  });

  it('stops a recording by itself at its longest and transcribes what it heard', async () => {
    const page = await openPage({ microphone: voicedMic, transcribe: engine('installed'), maxRecordingSeconds: 1 });
    await click(page);
    await recordingStarted(page);
    // No second click is made, so only the time limit can end the recording.
    await idle(page);
    const { sent, prompt, buttonRecording } = await view(page);
    expect(sent).toHaveLength(1);
    // In samples the bounds are 15840 and 20800: nearly the full second must arrive, while blocks
    // delivered around the limit may add a little.
    expect(sent[0]! / 16000).toBeGreaterThanOrEqual(0.99);
    expect(sent[0]! / 16000).toBeLessThan(1.3);
    expect(prompt).toBe(TINY_MODEL_TRANSCRIPT);
    expect(buttonRecording).toBe(false);
  });

  // Each row trips one half of isTooQuiet: silence lasts long enough but has an RMS of 0, while
  // the short press has a voice but too few samples.
  it.each([
    ['silence', silentMic, 900],
    ['a press shorter than 0.4 s', voicedMic, 0],
  ])('rejects %s as too quiet without asking the host', async (_label, microphone, ms) => {
    const page = await openPage({ microphone, transcribe: engine('installed') });
    await record(page, ms);
    const after = await view(page);
    // An empty sent list shows that the page decided by itself, before calling the bridge.
    expect(after).toMatchObject({
      sent: [],
      title: 'too quiet',
      detail: 'try again and speak a little louder',
      hint: 'No speech detected — click the mic to try again',
      buttonDisabled: false,
      toasts: [],
    });
    expect(open!.transcribed).toEqual([]);
    await page.waitForFunction(() => document.getElementById('voiceLive')!.classList.contains('hidden'), undefined, { timeout: 3000 });
  });

  // In the second row the page records a real voice, so its own quietness check passes; the
  // wrapper then hands the engine zeros of the same length, which makes the engine raise the
  // error.
  it.each([
    ['the model cannot be downloaded', engine('empty', '/missing'), 'Voice transcription failed: Speech model download failed (404)'],
    ['the engine hears nothing', ((t) => (samples, emit) => t(new Float32Array(samples.length), emit))(engine('installed')), 'Voice transcription failed: No speech was detected'],
  ] satisfies Array<[string, VoicePageOptions['transcribe'], string]>)('reports a failed transcription when %s', async (_label, transcribe, toast) => {
    const page = await openPage({ microphone: voicedMic, transcribe });
    // Text typed beforehand must survive a failed transcription unchanged.
    await page.fill('#promptInput', 'kept');
    await record(page, 900);
    const after = await view(page);
    expect(after).toMatchObject({
      title: 'voice slipped away',
      detail: 'click the mic to try again',
      hint: 'Click the mic to transcribe',
      prompt: 'kept',
      buttonDisabled: false,
      toasts: [{ message: toast, variant: 'error' }],
    });
    await page.waitForFunction(() => document.getElementById('voiceLive')!.classList.contains('hidden'), undefined, { timeout: 3000 });
  });

  it('shows the model download in the overlay while a first transcription waits for it', async () => {
    const page = await openPage({ microphone: voicedMic, transcribe: engine('empty') });
    // Sends a status by hand while nothing is being recorded: it should change the model line but
    // leave the composer hint alone.
    await page.evaluate(() => (window as unknown as { __speech(s: unknown): void }).__speech({ phase: 'loading', message: 'Loading tacet voice engine…' }));
    const before = await view(page);
    expect(before.model).toBe('Loading tacet voice engine…');
    expect(before.hint).toBe('Ctrl + Enter to send · Agent can edit files in the selected folder');
    await record(page, 900);
    const after = await view(page);
    expect(after.prompt).toBe(TINY_MODEL_TRANSCRIPT);
    // Progress texts come and go during the transcription, so the histories filled by the
    // observers are searched rather than the final view.
    expect(after.hints).toContain('Downloading tacet speech model… 0%');
    expect(after.hints).toContain('Installing tacet speech model…');
    expect(after.details).toContain('Downloading tacet speech model… 0%');
    // The success message must come last, with no late status overwriting it.
    expect(after.hints.at(-1)).toMatch(/^Transcribed in/);
  });

  it('ignores presses while a recording is being transcribed', async () => {
    // Holds the transcription open until release() is called, so the busy state lasts as long as
    // the checks need.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const real = engine('installed');
    const page = await openPage({
      microphone: voicedMic,
      transcribe: async (samples, emit) => {
        await gate;
        return real(samples, emit);
      },
    });
    await click(page);
    await recordingStarted(page);
    await page.waitForTimeout(700);
    await click(page);
    await page.waitForFunction(() => (window as unknown as { __voice: { busy: boolean } }).__voice.busy);
    const busy = await view(page);
    expect(busy).toMatchObject({ buttonDisabled: true, processing: true, title: 'bubbling up your words…', detail: 'transcribing locally', level: '0.450' });
    // The button is disabled and a click would wait for it to be enabled, so the method is called
    // directly to test its own guard.
    await page.evaluate(() => (window as unknown as { __voice: { toggleVoiceRecording(): Promise<void> } }).__voice.toggleVoiceRecording());
    expect((await view(page)).recording).toBe(false);
    release();
    await idle(page);
    // A single request shows that the extra press neither started a recording nor sent the samples
    // again.
    expect((await view(page)).sent).toHaveLength(1);
  });

  it('falls back to a script processor where the page refuses blob: scripts', async () => {
    // This policy blocks the worklet module, so createBlockCapture catches the refusal and takes
    // the other path; the transcript must come out the same.
    const page = await openPage({ microphone: voicedMic, csp: CSP_WITHOUT_BLOB, transcribe: engine('installed') });
    await record(page, 1000);
    expect(await view(page)).toMatchObject({ prompt: TINY_MODEL_TRANSCRIPT, kind: 'script-processor' });
  });

  it('reports a microphone that cannot be opened', async () => {
    // With no microphone option the browser starts without the fake device flags.
    const page = await openPage({ transcribe: engine('installed') });
    await click(page);
    // Waits for the toast because recording never starts here, so recordingStarted would time out.
    await page.waitForFunction(() => (window as unknown as { __toasts: unknown[] }).__toasts.length > 0);
    const after = await view(page);
    expect(after.toasts).toHaveLength(1);
    // The text after the colon comes from the failure itself and can differ between systems, so
    // any non-empty reason is accepted.
    expect(after.toasts[0]).toMatchObject({ variant: 'error', message: expect.stringMatching(/^Could not use the microphone: .+/) });
    expect(after).toMatchObject({ recording: false, overlayHidden: true, label: 'Start voice transcription' });
  });
});
