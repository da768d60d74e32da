/*
 * Feeds hand-built facts and property buffers to the X11 window state functions, so no display is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { ICONIC_STATE, isHidden, longsOf, wmStateOf, type X11WindowFacts } from './x11-window-state.js';

/**
 * Any two different non-zero numbers would do: isHidden is given the hidden atom and only looks
 * for it in the list.
 */
const HIDDEN = 301;
const MAXIMIZED_VERT = 302;
/**
 * Packs each value into 4 little-endian bytes, the layout that longsOf and wmStateOf read.
 */
const longs = (values: number[]) => {
  const buf = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => buf.writeUInt32LE(v, i * 4));
  return buf;
};

describe('whether the window can be seen', () => {
  const shown: X11WindowFacts = { mapped: true, wmState: 1, netWmState: [] };
  it.each<[string, X11WindowFacts, boolean]>([
    ['mapped and normal', shown, false],
    ['maximised', { ...shown, netWmState: [MAXIMIZED_VERT] }, false],
    ['mapped with no window manager', { mapped: true, wmState: null, netWmState: [] }, false],
    ['minimised (iconic)', { ...shown, wmState: ICONIC_STATE }, true],
    ['marked hidden by the manager', { ...shown, netWmState: [MAXIMIZED_VERT, HIDDEN] }, true],
    ['unmapped (another desktop, or withdrawn)', { ...shown, mapped: false }, true],
  ])('%s', (_name, facts, hidden) => {
    expect(isHidden(facts, HIDDEN)).toBe(hidden);
  });

  // Here 0 is in the list too, so a plain search would find it; only the check for a zero atom
  // gives false.
  it('a display that has no hidden atom never reads a state atom as hidden', () => {
    expect(isHidden({ ...shown, netWmState: [0] }, 0)).toBe(false);
  });
});

describe('property data', () => {
  it('reads 32-bit lists and drops a torn tail', () => {
    expect(longsOf(longs([HIDDEN, MAXIMIZED_VERT]))).toEqual([HIDDEN, MAXIMIZED_VERT]);
    // 4 + 3 = 7 bytes: the value at 0 is read, and the next would need 8.
    expect(longsOf(Buffer.concat([longs([7]), Buffer.alloc(3)]))).toEqual([7]);
    expect(longsOf(null)).toEqual([]);
  });

  it('reads the WM_STATE state field, or none from a missing or short property', () => {
    expect(wmStateOf(longs([ICONIC_STATE, 0]))).toBe(ICONIC_STATE);
    expect(wmStateOf(Buffer.alloc(2))).toBeNull();
    expect(wmStateOf(null)).toBeNull();
  });
});
