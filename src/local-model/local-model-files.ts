// The local model's files in the runtime's "models" folder: the recommended model downloaded
// into a ".part" file (streamed, resumable), its SHA-256 and GGUF header checked before it gets
// its real name, so a half-downloaded or wrong file is never used; a GGUF file chosen on disk;
// and "Remove", which deletes the download and frees the disk space.
import { mkdir, readFile, rename, rm, stat, statfs, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { LocalModelDownloadView, LocalModelFileView, LocalModelView } from '../shared/local-model-files.js';
import { errorText } from '../shared/guards.js';
import { formatBytes } from '../shared/byte-size.js';
import { streamToFile } from '../platform/streamed-download.js';
import { fileSha256 } from '../platform/file-digest.js';
import { checkModelFile } from '../shared/model-file-check.js';
import type { RecommendedModel } from './recommended-model.js';

export type { LocalModelView };

/** The saved model back-end, as far as the local model's files concern it. */
export interface LocalBackendStore {
  /** The file the saved local back-end uses, or null when the saved back-end is another kind or none. */
  localModelPath(): Promise<string | null>;
  /** Saves the local back-end with this file; every later turn uses it. */
  useLocalModel(modelPath: string): Promise<void>;
  /** Deletes the saved back-end when it is the local one with this file. */
  forgetLocalModel(modelPath: string): Promise<void>;
}

export interface LocalModelFilesOptions {
  /** {runtime home}/models. */
  modelsDir: string;
  recommended: RecommendedModel | null;
  backend: LocalBackendStore;
  download?: typeof streamToFile;
  /** Free bytes on the disk holding `dir`. */
  freeBytes?: (dir: string) => Promise<number>;
  log?: (event: string, fields: Record<string, unknown>) => void;
}

export const NO_RECOMMENDED_MODEL = 'No model is offered for download on this PC: choose a GGUF file instead.';
export const CHECKSUM_MISMATCH = 'The downloaded model did not match its SHA-256 checksum, so it was deleted and not used.';
export const NOT_A_MODEL = 'The downloaded file is not a GGUF model, so it was deleted and not used.';
const downloadFailed = (reason: number | string): string => `The model could not be downloaded (${reason}).`;

async function defaultFreeBytes(dir: string): Promise<number> {
  const info = await statfs(dir);
  return Number(info.bavail) * Number(info.bsize);
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

function inside(dir: string, file: string): boolean {
  const relative = path.relative(path.resolve(dir), path.resolve(file));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

interface Running {
  abort: AbortController;
  done: Promise<void>;
}

export class LocalModelFiles {
  private state: LocalModelDownloadView['state'] = 'idle';
  private received = 0;
  private error = '';
  private running: Running | null = null;
  /** Starts and removals run in arrival order. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: LocalModelFilesOptions) {}

  private get recommended(): RecommendedModel | null {
    return this.options.recommended;
  }

  /** Where the recommended model is kept once checked, and while it downloads. */
  private files(model: RecommendedModel) {
    const target = path.join(this.options.modelsDir, model.fileName);
    return { target, part: `${target}.part`, checked: `${target}.sha256` };
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private log(event: string, fields: Record<string, unknown> = {}): void {
    this.options.log?.(event, fields);
  }

  /** The recommended model is on disk under its real name, with the checksum it was checked against. */
  private async isDownloaded(model: RecommendedModel): Promise<boolean> {
    const { target, checked } = this.files(model);
    if ((await sizeOf(target)) !== model.bytes) return false;
    const digest = await readFile(checked, 'utf8').catch(() => '');
    return digest.trim() === model.sha256;
  }

  /** The checked download of the offered model, or null while it is not on disk. */
  async downloadedPath(): Promise<string | null> {
    const model = this.recommended;
    return model && (await this.isDownloaded(model)) ? this.files(model).target : null;
  }

  async view(): Promise<LocalModelView> {
    const model = this.recommended;
    // One moment's state: the reads below wait, and a download may end meanwhile.
    const state = this.state;
    const error = this.error;
    let received = this.received;
    if (model && state !== 'downloading' && state !== 'checking') received = (await sizeOf(this.files(model).part)) ?? 0;
    const modelPath = await this.options.backend.localModelPath();
    let file: LocalModelFileView | null = null;
    if (modelPath) {
      file = { path: modelPath, name: path.basename(modelPath), bytes: await sizeOf(modelPath), downloaded: inside(this.options.modelsDir, modelPath) };
    }
    return {
      recommended: model ? { name: model.fileName, bytes: model.bytes } : null,
      downloaded: model ? await this.isDownloaded(model) : false,
      download: { state, received, total: model?.bytes ?? 0, error: state === 'failed' ? error : '' },
      file,
    };
  }

  /** Checks the chosen file's GGUF header and saves the local back-end with it. */
  async useChosenFile(file: string): Promise<LocalModelView> {
    const chosen = path.resolve(file);
    // Looked at before it is opened: opening a named pipe would wait for a writer for good.
    const info = await stat(chosen).catch(() => null);
    if (info && !info.isFile()) throw new Error(`${chosen} is not a file.`);
    await checkModelFile(chosen);
    await this.options.backend.useLocalModel(chosen);
    this.log('local-model-chosen', { bytes: await sizeOf(chosen) });
    return this.view();
  }

  /**
   * Starts (or resumes) the recommended model's download in the background and answers at once;
   * a download under way is left to run. Once checked, the local back-end uses the model.
   */
  startDownload(): Promise<LocalModelView> {
    return this.serial(async () => {
      const model = this.recommended;
      if (!model) throw new Error(NO_RECOMMENDED_MODEL);
      if (this.running) return this.view();
      if (await this.isDownloaded(model)) {
        await this.options.backend.useLocalModel(this.files(model).target);
        return this.view();
      }
      const abort = new AbortController();
      this.state = 'downloading';
      this.error = '';
      this.received = (await sizeOf(this.files(model).part)) ?? 0;
      const done = this.download(model, abort.signal).then(
        () => {
          this.state = 'idle';
        },
        (error: unknown) => {
          this.state = abort.signal.aborted ? 'idle' : 'failed';
          this.error = errorText(error);
          if (!abort.signal.aborted) this.log('local-model-download-failed', { reason: this.error });
        },
      ).finally(() => {
        this.running = null;
      });
      this.running = { abort, done };
      return this.view();
    });
  }

  private async download(model: RecommendedModel, signal: AbortSignal): Promise<void> {
    const { target, part, checked } = this.files(model);
    await mkdir(this.options.modelsDir, { recursive: true, mode: 0o700 });
    const kept = (await sizeOf(part)) ?? 0;
    const needed = model.bytes - Math.min(kept, model.bytes);
    const free = await (this.options.freeBytes ?? defaultFreeBytes)(this.options.modelsDir).catch(() => Number.POSITIVE_INFINITY);
    if (free < needed) {
      throw new Error(`Not enough disk space for the model: it needs ${formatBytes(needed)} more, and ${formatBytes(free)} are free.`);
    }
    let sha256: string;
    if (kept === model.bytes) {
      // All of it arrived before the program stopped, but it was never checked: check it now.
      this.state = 'checking';
      sha256 = await fileSha256(part);
    } else {
      this.log('local-model-download', { bytes: model.bytes, resumeFrom: kept });
      const result = await (this.options.download ?? streamToFile)(model.url, part, downloadFailed, {
        resume: true,
        expectedBytes: model.bytes,
        signal,
        onProgress: (progress) => {
          this.received = progress.received;
        },
      });
      sha256 = result.sha256;
    }
    this.state = 'checking';
    if (sha256 !== model.sha256) {
      await rm(part, { force: true });
      throw new Error(CHECKSUM_MISMATCH);
    }
    try {
      await checkModelFile(part);
    } catch {
      await rm(part, { force: true });
      throw new Error(NOT_A_MODEL);
    }
    if (signal.aborted) throw new Error(downloadFailed('cancelled'));
    // The checksum record goes first: a file under the real name is always one that was checked.
    await writeFile(checked, `${model.sha256}\n`, { mode: 0o600 });
    await rename(part, target);
    await this.options.backend.useLocalModel(target);
    this.log('local-model-downloaded', { bytes: model.bytes });
  }

  /** Stops a download under way and deletes the downloaded model and what a download left. */
  remove(): Promise<LocalModelView> {
    return this.serial(async () => {
      await this.stopDownload();
      const model = this.recommended;
      const doomed = new Set<string>();
      if (model) for (const file of Object.values(this.files(model))) doomed.add(file);
      const inUse = await this.options.backend.localModelPath();
      if (inUse && inside(this.options.modelsDir, inUse)) doomed.add(inUse);
      for (const file of doomed) await rm(file, { force: true });
      if (inUse && doomed.has(inUse)) await this.options.backend.forgetLocalModel(inUse);
      this.state = 'idle';
      this.error = '';
      this.received = 0;
      this.log('local-model-removed', {});
      return this.view();
    });
  }

  private async stopDownload(): Promise<void> {
    const running = this.running;
    if (!running) return;
    running.abort.abort();
    await running.done;
  }

  /** Ends a download under way (the ".part" file stays for a resume at the next start). */
  dispose(): Promise<void> {
    return this.stopDownload();
  }
}
