// The offline recogniser's configuration for the NeMo transducer model.
import { modelFilesIn } from './model-layout.js';

/**
 * Has to stay plain data: probeModel passes it to its child process as JSON text.
 */
export interface RecognizerConfig {
  featConfig: { sampleRate: number; featureDim: number };
  modelConfig: {
    transducer: { encoder: string; decoder: string; joiner: string };
    tokens: string;
    numThreads: number;
    provider: 'cpu';
    debug: 0;
    modelType: 'nemo_transducer';
  };
  decodingMethod: 'greedy_search';
}

/**
 * Also sizes the silence in the probe and the diagnostic: 5 seconds are 80000 samples.
 */
export const SAMPLE_RATE = 16000;
export const FEATURE_DIM = 80;

/** Logical processors clamped to 2..4: more threads stop paying off for one utterance. */
export function decodingThreads(logicalProcessors: number): number {
  // Math.max and Math.min would pass NaN on, so a count that is not finite becomes 0 first and
  // ends as 2; 3.7 becomes 3.
  const n = Number.isFinite(logicalProcessors) ? Math.floor(logicalProcessors) : 0;
  return Math.min(4, Math.max(2, n));
}

/**
 * Builds paths without looking at the disk; requiredFilesExist does that check.
 */
export function buildRecognizerConfig(modelRoot: string, logicalProcessors: number): RecognizerConfig {
  const files = modelFilesIn(modelRoot);
  return {
    featConfig: { sampleRate: SAMPLE_RATE, featureDim: FEATURE_DIM },
    modelConfig: {
      transducer: { encoder: files.encoder, decoder: files.decoder, joiner: files.joiner },
      tokens: files.tokens,
      numThreads: decodingThreads(logicalProcessors),
      provider: 'cpu',
      debug: 0,
      modelType: 'nemo_transducer',
    },
    decodingMethod: 'greedy_search',
  };
}
