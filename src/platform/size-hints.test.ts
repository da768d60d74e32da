/*
 * Checks the helpers that read and write the X11 size hints record, and two small parsers beside
 * them: one takes a process id from the browser's profile lock, the other the class from a
 * window's class value. `hints` packs numbers into 32-bit little-endian fields and `fields`
 * unpacks them, so a record can be written and compared as a plain list.
 */
import { describe, expect, it } from 'vitest';
import { minimumSizeOf, pidFromProfileLock, SIZE_HINTS_FIELDS, windowClassOf, withMinimumSize } from './size-hints.js';

const fields = (buf: Buffer) => Array.from({ length: buf.length / 4 }, (_, i) => buf.readUInt32LE(i * 4));
const hints = (values: number[]) => {
  const buf = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => buf.writeUInt32LE(v, i * 4));
  return buf;
};

describe('window manager size hints', () => {
  it('sets the minimum size and keeps every other field the browser wrote', () => {
    // Program position (4) and window gravity (512) with their values, as the browser leaves them.
    const browser = hints([4 | 512, 10, 10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10]);
    const out = withMinimumSize(browser, { width: 980, height: 640 });
    // The flags go from 516 to 532 as bit 16 is added, and the size lands in fields 5 and 6.
    expect(fields(out)).toEqual([4 | 512 | 16, 10, 10, 0, 0, 980, 640, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10]);
    expect(minimumSizeOf(out)).toEqual({ width: 980, height: 640 });
  });

  it.each([
    ['no hints yet', null],
    ['the older 15-field form', hints(Array(15).fill(0))],
    ['a torn record', Buffer.alloc(7)],
  ])('writes a whole record over %s', (_name, existing) => {
    // Only whole fields are copied, so the 7-byte record contributes its first 4 bytes and the
    // rest starts as zero.
    const out = withMinimumSize(existing, { width: 980, height: 640 });
    expect(out.length).toBe(SIZE_HINTS_FIELDS * 4);
    expect(minimumSizeOf(out)).toEqual({ width: 980, height: 640 });
  });

  it('reads no minimum from a record without the flag or too short for one', () => {
    // Seven fields are just long enough to hold a height, so the missing flag alone decides here;
    // the next record has the flag but ends after 12 bytes.
    expect(minimumSizeOf(hints([0, 0, 0, 0, 0, 980, 640]))).toBeNull();
    expect(minimumSizeOf(hints([16, 0, 0]))).toBeNull();
    expect(minimumSizeOf(null)).toBeNull();
  });

  // The upper bound is 0x7fff (32767), which 40000 exceeds.
  it.each([0, -1, 1.5, 40000, Number.NaN])('refuses a minimum of %s', (bad) => {
    expect(() => withMinimumSize(null, { width: bad, height: 640 })).toThrow(/Invalid minimum width/);
  });

  it.each<[string, number | null]>([
    ['builder-4242', 4242],
    ['my-host.example-17', 17],
    ['nohyphen', null],
    ['host-0', null],
    ['', null],
  ])('the browser lock %j names process %s', (target, pid) => {
    expect(pidFromProfileLock(target)).toBe(pid);
  });

  it.each<[string, Buffer | null, string | null]>([
    ['instance and class', Buffer.from('text_html\0bramble-desktop\0', 'latin1'), 'bramble-desktop'],
    ['instance only', Buffer.from('chromium', 'latin1'), null],
    ['nothing', null, null],
  ])('window class from %s', (_name, value, cls) => {
    expect(windowClassOf(value)).toBe(cls);
  });
});
