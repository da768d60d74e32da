// The local speech engine: downloads and installs the model once, creates one offline
// recogniser and turns 16 kHz mono samples into text. Every step is reported as a status.
import os from 'node:os';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { resolveAppFolders } from '../platform/app-folders.js';
import { loadSettings } from '../settings.js';
import { errorText } from '../shared/guards.js';
import type { SpeechStatus, TranscriptResult } from '../shared/types.js';
import { engineModulePath, loadEngineLibrary, type SherpaLibrary, type SherpaRecognizer } from './engine-library.js';
import { downloadToFile, type DownloadOptions, type DownloadResult } from './model-download.js';
import { MODEL_ARCHIVE_NAME, MODEL_FOLDER_NAME, modelsRootFor, requiredFilesExist } from './model-layout.js';
import { isMarkedVerified, markVerified, ModelProbeError, probeModel } from './model-probe.js';
import { unpackModelArchive } from './model-unpack.js';
import { buildRecognizerConfig, SAMPLE_RATE, type RecognizerConfig } from './recognizer-config.js';
import {
  downloadFailedMessage,
  downloadingMessage,
  downloadPercent,
  INSTALLING_MESSAGE,
  libraryLoadMessage,
  LOADING_ENGINE_MESSAGE,
  makeStatus,
  NOT_INSTALLED_MESSAGE,
  READY_MESSAGE,
  transcribedMessage,
  TRANSCRIBING_MESSAGE,
  type SpeechPhase,
} from './speech-messages.js';

export type SpeechStatusListener = (status: SpeechStatus) => void;

export interface SpeechManagerOptions {
  /** The model store; defaults to the shared store beside this application's roaming folder. */
  modelsRoot?: string;
  modelUrl?: string;
  /** Expected SHA-256 of the archive (hex); empty skips the check. */
  modelSha256?: string;
  /**
   * Replaceable so that tests can count loads or make them fail; the same goes for the other
   * function options.
   */
  loadLibrary?: () => Promise<SherpaLibrary>;
  /** Tries a model in a child process before the host loads it. */
  probe?: (config: RecognizerConfig) => Promise<void>;
  download?: (url: string, target: string, options: DownloadOptions) => Promise<DownloadResult>;
  unpack?: (archive: string, store: string) => Promise<void>;
  logicalProcessors?: number;
  /** Monotonic clock in milliseconds. */
  now?: () => number;
}

/**
 * Holds at most one recogniser and creates it on first need. prepare() is the entry for all
 * loading: it runs loadRecognizer once for concurrent callers, which in turn loads the library,
 * fetches the model if files are absent, verifies it and constructs the recogniser. Once
 * `recognizer` is set it is kept for the life of the manager.
 */
export class SpeechManager {
  readonly onStatus: SpeechStatusListener;
  readonly modelsRoot: string;
  readonly modelRoot: string;
  recognizer: SherpaRecognizer | null = null;
  /**
   * Set only while a load is running; null before, after success and after failure.
   */
  preparePromise: Promise<SherpaRecognizer> | null = null;
  sherpa: SherpaLibrary | null = null;

  private lastStatus: SpeechStatus = { phase: 'idle', message: '' };
  private readonly modelUrl: string;
  private readonly modelSha256: string;
  private readonly loadLibrary: () => Promise<SherpaLibrary>;
  private readonly probe: (config: RecognizerConfig) => Promise<void>;
  private readonly download: (url: string, target: string, options: DownloadOptions) => Promise<DownloadResult>;
  private readonly unpack: (archive: string, store: string) => Promise<void>;
  private readonly logicalProcessors: number;
  private readonly now: () => number;

