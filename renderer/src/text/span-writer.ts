// Writes a text with element ranges laid over it as well-formed markup.
//
// Ranges come in layers: within one layer they are sorted and disjoint; ranges of different
// layers may nest either way. Where a range of a later layer ends outside one that encloses
// its start (or the reverse), the inner element is closed at the edge and opened again after
// it, the way a browser's parser mends misnested tags, so the markup always nests and the
// text between the tags is the text as given.
//
// Elements open lazily: a tag is written only right before a character that it holds is
// written, so a range whose characters are all skipped (dropped delimiters, or a stretch
// left out) leaves no empty element behind.
import { MarkupBuffer } from './markup-buffer.js';

export interface SpanLayer {
  /** Start offsets, ascending. */
  starts: number[];
  /** End offsets (exclusive), one per start. */
  ends: number[];
  /** One opening tag for the whole layer, or one per range. */
  open: string | string[];
  close: string;
}

const NONE = Number.MAX_SAFE_INTEGER;

export class SpanWriter {
  private readonly buffer: MarkupBuffer;
  private pos = 0;
  // The open elements, outermost first, as three parallel stacks: layer, range index, end.
  private readonly openLayer: number[] = [];
  private readonly openIndex: number[] = [];
  private readonly openEnd: number[] = [];
  /** Entries [0, written) of the stack have had their opening tag written. */
  private written = 0;
  private readonly next: number[];
  private nextSkipped = -1;
  private nextBreak = -1;

  /**
   * @param skipped characters marked 1 are never written (delimiters already consumed)
   * @param lineBreaks write each line feed as a `br` element
   * @param into the buffer to write to, when the markup is part of a larger one
   */
  constructor(
    private readonly text: string,
    private readonly layers: SpanLayer[],
    private readonly skipped: Uint8Array | null,
    private readonly lineBreaks: boolean,
    into?: MarkupBuffer,
  ) {
    this.next = new Array<number>(layers.length).fill(0);
    this.buffer = into ?? new MarkupBuffer(text.length + (text.length >> 2) + 64);
  }

  /** Walks the text up to `to`, writing its characters when `write` is set. */
  advance(to: number, write: boolean): void {
    const { text, layers, openEnd } = this;
    let k = this.pos;
    while (k < to) {
      this.closeEndingAt(k);
      this.openStartingAt(k);
      let stop = to;
      for (let l = 0; l < layers.length; l++) {
        const starts = layers[l]!.starts;
        const i = this.next[l]!;
        if (i < starts.length && starts[i]! < stop) stop = starts[i]!;
      }
      for (let s = 0; s < openEnd.length; s++) if (openEnd[s]! < stop) stop = openEnd[s]!;
      if (this.skipped) {
        if (this.nextSkipped < k) {
          const found = this.skipped.indexOf(1, k);
          this.nextSkipped = found < 0 ? NONE : found;
        }
        if (this.nextSkipped < stop) stop = this.nextSkipped;
      }
      if (this.lineBreaks) {
        if (this.nextBreak < k) {
          const found = text.indexOf('\n', k);
          this.nextBreak = found < 0 ? NONE : found;
        }
        if (this.nextBreak < stop) stop = this.nextBreak;
      }
      if (stop > k) {
        if (write) {
          if (this.written < openEnd.length) this.materialize();
          this.buffer.text(text, k, stop);
        }
        k = stop;
        continue;
      }
      // A character that is either dropped or a line feed.
      if (this.skipped && this.skipped[k] === 1) {
        k++;
        continue;
      }
      if (write) {
        if (this.written < openEnd.length) this.materialize();
        this.buffer.raw('<br>');
      }
      k++;
    }
    if (k === to) this.closeEndingAt(k);
    if (to > this.pos) this.pos = to;
  }

  /** The markup written so far. */
  get out(): string {
    return this.buffer.toString();
  }

  /** Closes every written element; they open again before the next written character. */
  closeAll(): void {
    for (let s = this.written - 1; s >= 0; s--) this.buffer.raw(this.layers[this.openLayer[s]!]!.close);
    this.written = 0;
  }

  /** Writes literal markup at the current place (nothing is open around it after `closeAll`). */
  raw(markup: string): void {
    this.buffer.raw(markup);
  }

  private materialize(): void {
    const { openLayer, openIndex, layers } = this;
    for (let s = this.written; s < openLayer.length; s++) {
      const open = layers[openLayer[s]!]!.open;
      this.buffer.raw(typeof open === 'string' ? open : open[openIndex[s]!]!);
    }
    this.written = openLayer.length;
  }

  private closeEndingAt(k: number): void {
    const { openLayer, openIndex, openEnd, layers } = this;
    const depth = openEnd.length;
    let lowest = -1;
    for (let s = 0; s < depth; s++) {
      if (openEnd[s]! <= k) {
        lowest = s;
        break;
      }
    }
    if (lowest < 0) return;
    for (let s = depth - 1; s >= lowest; s--) {
      if (s < this.written) this.buffer.raw(layers[openLayer[s]!]!.close);
    }
    if (this.written > lowest) this.written = lowest;
    if (lowest === depth - 1) {
      // The usual case: the innermost element ends.
      openLayer.pop();
      openIndex.pop();
      openEnd.pop();
      return;
    }
    // Elements that go on past this point are opened again, inside the enclosing ones.
    let keep = lowest;
    for (let s = lowest; s < depth; s++) {
      if (openEnd[s]! > k) {
        openLayer[keep] = openLayer[s]!;
        openIndex[keep] = openIndex[s]!;
        openEnd[keep] = openEnd[s]!;
        keep++;
      }
    }
    openLayer.length = openIndex.length = openEnd.length = keep;
  }

  private openStartingAt(k: number): void {
    const { layers, openLayer, openIndex, openEnd } = this;
    const base = openEnd.length;
    for (let l = 0; l < layers.length; l++) {
      const { starts, ends } = layers[l]!;
      let i = this.next[l]!;
      if (i >= starts.length || starts[i]! > k) continue;
      // Ranges behind the walk (empty, or starting inside a skipped stretch) are passed over.
      while (i < starts.length && starts[i]! < k && ends[i]! <= k) i++;
      if (i < starts.length && starts[i]! <= k) {
        if (ends[i]! > k) {
          // Longer ranges enclose shorter ones; at equal length the earlier layer encloses.
          let at = openEnd.length;
          while (at > base && openEnd[at - 1]! < ends[i]!) at--;
          if (at === openEnd.length) {
            openLayer.push(l);
            openIndex.push(i);
            openEnd.push(ends[i]!);
          } else {
            openLayer.splice(at, 0, l);
            openIndex.splice(at, 0, i);
            openEnd.splice(at, 0, ends[i]!);
          }
        }
        i++;
      }
      this.next[l] = i;
    }
  }
}
