// The speech check run by the diagnostic start mode: five seconds of silence through the engine.
import type { TranscriptResult } from '../shared/types.js';
import { SAMPLE_RATE } from './recognizer-config.js';

export interface Transcriber {
  transcribe(samples: Float32Array): Promise<TranscriptResult>;
}

export const DIAGNOSTIC_SECONDS = 5;

/** Resolves to the line "BRAMBLE_SPEECH_OK {json}"; rejects with the engine's failure. */
export async function runSpeechDiagnostic(speech: Transcriber): Promise<string> {
  const result = await speech.transcribe(new Float32Array(SAMPLE_RATE * DIAGNOSTIC_SECONDS));
  return `BRAMBLE_SPEECH_OK ${JSON.stringify({ text: result.text, elapsed: result.elapsed })}`;
}
