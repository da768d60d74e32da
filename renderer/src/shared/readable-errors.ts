// Plain sentences for the failures a person meets, each saying what to do. The fixed texts stay
// in front; these replace raw system messages (error codes, addresses, tool output) or follow
// them. The raw detail is written to the host's logs where it arises. Pure: no DOM.

const LOGS_HINT = 'If it keeps happening, "Open logs" shows what went wrong.';

/** The microphone's failure as words: by the media error's name, never its bare message. */
export function microphoneProblem(error: { name?: unknown; message?: unknown } | null | undefined): string {
  const name = typeof error?.name === 'string' ? error.name : '';
  switch (name) {
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'no microphone was found. Connect one (or choose it as the input in the system sound settings), then click the mic again.';
    case 'NotAllowedError':
    case 'SecurityError':
      return 'the system did not allow the microphone. Allow microphone access for this app in the system settings, then click the mic again.';
    case 'NotReadableError':
    case 'AbortError':
      return 'the microphone could not be read; another program may be using it. Close that program, then click the mic again.';
    default: {
      const message = typeof error?.message === 'string' && error.message.trim() ? error.message.trim() : 'it did not start';
      return `${message.replace(/[.\s]+$/, '')}. Check that a microphone is connected, then click the mic again.`;
    }
  }
}

const DOWNLOAD_FAILED = /^Speech model download failed \((.*)\)$/s;

/** A voice failure as words: a download that could not reach its server says so, not its error code. */
export function voiceProblem(message: string): string {
  const download = DOWNLOAD_FAILED.exec(message.trim());
  if (!download) return message;
  const reason = download[1]!.trim();
  // An HTTP status is the fixed text itself.
  if (/^\d{3}$/.test(reason)) return message;
  const where = /ENOTFOUND|EAI_AGAIN|getaddrinfo/i.test(reason)
    ? 'the download server could not be found'
    : /ETIMEDOUT|timed? ?out/i.test(reason)
      ? 'the download server did not answer in time'
      : /ECONNREFUSED|ECONNRESET|EHOSTUNREACH|ENETUNREACH|socket hang up|incomplete transfer/i.test(reason)
        ? 'the connection to the download server failed'
        : 'the speech model could not be downloaded';
  return `Speech model download failed: ${where}. Check the internet connection, then try again.`;
}

/** A line under the runtime's error banner: what happens next and what to do. */
export function runtimeProblemHelp(detail: string, brandName: string): string {
  if (/exited with code unknown/i.test(detail)) {
    return `It was stopped from outside ${brandName}. ${brandName} starts it again in a few seconds, or press Retry. ${LOGS_HINT}`;
  }
  if (/exited with code/i.test(detail)) return `${brandName} starts it again in a few seconds, or press Retry. ${LOGS_HINT}`;
  return `Press Retry to start it again. ${LOGS_HINT}`;
}

/** What to do when the logs folder could not be opened: go there by hand. */
export function openLogsHelp(failure: string, logsDir: string | null): string {
  const sentence = /[.!?…]$/.test(failure.trim()) ? failure.trim() : `${failure.trim()}.`;
  return logsDir ? `${sentence} The log files are in ${logsDir}; open that folder in your file manager.` : sentence;
}