  constructor(onStatus?: SpeechStatusListener, options: SpeechManagerOptions = {}) {
    this.onStatus = onStatus ?? (() => {});
    // Settings are read only when the URL or the checksum was not given. The `!` assertions below
    // rely on this: a fallback is reached only if its option was undefined, and then settings were
    // loaded.
    const settings = options.modelUrl === undefined || options.modelSha256 === undefined ? loadSettings() : null;
    this.modelsRoot = options.modelsRoot ?? modelsRootFor(resolveAppFolders().roamingData);
    this.modelRoot = path.join(this.modelsRoot, MODEL_FOLDER_NAME);
    this.modelUrl = options.modelUrl ?? settings!.speechModelUrl;
    // The digest is compared as a plain string, so spaces and capitals in the configured value are
    // removed here.
    this.modelSha256 = (options.modelSha256 ?? settings!.speechModelSha256).trim().toLowerCase();
    this.loadLibrary = options.loadLibrary ?? loadEngineLibrary;
    this.probe = options.probe ?? ((config) => probeModel(config, { enginePath: engineModulePath() }));
    this.download = options.download ?? downloadToFile;
    this.unpack = options.unpack ?? ((archive, store) => unpackModelArchive(archive, store));
    // availableParallelism does not exist in older Node releases, hence the optional call and the
    // fallback to the CPU count.
    this.logicalProcessors = options.logicalProcessors ?? os.availableParallelism?.() ?? os.cpus().length;
    this.now = options.now ?? (() => performance.now());
  }

  emit(phase: SpeechPhase, message: string): SpeechStatus {
    const status = makeStatus(phase, message);
    // Stored before the listener runs, so status() is already current when called from inside it.
    this.lastStatus = status;
    try {
      this.onStatus(status);
    } catch {
      /* a failing listener must not break the engine */
    }
    return status;
  }

  /** The last status emitted ("idle" before the first). */
  status(): SpeechStatus {
    return { ...this.lastStatus };
  }

  requiredFilesExist(): Promise<boolean> {
    // The bare name refers to the imported function, not to this method, so there is no recursion.
    return requiredFilesExist(this.modelRoot);
  }

  /**
   * The transfer goes to a `.partial` name and gets the archive name only after the checksum test,
   * so an interrupted or wrong download is never unpacked. Any failure is thrown to prepare(),
   * which reports it.
   */
  async downloadModel(): Promise<void> {
    const archive = path.join(this.modelsRoot, MODEL_ARCHIVE_NAME);
    const partial = `${archive}.partial`;
    await mkdir(this.modelsRoot, { recursive: true });
    await rm(partial, { force: true }).catch(() => {});
    this.emit('loading', downloadingMessage(0));
    // Starts at the 0% just emitted, so progress that still rounds to 0 is not shown twice.
    let shown = 0;
    const result = await this.download(this.modelUrl, partial, {
      onProgress: ({ received, total }) => {
        const percent = downloadPercent(received, total);
        // One status per new percentage: a large model arrives in tens of thousands of chunks.
        if (percent !== null && percent !== shown) {
          shown = percent;
          this.emit('loading', downloadingMessage(percent));
        }
      },
    });
    if (this.modelSha256 && result.sha256 !== this.modelSha256) {
      await rm(partial, { force: true }).catch(() => {});
      throw new Error(downloadFailedMessage('checksum mismatch'));
    }
    await rename(partial, archive);
    this.emit('loading', INSTALLING_MESSAGE);
    try {
      await this.unpack(archive, this.modelsRoot);
    } finally {
      // Runs after success and failure alike. A failed delete is ignored, as throwing here would
      // hide the error from unpacking.
      await rm(archive, { force: true }).catch(() => {});
    }
  }

