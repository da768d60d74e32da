// Markup written piece by piece. Short outputs are joined strings, which is cheapest for them;
// past a few thousand pieces (every highlighted token of a long code line is five of them) the
// markup goes on as code units in a growing array, decoded once at the end, instead of a chain
// of joined strings as long as the output that the collector then has to walk. While every unit
// is ASCII (markup and most text) the array holds bytes, which decode several times faster.
import { MARKUP_ENTITY as ENTITY, escapeMarkupRange } from './escape-html.js';

const wideDecoder = new TextDecoder('utf-16le');
// ASCII bytes read the same as UTF-8.
const asciiDecoder = new TextDecoder('utf-8');

const PIECES_AS_STRING = 4096;

export class MarkupBuffer {
  private joined = '';
  private pieces = 0;
  /** Bytes while every unit so far is ASCII, then UTF-16 code units. */
  private units: Uint8Array | Uint16Array | null = null;
  private wide = false;
  private length = 0;

  constructor(private readonly expected = 256) {}

  /** Whether the next piece still goes onto the joined string. */
  private small(): boolean {
    if (this.units) return false;
    if (++this.pieces < PIECES_AS_STRING) return true;
    const start = this.joined;
    this.units = new Uint8Array(Math.max(this.expected, start.length * 2, 1024));
    this.joined = '';
    this.raw(start);
    return false;
  }

  private room(extra: number): void {
    const units = this.units!;
    const need = this.length + extra;
    if (need <= units.length) return;
    const grown = this.wide ? new Uint16Array(Math.max(need, units.length * 2)) : new Uint8Array(Math.max(need, units.length * 2));
    grown.set(units.subarray(0, this.length));
    this.units = grown;
  }

  /** From bytes to code units, at the first unit outside ASCII. */
  private widen(): void {
    const wide = new Uint16Array(Math.max(this.units!.length, 1024));
    wide.set(this.units!.subarray(0, this.length));
    this.units = wide;
    this.wide = true;
  }

  /** Markup written as it is. */
  raw(markup: string): void {
    if (this.small()) {
      this.joined += markup;
      return;
    }
    this.put(markup, 0, markup.length, false);
  }

  /** text.slice(from, to) as text: escaped with the page's escaping (a CR as a reference too). */
  text(source: string, from: number, to: number): void {
    if (this.small()) {
      this.joined += escapeMarkupRange(source, from, to);
      return;
    }
    this.put(source, from, to, true);
  }

  private put(source: string, from: number, to: number, escape: boolean): void {
    // Six units is the longest entity; most characters need one.
    if (this.length + to - from > this.units!.length) this.room(to - from);
    let units = this.units!;
    let at = this.length;
    for (let k = from; k < to; k++) {
      const c = source.charCodeAt(k);
      if (c > 127 && !this.wide) {
        this.length = at;
        this.widen();
        units = this.units!;
      }
      const entity = escape && c <= 62 ? ENTITY[c] : undefined;
      if (entity === undefined) {
        units[at++] = c;
        continue;
      }
      if (at + to - k + 6 > units.length) {
        this.length = at;
        this.room(to - k + 6);
        units = this.units!;
      }
      for (let e = 0; e < entity.length; e++) units[at++] = entity.charCodeAt(e);
    }
    this.length = at;
  }

  toString(): string {
    if (!this.units) return this.joined;
    const used = this.units.subarray(0, this.length);
    return this.wide ? wideDecoder.decode(used) : asciiDecoder.decode(used);
  }
}
