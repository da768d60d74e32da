/*
 * Runs SpanWriter over short texts and compares the exact markup it returns. Layers are built from
 * a tag and [start, end) pairs, and the write helper makes one full walk, so a table row needs
 * only text, layers and expected string. The last case drives the writer by hand because it has to
 * stop halfway.
 */
import { describe, expect, it } from 'vitest';
import { SpanWriter, type SpanLayer } from './span-writer.js';

const layer = (tag: string, ranges: Array<[number, number]>): SpanLayer => ({
  starts: ranges.map(([s]) => s),
  ends: ranges.map(([, e]) => e),
  open: `<${tag}>`,
  close: `</${tag}>`,
});

function write(text: string, layers: SpanLayer[], skipped: number[] = [], lineBreaks = false): string {
  const marks = new Uint8Array(text.length);
  for (const k of skipped) marks[k] = 1;
  const writer = new SpanWriter(text, layers, skipped.length ? marks : null, lineBreaks);
  writer.advance(text.length, true);
  // The walk itself closes ranges that end at the text's end; this matters only for a range
  // reaching past it.
  writer.closeAll();
  return writer.out;
}

describe('SpanWriter', () => {
  it.each<[string, string, SpanLayer[], string]>([
    ['no ranges: the text escaped', 'a<b', [], 'a&lt;b'],
    ['ranges of one layer', 'abcdef', [layer('x', [[0, 2], [3, 4]])], '<x>ab</x>c<x>d</x>ef'],
    ['a later range inside an earlier one', 'abcdef', [layer('x', [[0, 6]]), layer('y', [[2, 3]])], '<x>ab<y>c</y>def</x>'],
    ['a later range holding an earlier one', 'abcdef', [layer('x', [[2, 3]]), layer('y', [[1, 5]])], 'a<y>b<x>c</x>de</y>f'],
    ['equal ranges: the earlier layer outside', 'ab', [layer('x', [[0, 2]]), layer('y', [[0, 2]])], '<x><y>ab</y></x>'],
    ['same start: the longer outside', 'abc', [layer('x', [[0, 1]]), layer('y', [[0, 3]])], '<y><x>a</x>bc</y>'],
    ['crossing ranges: the inner one closed and opened again', 'abcdef', [layer('x', [[0, 4]]), layer('y', [[2, 6]])], '<x>ab<y>cd</y></x><y>ef</y>'],
    ['an empty range writes nothing', 'ab', [layer('x', [[1, 1]])], 'ab'],
  ])('%s', (_name, text, layers, expected) => {
    expect(write(text, layers)).toBe(expected);
  });

  it('leaves out skipped characters, and a range holding only those', () => {
    // Layer y covers offsets 3 to 5, all skipped, so its tags are never written.
    expect(write('*a*[b]', [layer('x', [[1, 2]]), layer('y', [[3, 6]])], [0, 2, 3, 4, 5])).toBe('<x>a</x>');
  });

  it('writes line feeds as breaks inside the open elements', () => {
    expect(write('a\nb', [layer('x', [[0, 3]])], [], true)).toBe('<x>a<br>b</x>');
  });

  it('opens elements again after closeAll, before the next written character', () => {
    const text = 'abcd';
    const writer = new SpanWriter(text, [layer('x', [[0, 4]])], null, false);
    writer.advance(2, true);
    // The range stays on the writer's stack and only its tag is closed, so "|" lands outside and x
    // opens again before "c".
    writer.closeAll();
    writer.raw('|');
    writer.advance(4, true);
    writer.closeAll();
    expect(writer.out).toBe('<x>ab</x>|<x>cd</x>');
  });
});
