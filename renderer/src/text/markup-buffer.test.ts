/*
 * Checks MarkupBuffer's output against a string built alongside it. Ten rounds of three writes
 * stay a joined string; the larger runs pass the 4096th write and finish in the unit array.
 */
import { describe, expect, it } from 'vitest';
import { escapeMarkupText } from './escape-html.js';
import { MarkupBuffer } from './markup-buffer.js';

describe('MarkupBuffer', () => {
  it.each([
    ['a few pieces', 10],
    ['past the joined-string stage, ASCII only', 5000],
    ['past it, with text outside ASCII late', 9000],
  ])('gives back what was written: %s', (_name, pieces) => {
    const buffer = new MarkupBuffer(16);
    let expected = '';
    for (let i = 0; i < pieces; i++) {
      const text = i === pieces - 3 ? 'é ✓ 😀 <&>"\'\r' : `word ${i} <&> `;
      buffer.raw('<b>');
      // The brackets lie just outside the range, so a bound off by one would show in the output.
      buffer.text(`[${text}]`, 1, text.length + 1);
      buffer.raw('</b>');
      expected += `<b>${escapeMarkupText(text)}</b>`;
    }
    expect(buffer.toString()).toBe(expected);
  });

  it('keeps text outside ASCII written before the array grows', () => {
    const buffer = new MarkupBuffer(16);
    let expected = '';
    for (let i = 0; i < 6000; i++) {
      // Writes 1000, 2000, 3000 and 4000 still go to the joined string, so the switch at write
      // 4096 copies ü into the new array.
      const text = i % 1000 === 999 ? 'ü'.repeat(3000) : 'x';
      buffer.text(text, 0, text.length);
      expected += text;
    }
    expect(buffer.toString()).toBe(expected);
  });

  it('an empty buffer gives the empty text', () => {
    expect(new MarkupBuffer().toString()).toBe('');
  });
});
