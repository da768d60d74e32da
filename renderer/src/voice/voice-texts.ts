// The words voice capture shows, in one place.
import { voiceProblem } from '../shared/readable-errors.js';
export const VOICE_TEXT = {
  buttonTitle: 'Voice',
  startLabel: 'Start voice transcription',
  stopLabel: 'Stop voice transcription',
  listeningTitle: 'listening…',
  recordingDetail: 'your voice is shaping the bubbles',
  processingTitle: 'bubbling up your words…',
  processingDetail: 'transcribing locally',
  tooQuietTitle: 'too quiet',
  tooQuietDetail: 'try again and speak a little louder',
  gotItTitle: 'got it',
  slippedTitle: 'voice slipped away',
  slippedDetail: 'click the mic to try again',
  hintListening: 'Listening… click the mic again to transcribe',
  hintNoSpeech: 'No speech detected — click the mic to try again',
  hintTranscribing: 'Transcribing locally…',
  hintRetry: 'Click the mic to transcribe',
  noSpeechError: 'No speech was detected',
  retrying: 'Downloading tacet speech model…',
} as const;

export const seconds = (elapsedMs: number): string => (elapsedMs / 1000).toFixed(2);
export const gotItDetail = (elapsedMs: number): string => `transcribed in ${seconds(elapsedMs)} seconds`;
export const transcribedHint = (elapsedMs: number): string => `Transcribed in ${seconds(elapsedMs)}s · Ctrl + Enter to send`;
export const microphoneError = (message: string): string => `Could not use the microphone: ${message}`;
export const transcriptionError = (message: string): string => `Voice transcription failed: ${message}`;

/** Overlay hide delays after each ending of a recording. */
export const HIDE_AFTER_MS = { tooQuiet: 900, gotIt: 750, slipped: 1200 } as const;

/**
 * Why the microphone would record in vain, from the speech engine's last status: a failed
 * preparation (a missing model whose download failed) or a model still downloading; null when
 * voice may be used. Pure.
 */
export function voiceNotReady(last: { phase?: unknown; message?: unknown } | null): string | null {
  if (!last || typeof last.message !== 'string') return null;
  if (last.phase === 'error') return `Voice is not ready: ${voiceProblem(last.message)} Press "Retry download" in Settings.`;
  if (last.phase === 'loading' && /^(Downloading|Installing) tacet speech model/.test(last.message)) {
    return `Voice is not ready yet: ${last.message.replace(/…\s*/, '… ').trim()} Try again once it has finished.`;
  }
  return null;
}
