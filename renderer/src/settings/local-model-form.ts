// The texts of the "Local model (on this PC)" part of the Model back-end row: the model file,
// the recommended model's download (its size stated before it starts), and the runtime's state
// of the model with its memory use. Pure: the section's controls show what these give.
import type { LocalModelView } from '../../../src/shared/local-model-files.js';
import type { LocalModelStatus } from '../../../src/shared/local-model.js';
import { formatBytes } from '../../../src/shared/byte-size.js';


export const LOCAL_KIND_LABEL = 'Local model (on this PC)';
export const CHOOSE_FILE_LABEL = 'Choose a GGUF file';
export const NO_FILE_TEXT = 'No model file chosen yet: choose a GGUF file on this PC.';
export const LOCAL_DESCRIPTION = 'Runs on this PC, offline: no key and no server. The model loads at the first prompt and unloads when idle.';

/** The file the local back-end uses: its name and size. */
export function fileText(view: LocalModelView | null): string {
  const file = view?.file;
  if (!file) return NO_FILE_TEXT;
  if (file.bytes === null) return `${file.name} · the file is gone: choose it again`;
  return `${file.name} · ${formatBytes(file.bytes)}`;
}

/** The download button's words, or null when no download is offered (none set, or already in use). */
export function downloadLabel(view: LocalModelView | null): string | null {
  const offer = view?.recommended;
  if (!view || !offer) return null;
  const { download } = view;
  if (download.state === 'downloading' || download.state === 'checking') return null;
  if (view.downloaded) return view.file?.downloaded && view.file.name === offer.name ? null : `Use the downloaded ${offer.name}`;
  if (download.received > 0) return `Resume download · ${formatBytes(download.received)} of ${formatBytes(offer.bytes)}`;
  return `Download ${offer.name} (${formatBytes(offer.bytes)})`;
}

/** Percent of the download, 0 to 100, whole. */
export function downloadPercent(received: number, total: number): number {
  if (total <= 0) return 0;
  return Math.max(0, Math.min(100, Math.floor((received / total) * 100)));
}

/** The line under the buttons about the download: progress, checking, or why it failed. */
export function downloadText(view: LocalModelView | null): string {
  if (!view) return '';
  const { download, recommended } = view;
  const name = recommended?.name ?? 'the model';
  switch (download.state) {
    case 'downloading':
      return `Downloading ${name}… ${downloadPercent(download.received, download.total)}% · ${formatBytes(download.received)} of ${formatBytes(download.total)}`;
    case 'checking':
      return `Checking ${name} against its SHA-256…`;
    case 'failed':
      return download.received > 0 ? `${download.error} What arrived is kept: the download resumes from there.` : download.error;
    case 'idle':
      return '';
  }
}

/** "Remove" is offered while there is a downloaded model or part of one to delete. */
export function removeOffered(view: LocalModelView | null): boolean {
  if (!view) return false;
  return view.downloaded || view.download.received > 0 || view.file?.downloaded === true || view.download.state === 'downloading';
}

/** The runtime's state of the model; its memory use while loaded. */
export function runtimeText(state: LocalModelStatus | null): string {
  if (!state) return '';
  switch (state.state) {
    case 'unloaded':
      return 'Not loaded: it loads at the first prompt that needs it.';
    case 'loading':
      return 'Loading the model…';
    case 'loaded':
      return state.memoryBytes === null ? 'Loaded' : `Loaded · ${formatBytes(state.memoryBytes)} in memory`;
    case 'failed':
      return `Could not load the model: ${state.error || 'the engine gave no reason'}`;
  }
}
