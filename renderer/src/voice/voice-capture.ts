// Dictation into the composer: one press of the microphone starts recording, the next stops
// it, checks that something was said, resamples to 16 kHz, has the host transcribe it and
// inserts the text at the caret. The overlay follows the voice while recording.
import type { HostBridge, SpeechStatus, TranscriptResult } from '../../../src/shared/types.js';
import { barBin, barShape, downsampleAudio, isTooQuiet, joinChunks, loudnessTarget, orbRotation, rootMeanSquare, smoothLevel, TARGET_SAMPLE_RATE } from './audio-math.js';
import { createBlockCapture, type BlockCapture } from './block-capture.js';
import { planInsertion } from './transcript-insertion.js';
import { microphoneProblem, voiceProblem } from '../shared/readable-errors.js';
import { gotItDetail, HIDE_AFTER_MS, voiceNotReady, microphoneError, transcribedHint, transcriptionError, VOICE_TEXT } from './voice-texts.js';

/**
 * The idle state is "hidden". "processing" keeps the overlay up while the recording is released,
 * checked and transcribed, and its end texts are shown in that mode too until the hide timer runs.
 */
export type VoiceVisualMode = 'recording' | 'processing' | 'hidden';

/**
 * Each function can be replaced on its own through `VoiceOptions.timers`; the ones left out come
 * from the document's window.
 */
