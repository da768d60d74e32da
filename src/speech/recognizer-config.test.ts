/*
 * Pins the recogniser's thread count, its full configuration and the place of the model store,
 * using paths that are only joined and need not exist.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildRecognizerConfig, decodingThreads } from './recognizer-config.js';
import { modelsRootFor, MODEL_FOLDER_NAME } from './model-layout.js';

describe('recogniser configuration', () => {
  // Covers both ends of the 2 to 4 clamp, plus a count of 0 and NaN, which fall to the lower
  // bound.
  it.each([
    [1, 2],
    [2, 2],
    [3, 3],
    [4, 4],
    [16, 4],
    [0, 2],
    [Number.NaN, 2],
  ])('%s logical processors decode with %i threads', (cpus, threads) => {
    expect(decodingThreads(cpus)).toBe(threads);
  });

  it('points the NeMo transducer at the model folder', () => {
    const root = path.join('/models', MODEL_FOLDER_NAME);
    // The values are written out, not taken from the constants, so a changed constant fails here.
    // 8 processors give 4 threads.
    expect(buildRecognizerConfig(root, 8)).toEqual({
      featConfig: { sampleRate: 16000, featureDim: 80 },
      modelConfig: {
        transducer: {
          encoder: path.join(root, 'encoder.int8.onnx'),
          decoder: path.join(root, 'decoder.int8.onnx'),
          joiner: path.join(root, 'joiner.int8.onnx'),
        },
        tokens: path.join(root, 'tokens.txt'),
        numThreads: 4,
        provider: 'cpu',
        debug: 0,
        modelType: 'nemo_transducer',
      },
      decodingMethod: 'greedy_search',
    });
  });

  // The last folder, bramble-desktop, is replaced by the shared store's name.
  it('keeps the model store in the common roaming folder, beside the application folder', () => {
    expect(modelsRootFor('/home/u/.local/share/bramble-desktop')).toBe('/home/u/.local/share/tacet-windows/models');
  });
});
