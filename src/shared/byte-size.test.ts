/*
 * Checks formatBytes at its unit borders, in its rounding and for input that is no valid size.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './byte-size.js';

describe('formatBytes', () => {
  // 2 * 1024 ** 5 stays 2048 TB because no larger unit follows.
  it.each([
    [0, '0 bytes'],
    [812, '812 bytes'],
    [1023, '1023 bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [420 * 1024 * 1024, '420 MB'],
    [Math.round(4.68 * 1024 ** 3), '4.7 GB'],
    [2 * 1024 ** 5, '2048 TB'],
    [Number.NaN, '0 bytes'],
    [-5, '0 bytes'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
