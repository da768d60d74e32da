// The words voice capture shows, in one place.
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
} as const;

export const seconds = (elapsedMs: number): string => (elapsedMs / 1000).toFixed(2);
export const gotItDetail = (elapsedMs: number): string => `transcribed in ${seconds(elapsedMs)} seconds`;
export const transcribedHint = (elapsedMs: number): string => `Transcribed in ${seconds(elapsedMs)}s · Ctrl + Enter to send`;
export const microphoneError = (message: string): string => `Could not use the microphone: ${message}`;
export const transcriptionError = (message: string): string => `Voice transcription failed: ${message}`;

/** Overlay hide delays after each ending of a recording. */
export const HIDE_AFTER_MS = { tooQuiet: 900, gotIt: 750, slipped: 1200 } as const;
