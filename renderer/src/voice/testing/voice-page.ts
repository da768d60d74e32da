// Runs the voice capture module in the real Chromium with its fake microphone (fed from a WAV
// file), behind a page of the ids it uses. The page's transcribeSpeech reaches a real
// SpeechManager in the test process; its statuses come back as speech status events.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../../../../testing/browser.js';
import { bundleForPage } from '../../../../testing/page-bundle.js';
import { serveFiles } from '../../../../testing/served-page.js';
import { tempFolder } from '../../../../testing/temp-folders.js';
import type { SpeechStatus, TranscriptResult } from '../../../../src/shared/types.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The .invalid ending is reserved and never resolves in DNS, so the page depends on the files
 * served to it below. The https scheme makes it a secure context, which microphone access and
 * AudioWorklet require.
 */
export const ORIGIN = 'https://voice.bramble.invalid';

/**
 * Page-side script. Samples cross to the test process as a plain array and are turned back into a
 * Float32Array there; a failure returns as an error field and is thrown again here, so the voice
 * module sees a rejected promise. The observers start before initVoice and keep each hint and
 * detail text they see, because short-lived texts would be gone when a test looks. The capture
 * kind and the longest recording come from the query string.
 */
const ENTRY = `
import { initVoice } from './index.ts';
const listeners = [];
const bridge = {
  transcribeSpeech: async (samples) => {
    if (!(samples instanceof Float32Array)) throw new Error('samples must be 32-bit floats');
    window.__sentLengths.push(samples.length);
    const answer = await window.__transcribe(Array.from(samples));
    if (answer.error) throw new Error(answer.error);
    return answer.result;
  },
  onSpeechStatus: (callback) => {
    listeners.push(callback);
    return () => listeners.splice(listeners.indexOf(callback), 1);
  },
};
window.__sentLengths = [];
window.__hints = [];
window.__details = [];
const watch = (node, into) => node && new MutationObserver(() => into.push(node.textContent)).observe(node, { childList: true, characterData: true, subtree: true });
watch(document.querySelector('.composer-hint'), window.__hints);
watch(document.getElementById('voiceLiveDetail'), window.__details);
window.__toasts = [];
window.__sends = 0;
window.__speech = (status) => listeners.forEach((l) => l(status));
const params = new URLSearchParams(location.search);
window.__voice = initVoice({
  bridge,
  toast: (message, options) => window.__toasts.push({ message, variant: options && options.variant }),
  updateSendButton: () => { window.__sends++; },
  capture: params.get('capture') || undefined,
  maxRecordingSeconds: params.get('max') ? Number(params.get('max')) : undefined,
});
`;

