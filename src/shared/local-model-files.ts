// The local model's files as the Settings row sees them: the recommended model's download and
// the GGUF file the local back-end uses. Types only: the page bundle imports it too.

export type LocalModelDownloadState = 'idle' | 'downloading' | 'checking' | 'failed';

export interface LocalModelDownloadView {
  state: LocalModelDownloadState;
  /** Bytes on disk so far: while downloading, and what a cut-off download left for a resume. */
  received: number;
  /** The whole file's size (the recommended model's), 0 when none is offered. */
  total: number;
  /** Why the last download failed ("" unless `state` is "failed"). */
  error: string;
}

export interface LocalModelFileView {
  path: string;
  name: string;
  /** null: the file is gone. */
  bytes: number | null;
  /** The app downloaded it into its models folder, so "Remove" deletes it. */
  downloaded: boolean;
}

export interface LocalModelView {
  /** The model offered for download; null when the settings give none (then only a chosen file). */
  recommended: { name: string; bytes: number } | null;
  /** The recommended model is on disk and its checksum matched. */
  downloaded: boolean;
  download: LocalModelDownloadView;
  /** The file the saved local back-end uses, or null when the back-end is not the local one. */
  file: LocalModelFileView | null;
}