export interface VoiceTimers {
  setTimeout(run: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
  now(): number;
  requestFrame(run: () => void): number;
  cancelFrame(handle: number): void;
}

export interface VoiceOptions {
  /**
   * `prepareSpeech` may be absent: the retry button then stays hidden on error statuses and
   * `retryDownload` returns without doing anything.
   */
  bridge: Pick<HostBridge, 'transcribeSpeech' | 'onSpeechStatus'> & Partial<Pick<HostBridge, 'prepareSpeech'>>;
  /** Shows the page's single notice; failures use the "error" variant. */
  toast(message: string, options?: { variant?: string }): void;
  /** Recomputes the send button (sending is refused while voice is active). */
  updateSendButton(): void;
  document?: Document;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  createAudioContext?: () => AudioContext;
  timers?: Partial<VoiceTimers>;
  /** How samples are collected; the worklet falls back by itself when refused. */
  capture?: 'worklet' | 'script-processor';
  /** A recording stops by itself and is transcribed at this length (seconds). */
  maxRecordingSeconds?: number;
}

/**
 * Ten minutes of speech travel to the host as about 50 MB; much longer would pass the bridge's
 * message limit and lose the whole recording, so a recording ends by itself here.
 */
export const MAX_RECORDING_SECONDS = 600;

export interface VoiceController {
  toggleVoiceRecording(): Promise<void>;
  startVoiceRecording(): Promise<void>;
  stopVoiceRecording(): Promise<void>;
  setVoiceVisualMode(mode: VoiceVisualMode, detail?: string): void;
  setVoiceHint(text: string): void;
  insertTranscript(text: string): void;
  /** True while recording or finishing a recording: sending waits meanwhile. */
  isActive(): boolean;
  /**
   * Already false while the transcript is being made; `busy` is true then, and `isActive()` covers
   * both as well as the opening of the microphone.
   */
  readonly recording: boolean;
  readonly busy: boolean;
  /** Sample rate of the current (or last) recording's audio context. */
  readonly inputRate: number;
  /** How the current (or last) recording collected its samples. */
  readonly captureKind: BlockCapture['kind'] | null;
  dispose(): void;
}

/**
 * In pixels. The composer grows with its text up to this height.
 */
const PROMPT_MAX_HEIGHT = 180;

/**
 * A rejected promise can carry something other than an Error, while `voiceProblem` is given a
 * string, so other values are turned into text here.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

const BUBBLE_ANGLES = [0, 60, 120, 180, 240, 300];

/** The overlay's orb with its six bubbles, added when the page markup does not carry one. */
function ensureOrb(doc: Document, live: HTMLElement | null): void {
  // Markup that already holds an orb is left alone, so running `initVoice` twice on one page does
  // not add a second one.
  if (!live || live.querySelector('.voice-orb')) return;
  const orb = doc.createElement('div');
  orb.className = 'voice-orb';
  orb.setAttribute('aria-hidden', 'true');
  const core = doc.createElement('span');
  core.className = 'voice-orb-core';
  orb.append(core);
  for (const angle of BUBBLE_ANGLES) {
    const bubble = doc.createElement('span');
    bubble.className = 'voice-bubble';
    bubble.dataset.angle = String(angle);
    bubble.style.setProperty('--bubble-angle', `${angle}deg`);
    orb.append(bubble);
  }
  live.prepend(orb);
}

/**
 * Wires the microphone and retry buttons, subscribes to speech statuses and returns the
 * controller. State lives in this closure and moves from starting to recording to busy and back to
 * idle; the three flags below guard those moves, so change them together with the checks in
 * `startVoiceRecording` and `stopVoiceRecording`.
 */
export function initVoice(options: VoiceOptions): VoiceController {
  const doc = options.document ?? document;
  const win = doc.defaultView ?? window;
  const timers: VoiceTimers = {
    setTimeout: (run, ms) => win.setTimeout(run, ms) as unknown as ReturnType<typeof setTimeout>,
    clearTimeout: (handle) => win.clearTimeout(handle as unknown as number),
    now: () => win.performance.now(),
    requestFrame: (run) => win.requestAnimationFrame(() => run()),
    cancelFrame: (handle) => win.cancelAnimationFrame(handle),
    ...options.timers,
  };
  // Looks the element up on each call instead of keeping it, so callers must handle null when the
  // page lacks that id.
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  let voiceRecording = false;
  let voiceBusy = false;
  let voiceStarting = false;
  let voiceStream: MediaStream | null = null;
  let voiceContext: AudioContext | null = null;
  let voiceProcessor: BlockCapture | null = null;
  let voiceAnalyser: AnalyserNode | null = null;
  let voiceAnimationFrame: number | null = null;
  let voiceLevel = 0;
  let voiceHideTimer: ReturnType<typeof setTimeout> | null = null;
  let voiceChunks: Float32Array[] = [];
  let voiceInputRate = 48000;
  let captureKind: BlockCapture['kind'] | null = null;
  // Reused from frame to frame to avoid an allocation per frame; `animateVoiceReactor` replaces
  // them when the analyser's sizes differ.
  let timeBytes = new Uint8Array(256);
  let freqBytes = new Uint8Array(128);

  const button = () => el<HTMLButtonElement>('voiceButton');

  // Keeps the variable and the CSS property in step. The stored level is also the starting point
  // for smoothing in the next animation frame.
  function publishLevel(level: number): void {
    voiceLevel = level;
    el('composerArea')?.style.setProperty('--voice-level', level.toFixed(3));
  }

  function setOrbRotation(degrees: number): void {
    el('voiceLive')?.style.setProperty('--voice-orb-rotation', `${degrees.toFixed(3)}deg`);
  }

  // Null leaves that line of the overlay as it is, whereas an empty string would clear it.
  function setOverlayText(title: string | null, detail: string | null): void {
    if (title !== null) {
      const node = el('voiceLiveTitle');
      if (node) node.textContent = title;
    }
    if (detail !== null) {
      const node = el('voiceLiveDetail');
      if (node) node.textContent = detail;
    }
  }

  function setVoiceHint(text: string): void {
    const hint = doc.querySelector<HTMLElement>('.composer-hint');
    if (hint) hint.textContent = text;
  }

  function setButtonLook(recording: boolean): void {
    const node = button();
    if (!node) return;
    node.classList.toggle('recording', recording);
    node.setAttribute('aria-label', recording ? VOICE_TEXT.stopLabel : VOICE_TEXT.startLabel);
    node.setAttribute('aria-pressed', String(recording));
  }

  // Cancels a pending hide before anything else. After a recording that was too quiet the overlay
  // is due to vanish in 900 ms; if a new recording shows after 400 ms, the old timer would
  // otherwise hide it 500 ms later.
  function setVoiceVisualMode(mode: VoiceVisualMode, detail?: string): void {
    if (voiceHideTimer !== null) {
      timers.clearTimeout(voiceHideTimer);
      voiceHideTimer = null;
    }
    const live = el('voiceLive');
    const active = mode !== 'hidden';
    live?.classList.toggle('hidden', !active);
    live?.classList.toggle('processing', mode === 'processing');
    live?.setAttribute('aria-hidden', String(!active));
    el('composerArea')?.classList.toggle('voice-active', active);
    el('main')?.classList.toggle('voice-active', active);
    // An empty `detail` also falls back to the standard text, because `||` is used here.
    if (mode === 'recording') setOverlayText(VOICE_TEXT.listeningTitle, detail || VOICE_TEXT.recordingDetail);
    else if (mode === 'processing') {
      setOverlayText(VOICE_TEXT.processingTitle, detail || VOICE_TEXT.processingDetail);
      // No analyser feeds the level in this mode, so a fixed value keeps the orb partly raised
      // instead of frozen at the last loudness.
      publishLevel(0.45);
    } else {
      publishLevel(0);
      setOrbRotation(0);
    }
  }

  function hideLater(ms: number): void {
    if (voiceHideTimer !== null) timers.clearTimeout(voiceHideTimer);
    voiceHideTimer = timers.setTimeout(() => {
      voiceHideTimer = null;
      setVoiceVisualMode('hidden');
    }, ms);
  }

  // Draws one frame and then requests the next. The loop ends by itself once `voiceRecording` is
  // false or the analyser is gone, and `stopVoiceReactor` cancels a frame already requested.
  function animateVoiceReactor(): void {
    voiceAnimationFrame = null;
    const analyser = voiceAnalyser;
    if (!voiceRecording || !analyser) return;
    // The time data needs `fftSize` bytes and the frequency data half as many: 256 and 128 with
    // the analyser set up in `startVoiceRecording`.
    if (timeBytes.length !== analyser.fftSize) timeBytes = new Uint8Array(analyser.fftSize);
    if (freqBytes.length !== analyser.frequencyBinCount) freqBytes = new Uint8Array(analyser.frequencyBinCount);
    analyser.getByteTimeDomainData(timeBytes);
    analyser.getByteFrequencyData(freqBytes);
    // Must come before the rotation and the bars, which read the `voiceLevel` it updates.
    publishLevel(smoothLevel(voiceLevel, loudnessTarget(timeBytes)));
    setOrbRotation(orbRotation(timers.now(), voiceLevel));
    const bars = el('voiceWave')?.children;
    if (bars) {
      for (let i = 0; i < bars.length; i++) {
        const shape = barShape(freqBytes[barBin(i, bars.length, freqBytes.length)] ?? 0, voiceLevel);
        const bar = bars[i] as HTMLElement;
        bar.style.height = `${shape.height.toFixed(1)}px`;
        bar.style.opacity = shape.opacity.toFixed(3);
      }
    }
    voiceAnimationFrame = timers.requestFrame(animateVoiceReactor);
  }

  function stopVoiceReactor(processing: boolean): void {
    if (voiceAnimationFrame !== null) {
      timers.cancelFrame(voiceAnimationFrame);
      voiceAnimationFrame = null;
    }
    voiceAnalyser = null;
    setVoiceVisualMode(processing ? 'processing' : 'hidden');
  }

  // Clears the shared fields before the first await, so a second call during the release finds
  // nothing left to release. Failures of flush and close are swallowed, since the remaining steps
  // must still run.
  async function releaseAudio(): Promise<void> {
    const processor = voiceProcessor;
    const stream = voiceStream;
    const context = voiceContext;
    voiceProcessor = null;
    voiceStream = null;
    voiceContext = null;
    if (processor) {
      // Flushing comes before disconnecting, and `stopVoiceRecording` awaits it before joining the
      // chunks. Blocks delivered during the flush therefore still belong to the recording, as the
      // block callback does not check `voiceRecording`.
      await processor.flush().catch(() => undefined);
      processor.disconnect();
    }
    // Stopping the tracks is what gives the microphone back; closing the context alone would leave
    // the stream live.
    stream?.getTracks().forEach((track) => track.stop());
    if (context && context.state !== 'closed') await context.close().catch(() => undefined);
  }

  async function startVoiceRecording(): Promise<void> {
    // Covers all three flags, so a press during transcription or while the microphone opens does
    // nothing.
    if (voiceBusy || voiceRecording || voiceStarting) return;
    // Without a usable model the recording would be thrown away: say so at once, and why.
    const notReady = voiceNotReady(lastSpeech);
    if (notReady) {
      options.toast(notReady, { variant: 'error' });
      return;
    }
    // Held while the microphone opens, so a second press cannot start a second recording.
    voiceStarting = true;
    try {
      const media = options.mediaDevices ?? win.navigator.mediaDevices;
      if (!media) throw new Error('no microphone access in this window');
      // Stored at once, so that if a later step throws, `releaseAudio` in the catch block can
      // still stop the tracks.
      voiceStream = await media.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      });
      const context = options.createAudioContext ? options.createAudioContext() : new win.AudioContext();
      voiceContext = context;
      // Samples arrive at the context's rate, which depends on the device. The quiet check and the
      // resampling both need this value.
      voiceInputRate = context.sampleRate;
      if (context.state === 'suspended') await context.resume().catch(() => undefined);
      const source = context.createMediaStreamSource(voiceStream);
      const analyser = context.createAnalyser();
      analyser.fftSize = 256;
      analyser.smoothingTimeConstant = 0.76;
      voiceChunks = [];
      // Counted in samples, not seconds: 600 s at 48000 Hz is 28,800,000. A configured length
      // below one second is raised to one.
      const limit = Math.max(1, options.maxRecordingSeconds ?? MAX_RECORDING_SECONDS) * context.sampleRate;
      let collected = 0;
      // Each block arrives as a fresh array of its own (copied or transferred), so it is kept as is.
      const processor = await createBlockCapture(
        context,
        (block) => {
          // Blocks after the limit are dropped. The block that reaches it is kept whole, so a
          // recording can run over by less than one block.
          if (collected >= limit) return;
          voiceChunks.push(block);
          collected += block.length;
          if (collected >= limit) void stopVoiceRecording();
        },
        options.capture,
      );
      voiceProcessor = processor;
      captureKind = processor.kind;
      // The zero gain lets the graph reach the destination, which keeps audio being pulled through
      // the capture node, without the user hearing their own microphone.
      const silent = context.createGain();
      silent.gain.value = 0;
      source.connect(analyser);
      analyser.connect(processor.node);
      processor.node.connect(silent);
      silent.connect(context.destination);
      voiceAnalyser = analyser;
      // Has to be set before `animateVoiceReactor` is called, which would otherwise return at once
      // and never request a frame.
      voiceRecording = true;
      setButtonLook(true);
      setVoiceVisualMode('recording');
      animateVoiceReactor();
      setVoiceHint(VOICE_TEXT.hintListening);
    } catch (error) {
      voiceRecording = false;
      voiceAnalyser = null;
      await releaseAudio();
      options.toast(microphoneError(microphoneProblem(error as { name?: unknown; message?: unknown } | null)), { variant: 'error' });
    } finally {
      voiceStarting = false;
      options.updateSendButton();
    }
  }

  // Shared by the endings of `stopVoiceRecording`. It leaves the overlay alone, because the final
  // message stays up until `hideLater` removes it.
  function finish(): void {
    voiceChunks = [];
    voiceBusy = false;
    const node = button();
    if (node) node.disabled = false;
    options.updateSendButton();
  }

  // Both flags change before the first await, so `isActive()` has no gap in which a message could
  // be sent, and a second stop, such as the length limit meeting a click, returns at once.
  async function stopVoiceRecording(): Promise<void> {
    if (!voiceRecording || voiceBusy) return;
    voiceRecording = false;
    voiceBusy = true;
    const node = button();
    setButtonLook(false);
    if (node) node.disabled = true;
    options.updateSendButton();
    stopVoiceReactor(true);
    const rate = voiceInputRate;
    await releaseAudio();
    const samples = joinChunks(voiceChunks);
    voiceChunks = [];
    const rms = rootMeanSquare(samples);
    // Measured on the samples at their original rate, so `rate` must be the recording's own. A
    // recording judged too quiet never reaches the host.
    if (isTooQuiet(samples.length, rate, rms)) {
      setOverlayText(VOICE_TEXT.tooQuietTitle, VOICE_TEXT.tooQuietDetail);
      hideLater(HIDE_AFTER_MS.tooQuiet);
      setVoiceHint(VOICE_TEXT.hintNoSpeech);
      finish();
      return;
    }
    try {
      setVoiceHint(VOICE_TEXT.hintTranscribing);
      const result: TranscriptResult = await options.bridge.transcribeSpeech(downsampleAudio(samples, rate, TARGET_SAMPLE_RATE));
      const text = typeof result?.text === 'string' ? result.text : '';
      // Sends an empty or malformed result through the catch block below, so it ends like a failed
      // transcription and the composer stays untouched.
      if (!text) throw new Error(VOICE_TEXT.noSpeechError);
      insertTranscript(text);
      // In milliseconds: 1234 is shown as "1.23". A missing or non-numeric value becomes 0 and
      // shows as "0.00".
      const elapsed = Number(result.elapsed) || 0;
      setOverlayText(VOICE_TEXT.gotItTitle, gotItDetail(elapsed));
      hideLater(HIDE_AFTER_MS.gotIt);
      setVoiceHint(transcribedHint(elapsed));
    } catch (error) {
      setOverlayText(VOICE_TEXT.slippedTitle, VOICE_TEXT.slippedDetail);
      hideLater(HIDE_AFTER_MS.slipped);
      setVoiceHint(VOICE_TEXT.hintRetry);
      options.toast(transcriptionError(voiceProblem(messageOf(error))), { variant: 'error' });
    } finally {
      finish();
    }
  }

  function toggleVoiceRecording(): Promise<void> {
    return voiceRecording ? stopVoiceRecording() : startVoiceRecording();
  }

  function insertTranscript(text: string): void {
    const input = el<HTMLTextAreaElement>('promptInput');
    if (!input) return;
    const plan = planInsertion(input.value, input.selectionStart, input.selectionEnd, text);
    input.value = plan.value;
    input.setSelectionRange(plan.caret, plan.caret);
    // Resetting the height first lets `scrollHeight` shrink again after text was removed. A
    // content height of 96 then gives 96px, while 240 is capped at 180px.
    input.style.height = 'auto';
    input.style.height = `${Math.min(input.scrollHeight, PROMPT_MAX_HEIGHT)}px`;
    input.focus();
    // Set again because focusing a field can move its caret.
    input.setSelectionRange(plan.caret, plan.caret);
    options.updateSendButton();
  }

  // The speech engine's last word: a failed or unfinished model download keeps the mic from recording.
  let lastSpeech: SpeechStatus | null = null;

  async function retryDownload(): Promise<void> {
    const prepare = options.bridge.prepareSpeech;
    if (!prepare) return;
    // Forgets the old failure, which would otherwise keep `startVoiceRecording` refusing. The next
    // status with a message decides again.
    lastSpeech = null;
    const retry = el<HTMLButtonElement>('voiceModelRetryButton');
    if (retry) retry.classList.add('hidden');
    const model = el('voiceModelStatus');
    if (model) model.textContent = VOICE_TEXT.retrying;
    // The engine's statuses show the download; its failure comes back as an "error" status too.
    await prepare().catch(() => undefined);
  }

  // A status without a message is ignored entirely, so the previous one stays in force for
  // `voiceNotReady`. The raw status is stored; only the displayed text of an error is reworded.
  function onSpeechStatus(status: SpeechStatus): void {
    const message = typeof status?.message === 'string' ? status.message : '';
    if (!message) return;
    lastSpeech = status;
    const shown = status.phase === 'error' ? voiceProblem(message) : message;
    const model = el('voiceModelStatus');
    if (model) model.textContent = shown;
    const retry = el<HTMLButtonElement>('voiceModelRetryButton');
    if (retry) retry.classList.toggle('hidden', status.phase !== 'error' || !options.bridge.prepareSpeech);
    // Engine progress replaces the hint and the overlay's detail only after a recording has
    // stopped; at other times it shows just in the model status.
    if (voiceBusy) {
      setVoiceHint(shown);
      setOverlayText(null, shown);
    }
  }

  ensureOrb(doc, el('voiceLive'));
  const voiceButton = button();
  const onClick = () => void toggleVoiceRecording();
  if (voiceButton) {
    voiceButton.title = VOICE_TEXT.buttonTitle;
    voiceButton.setAttribute('aria-label', VOICE_TEXT.startLabel);
    voiceButton.addEventListener('click', onClick);
  }
  const retryButton = el<HTMLButtonElement>('voiceModelRetryButton');
  const onRetry = () => void retryDownload();
  retryButton?.addEventListener('click', onRetry);
  const unsubscribe = options.bridge.onSpeechStatus(onSpeechStatus);

  return {
    toggleVoiceRecording,
    startVoiceRecording,
    stopVoiceRecording,
    setVoiceVisualMode,
    setVoiceHint,
    insertTranscript,
    isActive: () => voiceRecording || voiceBusy || voiceStarting,
    // Getters, because a plain property would keep the value from the moment `initVoice` returned.
    get recording() {
      return voiceRecording;
    },
    get busy() {
      return voiceBusy;
    },
    get inputRate() {
      return voiceInputRate;
    },
    get captureKind() {
      return captureKind;
    },
    // Ends a running recording without transcribing it. Hiding the overlay also clears a pending
    // hide timer, and the audio is released in the background, so callers do not wait for it.
    dispose() {
      voiceButton?.removeEventListener('click', onClick);
      retryButton?.removeEventListener('click', onRetry);
      unsubscribe();
      stopVoiceReactor(false);
      voiceRecording = false;
      void releaseAudio();
    },
  };
}
