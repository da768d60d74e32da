// The speech model's download: the shared streamed download, failing in the speech engine's words.
import {
  redirectTarget as redirectTargetWith,
  streamToFile,
  type DownloadOptions,
  type DownloadProgress,
  type DownloadResult,
} from '../platform/streamed-download.js';
import { downloadFailedMessage } from './speech-messages.js';

export type { DownloadOptions, DownloadProgress, DownloadResult };

export function redirectTarget(current: URL, location: string): URL {
  return redirectTargetWith(current, location, downloadFailedMessage);
}

export function downloadToFile(url: string, target: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  return streamToFile(url, target, downloadFailedMessage, options);
}