  /**
   * The library comes first, so a broken installation fails before a large download begins. It is
   * kept in `sherpa` even if a later step fails, and a retry does not load it again.
   */
  async loadRecognizer(): Promise<SherpaRecognizer> {
    if (this.recognizer) return this.recognizer;
    if (!this.sherpa) {
      try {
        this.sherpa = await this.loadLibrary();
      } catch (error) {
        throw new Error(libraryLoadMessage(errorText(error)));
      }
    }
    if (!(await this.requiredFilesExist())) await this.downloadModel();
    // Checked again because an archive can unpack without error and still lack a required file.
    if (!(await this.requiredFilesExist())) throw new Error(NOT_INSTALLED_MESSAGE);
    this.emit('loading', LOADING_ENGINE_MESSAGE);
    const config = buildRecognizerConfig(this.modelRoot, this.logicalProcessors);
    // Must come before the constructor: some model faults make the engine end the whole process,
    // which the try block below cannot catch.
    await this.verifyModel(config);
    let recognizer: SherpaRecognizer;
    try {
      recognizer = new this.sherpa.OfflineRecognizer(config);
    } catch (error) {
      throw new Error(`The tacet speech model could not be loaded: ${errorText(error)}`);
    }
    // Set before the ready status, so a listener that calls prepare() at that moment gets this
    // recogniser.
    this.recognizer = recognizer;
    this.emit('ready', READY_MESSAGE);
    return recognizer;
  }

  /**
   * Returns the recogniser, the load in progress, or a new load, in that order. Callers who join a
   * running load share its result or its error.
   */
  prepare(): Promise<SherpaRecognizer> {
    if (this.recognizer) return Promise.resolve(this.recognizer);
    if (!this.preparePromise) {
      // Promise callbacks never run synchronously, so `preparePromise` is assigned below before
      // either handler clears it. Clearing it on failure is what allows the next call to try
      // again.
      const running = this.loadRecognizer().then(
        (recognizer) => {
          this.preparePromise = null;
          return recognizer;
        },
        (error: unknown) => {
          this.preparePromise = null;
          const message = errorText(error);
          // Emitted here rather than in the callers, so a failure shared by several of them is
          // reported once.
          this.emit('error', message);
          throw error instanceof Error ? error : new Error(message);
        },
      );
      this.preparePromise = running;
    }
    return this.preparePromise;
  }

  getRecognizer(): Promise<SherpaRecognizer> {
    return this.prepare();
  }

  async transcribe(samples: Float32Array | readonly number[]): Promise<TranscriptResult> {
    if (!(samples instanceof Float32Array) && !Array.isArray(samples)) {
      throw new TypeError('Speech samples must be a list of 32-bit floating-point numbers');
    }
    const recognizer = await this.prepare();
    const stream = recognizer.createStream();
    // Float32Array.from makes a new array, so a plain number list is converted and the caller's
    // own buffer is not handed to the engine.
    stream.acceptWaveform({ samples: Float32Array.from(samples), sampleRate: SAMPLE_RATE });
    this.emit('transcribing', TRANSCRIBING_MESSAGE);
    // The clock covers only the decode, not the model load or the copying of samples.
    const started = this.now();
    recognizer.decode(stream);
    const elapsed = Math.round(this.now() - started);
    const result = recognizer.getResult(stream);
    this.emit('ready', transcribedMessage(elapsed));
    // A result without a string text counts as nothing heard and gives an empty string.
    const text = typeof result?.text === 'string' ? result.text.trim().toLowerCase() : '';
    return { text, elapsed };
  }

  /** A model is tried in a child process once; if the child dies, the host never loads it. */
  private async verifyModel(config: RecognizerConfig): Promise<void> {
    if (await isMarkedVerified(this.modelRoot)) return;
    try {
      await this.probe(config);
    } catch (error) {
      // Only a fault of the model itself leads to deletion. Other probe failures are rethrown
      // unchanged and the installed files stay, which avoids a needless download.
      if (error instanceof ModelProbeError && error.modelAtFault) {
        // A broken model would fail every later start as well: remove it so the next attempt downloads afresh.
        await rm(this.modelRoot, { recursive: true, force: true }).catch(() => {});
        throw new Error(`${error.message}. It will be downloaded again on the next attempt.`);
      }
      throw error;
    }
    // Reached only after a successful probe; from then on later starts skip the child process.
    await markVerified(this.modelRoot);
  }
}
