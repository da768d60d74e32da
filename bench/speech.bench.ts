// Speech figures: resampling one minute of 48 kHz audio to 16 kHz, and, when a real model is
// given in BRAMBLE_SPEECH_MODEL_DIR, the real-time factor of decoding (decode time / audio time).
import { mkdtemp, mkdir, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { downsampleAudio } from '../renderer/src/voice/audio-math.js';
import { MODEL_FOLDER_NAME } from '../src/speech/model-layout.js';
import { SpeechManager } from '../src/speech/speech-manager.js';
import { voicedSamples } from '../src/speech/testing/tiny-model.js';
import { median, report } from './report.js';

/**
 * One untimed call comes first, and the median of nine timed calls is returned, so a single slow
 * call does not set the figure.
 */
function downsampleMs(): number {
  // 60 s at 48,000 samples per second is 2,880,000 samples; building them here keeps that work out
  // of the timed calls.
  const minute = voicedSamples(60, 48000);
  downsampleAudio(minute, 48000); // warm-up
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    const started = performance.now();
    downsampleAudio(minute, 48000);
    times.push(performance.now() - started);
  }
  return median(times);
}

async function realTimeFactor(modelDir: string): Promise<number> {
  const store = path.join(await mkdtemp(path.join(os.tmpdir(), 'speech-bench-')), 'models');
  try {
    await mkdir(store, { recursive: true });
    // The link puts the given model under the folder name the manager looks for, without copying
    // its files.
    await symlink(path.resolve(modelDir), path.join(store, MODEL_FOLDER_NAME));
    const speech = new SpeechManager(undefined, { modelsRoot: store, modelUrl: 'http://127.0.0.1:9/none', modelSha256: '' });
    await speech.prepare();
    const seconds = 10;
    const ratios: number[] = [];
    for (let i = 0; i < 3; i++) {
      const { elapsed } = await speech.transcribe(voicedSamples(seconds));
      // `elapsed` is in milliseconds: 2,500 ms for 10 s of audio gives 0.25, and a value below 1
      // is faster than real time.
      ratios.push(elapsed / 1000 / seconds);
    }
    return median(ratios);
  } finally {
    // `store` is the `models` child of the temporary folder, so its parent has to go; the link is
    // removed, not the model it points to.
    await rm(path.dirname(store), { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  report('speech-downsample-ms', downsampleMs(), 'ms');
  const modelDir = process.env.BRAMBLE_SPEECH_MODEL_DIR;
  if (modelDir) report('speech-rtf', await realTimeFactor(modelDir), 'x');
}
