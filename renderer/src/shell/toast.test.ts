/*
 * Runs the placement rule over a table of composer boxes against one fixed notice in a window 900
 * high, where null means no lift.
 */
import { describe, expect, it } from 'vitest';
import { liftAbove, TOAST_COMPOSER_GAP, type Box } from './toast.js';

const box = (left: number, top: number, right: number, bottom: number): Box => ({ left, top, right, bottom });

describe('liftAbove', () => {
  // Both near misses are by 10: right edge 990 against left 1000, bottom 820 against top 830. The
  // overlapping row expects 190.
  const toast = box(1000, 830, 1400, 880);
  it.each<[string, Box | null, number | null]>([
    ['no composer: the usual corner', null, null],
    ['a hidden composer (no size): the usual corner', box(0, 0, 0, 0), null],
    ['a composer beside the notice: the usual corner', box(300, 760, 990, 880), null],
    ['a composer above the notice: the usual corner', box(900, 600, 1200, 820), null],
    ['a composer under the notice: lifted above it', box(440, 720, 1170, 880), 900 - 720 + TOAST_COMPOSER_GAP],
  ])('%s', (_name, composer, expected) => {
    expect(liftAbove(toast, composer, 900)).toBe(expected);
  });
});
