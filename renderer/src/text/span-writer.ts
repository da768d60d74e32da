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
import { escapeMarkupText } from './escape-html.js';

export interface SpanLayer {
  /** Start offsets, ascending. */
  starts: number[];
  /** End offsets (exclusive), one per start. */
  ends: number[];
  /** One opening tag for the whole layer, or one per range. */
  open: string | string[];
  close: string;
}

interface OpenEntry {
  layer: number;
  index: number;
  end: number;
}

const NONE = Number.MAX_SAFE_INTEGER;

export class SpanWriter {
  /** The markup written so far. */
  out = '';
  private pos = 0;
  private readonly stack: OpenEntry[] = [];
  /** Entries [0, written) of the stack have had their opening tag written. */
  private written = 0;
  private readonly next: number[];
  private nextSkipped = -1;
  private nextBreak = -1;

  /**
   * @param skipped characters marked 1 are never written (delimiters already consumed)
   * @param lineBreaks write each line feed as a `br` element
   */
  constructor(
    private readonly text: string,
    private readonly layers: SpanLayer[],
    private readonly skipped: Uint8Array | null,
    private readonly lineBreaks: boolean,
  ) {
    this.next = layers.map(() => 0);
  }

  /** Walks the text up to `to`, writing its characters when `write` is set. */
  advance(to: number, write: boolean): void {
    const { text, layers, stack } = this;
    let k = this.pos;
    while (k < to) {
      this.closeEndingAt(k);
      this.openStartingAt(k);
      let stop = to;
      for (let l = 0; l < layers.length; l++) {
        const layer = layers[l]!;
        const i = this.next[l]!;
        if (i < layer.starts.length && layer.starts[i]! < stop) stop = layer.starts[i]!;
      }
      for (let s = 0; s < stack.length; s++) if (stack[s]!.end < stop) stop = stack[s]!.end;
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
          this.materialize();
          this.out += escapeMarkupText(text.slice(k, stop));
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
        this.materialize();
        this.out += '<br>';
      }
      k++;
    }
    if (k === to && to <= text.length) {
      this.closeEndingAt(k);
    }
    this.pos = Math.max(this.pos, to);
  }

  /** Closes every written element; they open again before the next written character. */
  closeAll(): void {
    for (let s = this.written - 1; s >= 0; s--) this.out += this.layers[this.stack[s]!.layer]!.close;
    this.written = 0;
  }

  /** Writes literal markup at the current place (nothing is open around it after `closeAll`). */
  raw(markup: string): void {
    this.out += markup;
  }

  private materialize(): void {
    const { stack, layers } = this;
    for (let s = this.written; s < stack.length; s++) {
      const entry = stack[s]!;
      const open = layers[entry.layer]!.open;
      this.out += typeof open === 'string' ? open : open[entry.index]!;
    }
    this.written = stack.length;
  }

  private closeEndingAt(k: number): void {
    const { stack, layers } = this;
    let lowest = -1;
    for (let s = 0; s < stack.length; s++) {
      if (stack[s]!.end <= k) {
        lowest = s;
        break;
      }
    }
    if (lowest < 0) return;
    const popped = stack.splice(lowest);
    for (let s = popped.length - 1; s >= 0; s--) {
      if (lowest + s < this.written) this.out += layers[popped[s]!.layer]!.close;
    }
    if (this.written > lowest) this.written = lowest;
    // Elements that go on past this point are opened again, inside the enclosing ones.
    for (const entry of popped) if (entry.end > k) stack.push(entry);
  }

  private openStartingAt(k: number): void {
    const { layers } = this;
    let first: OpenEntry | null = null;
    let more: OpenEntry[] | null = null;
    for (let l = 0; l < layers.length; l++) {
      const layer = layers[l]!;
      let i = this.next[l]!;
      // Ranges behind the walk (empty, or starting inside a skipped stretch) are passed over.
      while (i < layer.starts.length && layer.starts[i]! < k && layer.ends[i]! <= k) i++;
      if (i < layer.starts.length && layer.starts[i]! <= k) {
        const entry: OpenEntry = { layer: l, index: i, end: layer.ends[i]! };
        i++;
        if (entry.end > k) {
          if (!first) first = entry;
          else (more ??= [first]).push(entry);
        }
      }
      this.next[l] = i;
    }
    if (!first) return;
    if (!more) {
      this.stack.push(first);
      return;
    }
    // Longer ranges enclose shorter ones; at equal length the earlier layer encloses.
    more.sort((a, b) => b.end - a.end || a.layer - b.layer);
    for (const entry of more) this.stack.push(entry);
  }
}
