/*
 * Checks the arithmetic behind voice input on small arrays, without a page or an audio device:
 * resampling, loudness, the silence test, joining of blocks, and the numbers that move the meter's
 * bars and the orb. Most cases are tables whose expected values can be worked out by hand. Where
 * downsampleAudio gets no target rate, the expected lengths correspond to 16 kHz.
 */
import { describe, expect, it } from 'vitest';
import { barBin, barShape, downsampleAudio, isTooQuiet, joinChunks, loudnessTarget, orbRotation, rootMeanSquare, smoothLevel } from './audio-math.js';

const f32 = (values: number[]) => Float32Array.from(values);
/**
 * Each value equals its index, so a block's mean shows which samples went into it.
 */
const ramp = (n: number) => Float32Array.from({ length: n }, (_, i) => i);

describe('downsampleAudio', () => {
  it('returns the same array when the rates match', () => {
    const input = f32([1, 2, 3]);
    // `toBe` compares identity: equal rates must not make a copy.
    expect(downsampleAudio(input, 16000, 16000)).toBe(input);
  });

  // 44.1 kHz has 2.75625 inputs per output, so blocks begin at 0, 2, 5 and 8: the mean of 0 and 1
  // is 0.5, that of 2, 3 and 4 is 3.
  it.each([
    ['48 kHz: means of three', ramp(9), 48000, [1, 4, 7]],
    ['32 kHz: means of two', ramp(6), 32000, [0.5, 2.5, 4.5]],
    ['44.1 kHz: blocks of two or three', ramp(11), 44100, [0.5, 3, 6, 9]],
    ['a length that does not divide evenly rounds to nearest', ramp(10), 48000, [1, 4, 7]],
    ['an empty input', ramp(0), 48000, []],
  ])('%s', (_label, input, rate, expected) => {
    expect(Array.from(downsampleAudio(input, rate))).toEqual(expected);
  });

  it('gives 0 for an output sample whose block holds no input', () => {
    // Only a target above the source rate leaves blocks empty.
    expect(Array.from(downsampleAudio(f32([5, 7]), 8000, 16000))).toEqual([0, 5, 0, 7]);
  });

  it.each([
    [48000, 3, 48000],
    [44100, 3, 48000],
    [16000, 3, 48000],
  ])('%i Hz for %i s reaches the host as %i samples', (rate, seconds, expected) => {
    expect(downsampleAudio(new Float32Array(rate * seconds), rate).length).toBe(expected);
  });
});

describe('loudness and silence', () => {
  it.each([
    [[], 0],
    [[0.5, -0.5], 0.5],
    [[3, 4], Math.sqrt(12.5)],
  ])('RMS of %j is %d', (values, rms) => {
    expect(rootMeanSquare(values)).toBeCloseTo(rms, 10);
  });

  // Short audio counts as too quiet however loud it is. Exactly 0.4 s at 0.004 passes, so both
  // limits are themselves accepted.
  it.each([
    ['0.3 s of loud audio', 0.3 * 48000, 48000, 0.2, true],
    ['2 s at RMS 0.003', 2 * 48000, 48000, 0.003, true],
    ['exactly 0.4 s at RMS 0.004', 0.4 * 48000, 48000, 0.004, false],
    ['2 s of speech', 2 * 44100, 44100, 0.05, false],
    ['nothing', 0, 48000, 0, true],
  ])('%s → too quiet: %s', (_label, n, rate, rms, quiet) => {
    expect(isTooQuiet(n, rate, rms)).toBe(quiet);
  });

  it('joins blocks in order', () => {
    expect(Array.from(joinChunks([f32([1, 2]), f32([]), f32([3])]))).toEqual([1, 2, 3]);
  });
});

describe('meter', () => {
  // 128 is the resting value. Bytes 136 and 120 lie 8 away, giving 8 / 128 * 9 = 0.5625; 192 and
  // 64 would give 4.5 and are capped at 1.
  it.each([
    [[128, 128], 0],
    [[192, 64], 1],
    [[136, 120], Math.min(1, (8 / 128) * 9)],
  ])('loudness of time bytes %j is %d', (bytes, level) => {
    expect(loudnessTarget(bytes)).toBeCloseTo(level, 10);
  });

  it('smooths towards the target', () => {
    expect(smoothLevel(0.5, 1)).toBeCloseTo(0.64, 10);
  });

  it('turns the orb by sin(t/420)·(2+4·level) degrees', () => {
    expect(orbRotation(0, 1)).toBe(0);
    // At this time the sine is 1, leaving 2 + 4 * 0.5 = 4 degrees.
    expect(orbRotation(420 * (Math.PI / 2), 0.5)).toBeCloseTo(4, 10);
  });

  it.each([
    [0, 18, 128, 0],
    [1, 18, 128, 2],
    [17, 18, 128, 45],
    [17, 18, 16, 14],
  ])('bar %i of %i over %i bins reads bin %i', (i, n, bins, bin) => {
    expect(barBin(i, n, bins)).toBe(bin);
  });

  // Height runs from 4 to 34 and opacity from 0.38 to 1. For 102 at level 0.5 the shared factor is
  // 1.45 * 0.4 + 0.175 = 0.755, so the height is 26.65.
  it.each([
    [0, 0, 4, 0.38],
    [255, 0, 34, 1],
    [0, 1, 4 + 30 * 0.35, 0.38 + 0.62 * 0.35],
    [102, 0.5, 4 + 30 * Math.min(1, 1.45 * 0.4 + 0.175), 0.38 + 0.62 * Math.min(1, 1.45 * 0.4 + 0.175)],
  ])('bin value %i at level %d: height %d, opacity %d', (value, level, height, opacity) => {
    const shape = barShape(value, level);
    expect(shape.height).toBeCloseTo(height, 10);
    expect(shape.opacity).toBeCloseTo(opacity, 10);
  });
});
