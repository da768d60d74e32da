// Every text the speech engine reports, in one place so the page and tests see the same words.
import type { SpeechStatus } from '../shared/types.js';

export type SpeechPhase = 'loading' | 'ready' | 'transcribing' | 'error';

export const INSTALLING_MESSAGE = 'Installing tacet speech model…';
export const LOADING_ENGINE_MESSAGE = 'Loading tacet voice engine…';
export const READY_MESSAGE = 'tacet voice ready';
export const TRANSCRIBING_MESSAGE = 'Transcribing locally with tacet…';
export const NOT_INSTALLED_MESSAGE = 'The tacet speech model did not install correctly';
export const LOAD_FAILED_PREFIX = 'Could not load voice engine.';
export const MISSING_BINARY_HINT =
  ' Voice engine native binary is missing from this install (rebuild on Windows with sherpa-onnx-win-x64).';

export function downloadingMessage(percent: number): string {
  return `Downloading tacet speech model… ${percent}%`;
}

/** Whole percent of a transfer, capped at 100; null when the size is unknown. */
export function downloadPercent(received: number, total: number): number | null {
  if (!(total > 0)) return null;
  return Math.min(100, Math.round((received / total) * 100));
}

export function transcribedMessage(elapsedMs: number): string {
  return `tacet transcribed in ${(elapsedMs / 1000).toFixed(2)}s`;
}

export function downloadFailedMessage(status: number | string): string {
  return `Speech model download failed (${status})`;
}

/** The message of a failed library load: the hint only when the loader names the engine. */
export function libraryLoadMessage(loaderMessage: string): string {
  const hint = loaderMessage.includes('sherpa-onnx') ? MISSING_BINARY_HINT : '';
  return `${LOAD_FAILED_PREFIX}${hint} ${loaderMessage}`;
}

export function makeStatus(phase: SpeechPhase, message: string): SpeechStatus {
  return { phase, message };
}