export function pageHtml(csp: string): string {
  // One span per bar of the wave; the browser test expects 18 heights.
  const bars = Array.from({ length: 18 }, () => '<span></span>').join('');
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${csp}">
<script type="module" src="/voice.js"></script></head>
<body><main id="main"><section id="composerArea" class="composer-area">
<div id="voiceLive" class="voice-live hidden"><div id="voiceLiveTitle">listening…</div><div id="voiceLiveDetail">speak naturally</div><div id="voiceWave">${bars}</div></div>
<textarea id="promptInput" rows="3"></textarea>
<button type="button" id="voiceButton">Mic</button>
<div class="composer-hint">Ctrl + Enter to send · Agent can edit files in the selected folder</div>
</section><div id="voiceModelStatus">Downloads in the background after sign-in</div></main></body></html>`;
}

/**
 * Allowing blob: in script-src is what lets the worklet module load from its object URL.
 */
export const CSP_WITH_BLOB =
  "default-src 'none'; script-src 'self' blob:; style-src 'self'; connect-src 'none'; worker-src 'self' blob:; media-src 'self' blob: mediastream:";
/**
 * Without blob: in script-src, addModule is refused, which forces the ScriptProcessor path. Blob:
 * under media-src does not help, since a worklet module counts as a script.
 */
export const CSP_WITHOUT_BLOB = "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'none'; media-src 'self' blob: mediastream:";

let bundle: Promise<string> | null = null;

export function voiceBundle(): Promise<string> {
  // Keeps the promise rather than the finished text, so callers that arrive during the build share
  // it.
  bundle ??= bundleForPage({ source: ENTRY, resolveDir: path.resolve(here, '..'), name: 'voice-entry.ts' });
  return bundle;
}

/** 16-bit mono PCM WAV. */
export function wavFile(samples: Float32Array, rate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  // Scales by 32767 and clamps, because writeInt16LE throws outside the 16-bit range: 0.5 becomes
  // 16384, while 1.5 would give 49151 and is cut to 32767.
  samples.forEach((v, i) => data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v * 32767))), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // RIFF counts the bytes after this field: the 44-byte header less 8, plus the data.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  // Format chunk: 16 bytes long, type 1 for PCM, one channel. With 2 bytes per frame the byte rate
  // is rate * 2, so 48000 Hz gives 96000.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

export interface VoicePage {
  page: Page;
  browser: Browser;
  /**
   * Sample count of each transcription request that reached the test process, in order of arrival.
   */
  transcribed: number[];
  close(): Promise<void>;
}

export interface VoicePageOptions {
  /** Samples the fake microphone plays (looped); none: no fake microphone at all. */
  microphone?: { samples: Float32Array; rate: number };
  csp?: string;
  capture?: 'worklet' | 'script-processor';
  /** Seconds after which a recording stops by itself. */
  maxRecordingSeconds?: number;
  /**
   * Stands behind the page's transcribeSpeech; a rejection reaches the page as an error with the
   * same message, and emit sends a status to the page's listeners.
   */
  transcribe(samples: Float32Array, emit: (status: SpeechStatus) => void): Promise<TranscriptResult>;
}

export async function openVoicePage(options: VoicePageOptions): Promise<VoicePage> {
  const folder = await tempFolder('voice-page-');
  const dir = folder.dir;
  const args = ['--autoplay-policy=no-user-gesture-required'];
  // The flags supply both the device and the permission, so leaving them out makes opening the
  // microphone fail.
  if (options.microphone) {
    const wav = path.join(dir, 'microphone.wav');
    await writeFile(wav, wavFile(options.microphone.samples, options.microphone.rate));
    args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`);
  }
  const browser = await launchTestBrowser({ args });
  const context = await browser.newContext();
  const page = await context.newPage();
  const transcribed: number[] = [];
  await page.exposeFunction('__transcribe', async (values: number[]) => {
    const samples = Float32Array.from(values);
    transcribed.push(samples.length);
    // Not awaited, so a status does not hold up the transcription; a failure, such as the page
    // closing meanwhile, is swallowed to avoid an unhandled rejection.
    const emit = (status: SpeechStatus) => void page.evaluate((s) => (window as unknown as { __speech(s: unknown): void }).__speech(s), status).catch(() => undefined);
    try {
      return { result: await options.transcribe(samples, emit) };
    } catch (error) {
      // Returned as a value instead of thrown, so the page gets the bare message to raise again.
      return { error: error instanceof Error ? error.message : String(error) };
    }
  });
  const script = await voiceBundle();
  const html = pageHtml(options.csp ?? CSP_WITH_BLOB);
  await serveFiles(page, ORIGIN, { '/voice.js': { body: script, type: 'text/javascript' }, '/': { body: html, type: 'text/html' } });
  const query = new URLSearchParams();
  if (options.capture) query.set('capture', options.capture);
  // Zero is left out just like undefined, so the module then applies its own limit.
  if (options.maxRecordingSeconds) query.set('max', String(options.maxRecordingSeconds));
  await page.goto(`${ORIGIN}/${query.size > 0 ? `?${query}` : ''}`);
  // Set by the module script once initVoice has returned; before that the button may have no
  // handler.
  await page.waitForFunction(() => Boolean((window as unknown as { __voice?: unknown }).__voice));
  return {
    page,
    browser,
    transcribed,
    close: async () => {
      // The browser goes first because it plays the microphone file from this folder.
      await browser.close();
      await folder.remove();
    },
  };
}
