// Pure arithmetic of voice capture: joining blocks, loudness, silence, resampling and the meter.

export const TARGET_SAMPLE_RATE = 16000;
export const SHORTEST_RECORDING_S = 0.4;
export const QUIETEST_RMS = 0.004;

/** Joins the recorded blocks into one array, once, at the end of a recording. */
export function joinChunks(chunks: readonly Float32Array[]): Float32Array {
  let total = 0;
  for (const chunk of chunks) total += chunk.length;
  const joined = new Float32Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return joined;
}

/** Root mean square; an empty input counts as silence (divided by 1, not 0). */
export function rootMeanSquare(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return Math.sqrt(sum / (samples.length || 1));
}

/** Too short (under 0.4 s) or too quiet (RMS under 0.004) to send for transcription. */
export function isTooQuiet(sampleCount: number, sampleRate: number, rms: number): boolean {
  return sampleCount / sampleRate < SHORTEST_RECORDING_S || rms < QUIETEST_RMS;
}

/**
 * Block averaging: output sample i is the mean of the inputs from floor(i·ratio) up to,
 * not including, min(n, floor((i+1)·ratio)). Same rate: the input itself.
 */
export function downsampleAudio(samples: Float32Array, sourceRate: number, targetRate = TARGET_SAMPLE_RATE): Float32Array {
  if (sourceRate === targetRate) return samples;
  const n = samples.length;
  const ratio = sourceRate / targetRate;
  const length = Math.round(n / ratio);
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const start = Math.floor(i * ratio);
    const end = Math.min(n, Math.floor((i + 1) * ratio));
    if (end <= start) continue;
    let sum = 0;
    for (let j = start; j < end; j++) sum += samples[j]!;
    out[i] = sum / (end - start);
  }
  return out;
}

/** Loudness target of one analyser frame: RMS of the centred time bytes, times 9, at most 1. */
export function loudnessTarget(timeBytes: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < timeBytes.length; i++) {
    const v = (timeBytes[i]! - 128) / 128;
    sum += v * v;
  }
  return Math.min(1, Math.sqrt(sum / (timeBytes.length || 1)) * 9);
}

export function smoothLevel(previous: number, target: number): number {
  return 0.72 * previous + 0.28 * target;
}

/** The orb's turn in degrees at millisecond time t. */
export function orbRotation(t: number, level: number): number {
  return Math.sin(t / 420) * (2 + 4 * level);
}

export interface BarShape {
  height: number;
  opacity: number;
}

/** Frequency bin shown by bar i of n: spread over the lowest 48 bins. */
export function barBin(index: number, bars: number, bins: number): number {
  return Math.floor((index / bars) * Math.min(48, bins - 1));
}

/** Height (px) and opacity of one bar from its bin's byte value and the voice level. */
export function barShape(binValue: number, level: number): BarShape {
  const shaped = Math.min(1, 1.45 * (binValue / 255) + 0.35 * level);
  return { height: 4 + 30 * shaped, opacity: 0.38 + 0.62 * shaped };
}
