// The three inline rules over one stretch of text outside code blocks: inline code, then bold,
// then links, each a single left-to-right pass over what the rules before it left.
//
// The stretch is kept as its own characters plus ranges (the elements found so far) and a mark
// on every delimiter a rule has consumed. A later rule sees the characters that are left, so
// it also finds its delimiters inside an earlier element; a delimiter of two or more characters
// must be written as one piece (no consumed delimiter between its characters, just as a tag
// written between them would break it up). Ranges of different rules that overlap only in part
// are mended by the writer (closed and opened again), so the markup always nests.
import { escapeMarkupRange } from './escape-html.js';
import type { SpanLayer } from './span-writer.js';

export interface InlineResult {
  layers: SpanLayer[];
  /** 1 for every consumed delimiter, which is never written; none when nothing was consumed. */
  consumed: Uint8Array | null;
}

/** The consumed delimiters of one stretch; the marks are made on the first one. */
class Consumed {
  marks: Uint8Array | null = null;
  constructor(private readonly length: number) {}

  mark(from: number, to = from + 1): void {
    (this.marks ??= new Uint8Array(this.length)).fill(1, from, to);
  }

  has(k: number): boolean {
    return this.marks !== null && this.marks[k] === 1;
  }

  /** Whether [from, to) holds a character no rule has consumed. */
  anyLeft(from: number, to: number): boolean {
    const marks = this.marks;
    if (!marks) return from < to;
    for (let k = from; k < to; k++) if (marks[k] === 0) return true;
    return false;
  }
}

const STAR = 42;
const LF = '\n';
const NONE = Number.MAX_SAFE_INTEGER;

/** A backtick, one or more characters that are neither a backtick nor a line feed, a backtick. */
function inlineCode(text: string, consumed: Consumed): SpanLayer {
  const starts: number[] = [];
  const ends: number[] = [];
  let nextLf = -1;
  let i = text.indexOf('`');
  while (i >= 0) {
    const close = text.indexOf('`', i + 1);
    if (close < 0) break;
    if (nextLf < i + 1) {
      const found = text.indexOf(LF, i + 1);
      nextLf = found < 0 ? NONE : found;
    }
    if (nextLf < close) {
      // The line ends first: no backtick before it can close, the next try is the one after it.
      i = text.indexOf('`', nextLf + 1);
      continue;
    }
    if (close === i + 1) {
      i = close;
      continue;
    }
    starts.push(i + 1);
    ends.push(close);
    consumed.mark(i);
    consumed.mark(close);
    i = text.indexOf('`', close + 1);
  }
  return { starts, ends, open: '<code>', close: '</code>' };
}

/** Two asterisks, one or more characters that are not asterisks (line feeds allowed), two asterisks. */
function bold(text: string, consumed: Consumed): SpanLayer {
  const starts: number[] = [];
  const ends: number[] = [];
  const n = text.length;
  let i = text.indexOf('*');
  while (i >= 0 && i + 1 < n) {
    if (text.charCodeAt(i + 1) !== STAR) {
      i = text.indexOf('*', i + 1);
      continue;
    }
    const close = text.indexOf('*', i + 2);
    if (close < 0) break;
    if (!consumed.anyLeft(i + 2, close)) {
      // Nothing between: the second asterisk may open instead.
      i += 1;
      continue;
    }
    if (close + 1 < n && text.charCodeAt(close + 1) === STAR) {
      starts.push(i + 2);
      ends.push(close);
      consumed.mark(i, i + 2);
      consumed.mark(close, close + 2);
      i = text.indexOf('*', close + 2);
      continue;
    }
    i = close;
  }
  return { starts, ends, open: '<strong>', close: '</strong>' };
}

function schemeEnd(text: string, at: number): number {
  if (text.startsWith('https://', at)) return at + 8;
  if (text.startsWith('http://', at)) return at + 7;
  return -1;
}

/**
 * "[", text without "]", "](", an address that begins with "http://" or "https://" and holds
 * at least one more character up to the first ")", then ")". The link's target is the address
 * as written, delimiters of earlier rules inside it included.
 */
function links(text: string, consumed: Consumed): SpanLayer {
  const starts: number[] = [];
  const ends: number[] = [];
  const opens: string[] = [];
  let nextParen = -1;
  let from = 0;
  for (;;) {
    const i = text.indexOf('[', from);
    if (i < 0) break;
    const q = text.indexOf(']', i + 1);
    if (q < 0) break;
    // Every "[" between i and q shares this "]" and fails or matches the same way, so a
    // failure moves on past it.
    from = q + 1;
    if (!consumed.anyLeft(i + 1, q)) continue;
    if (text.charCodeAt(q + 1) !== 40 || consumed.has(q + 1)) continue;
    const address = q + 2;
    const rest = schemeEnd(text, address);
    if (rest < 0) continue;
    if (nextParen !== NONE && nextParen < rest) {
      const found = text.indexOf(')', rest);
      nextParen = found < 0 ? NONE : found;
    }
    if (nextParen === NONE) break;
    const r = nextParen;
    if (!consumed.anyLeft(rest, r)) continue;
    starts.push(i + 1);
    ends.push(q);
    opens.push(`<a href="${escapeMarkupRange(text, address, r)}" target="_blank" rel="noopener">`);
    consumed.mark(i);
    consumed.mark(q, r + 1);
    from = r + 1;
  }
  return { starts, ends, open: opens, close: '</a>' };
}

const NO_LAYERS: SpanLayer[] = [];

/** The three rules of the small dialect over one stretch of text. */
export function inlineRules(text: string): InlineResult {
  // Most stretches hold none of the delimiters: no rule can match, so none needs to run.
  if (text.indexOf('`') < 0 && text.indexOf('*') < 0 && text.indexOf('[') < 0) return { layers: NO_LAYERS, consumed: null };
  const consumed = new Consumed(text.length);
  const code = inlineCode(text, consumed);
  const strong = bold(text, consumed);
  const link = links(text, consumed);
  return { layers: [code, strong, link], consumed: consumed.marks };
}

/**
 * The rules of the rich dialect over the text of one block: the three rules above, then an
 * image written as a link (its "!" dropped: the page never loads what a reply names), italics
 * with "*" and "_", strikethrough with "~~" and bare http(s) addresses as links. The added rules
 * follow the usual reading: they never start inside inline code, and an address never becomes a
 * link inside a link's text.
 */
export function richInlineRules(text: string): InlineResult {
  // Each rule runs only when its delimiter occurs at all: a table of short cells, say, would
  // otherwise spend its time setting up rules that find nothing.
  const backtick = text.indexOf('`') >= 0;
  const star = text.indexOf('*') >= 0;
  const bracket = text.indexOf('[') >= 0;
  const underscore = text.indexOf('_') >= 0;
  const tilde = text.indexOf('~~') >= 0;
  const address = text.indexOf('://') >= 0;
  if (!backtick && !star && !bracket && !underscore && !tilde && !address) return { layers: NO_LAYERS, consumed: null };
  const consumed = new Consumed(text.length);
  const code = backtick ? inlineCode(text, consumed) : NO_RANGES;
  const strong = star ? bold(text, consumed) : NO_RANGES;
  const link = bracket ? links(text, consumed) : NO_RANGES;
  if (bracket) imagesAsLinks(text, link, consumed);
  const outside = new Outside(code, link);
  const layers = [code, strong, link];
  if (star) layers.push(emphasis(text, consumed, outside, '*'));
  if (underscore) layers.push(emphasis(text, consumed, outside, '_'));
  if (tilde) layers.push(strikethrough(text, consumed, outside));
  if (address) layers.push(autolinks(text, consumed, outside));
  // The writer looks at every layer at every step: leave out the empty ones.
  return { layers: layers.filter((layer) => layer.starts.length > 0), consumed: consumed.marks };
}

/** A layer with nothing in it, for rules that did not run; never written to. */
const NO_RANGES: SpanLayer = { starts: [], ends: [], open: '', close: '' };

function imagesAsLinks(text: string, link: SpanLayer, consumed: Consumed): void {
  for (const start of link.starts) {
    // start is the first character of the text, after "["
    const bang = start - 2;
    if (bang >= 0 && text.charCodeAt(bang) === 33 && !consumed.has(bang)) consumed.mark(bang);
  }
}

/** Answers whether an offset lies inside inline code or a link's text, for offsets asked in ascending order. */
class Outside {
  private c = 0;
  private l = 0;
  constructor(
    private readonly code: SpanLayer,
    private readonly link: SpanLayer,
  ) {}

  reset(): void {
    this.c = this.l = 0;
  }

  /** Whether k is in inline code (or, with `links`, in a link's text). */
  inside(k: number, links: boolean): boolean {
    const { code, link } = this;
    while (this.c < code.starts.length && code.ends[this.c]! <= k) this.c++;
    if (this.c < code.starts.length && code.starts[this.c]! <= k) return true;
    if (!links) return false;
    while (this.l < link.starts.length && link.ends[this.l]! <= k) this.l++;
    return this.l < link.starts.length && link.starts[this.l]! <= k;
  }
}

const isSpace = (c: number): boolean => c === 32 || c === 9 || c === 10 || c === 13 || c === 12 || c === 11 || Number.isNaN(c);
const isPunct = (c: number): boolean => (c >= 33 && c <= 47) || (c >= 58 && c <= 64) || (c >= 91 && c <= 96) || (c >= 123 && c <= 126);
const isAlnum = (c: number): boolean => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c > 127;

/** The usual flanking test of a delimiter run [from, to): whether it may open, and whether it may close. */
function flanking(text: string, from: number, to: number, underscore: boolean): { open: boolean; close: boolean } {
  const before = from > 0 ? text.charCodeAt(from - 1) : NaN;
  const after = to < text.length ? text.charCodeAt(to) : NaN;
  const left = !isSpace(after) && (!isPunct(after) || isSpace(before) || isPunct(before));
  const right = !isSpace(before) && (!isPunct(before) || isSpace(after) || isPunct(after));
  if (!underscore) return { open: left, close: right };
  return { open: left && (!right || isPunct(before)), close: right && (!left || isPunct(after)) };
}

/**
 * Single "*" or "_" left over by bold: an opener pairs with the next closer of its kind, with
 * at least one character between. One pending opener, so the pass stays linear; an opener that
 * finds no closer stays text.
 */
function emphasis(text: string, consumed: Consumed, outside: Outside, mark: '*' | '_'): SpanLayer {
  const starts: number[] = [];
  const ends: number[] = [];
  const underscore = mark === '_';
  const code = mark.charCodeAt(0);
  outside.reset();
  let pending = -1;
  for (let k = text.indexOf(mark); k >= 0; k = text.indexOf(mark, k + 1)) {
    if (consumed.has(k)) continue;
    // Two of them left over (nothing between, or no closing pair) stay text together.
    if (text.charCodeAt(k + 1) === code && !consumed.has(k + 1)) {
      k++;
      continue;
    }
    if (outside.inside(k, false)) continue;
    const { open, close } = flanking(text, k, k + 1, underscore);
    if (pending >= 0 && close && consumed.anyLeft(pending + 1, k)) {
      starts.push(pending + 1);
      ends.push(k);
      pending = -1;
    } else if (open) pending = k;
  }
  for (let i = 0; i < starts.length; i++) {
    consumed.mark(starts[i]! - 1);
    consumed.mark(ends[i]!);
  }
  return { starts, ends, open: '<em>', close: '</em>' };
}

/** "~~", text, "~~": a run of exactly two tildes on each side. */
function strikethrough(text: string, consumed: Consumed, outside: Outside): SpanLayer {
  const starts: number[] = [];
  const ends: number[] = [];
  outside.reset();
  let pending = -1;
  for (let k = text.indexOf('~~'); k >= 0; k = text.indexOf('~~', k)) {
    let end = k;
    while (text.charCodeAt(end) === 126) end++;
    if (end - k !== 2 || consumed.has(k) || consumed.has(k + 1) || outside.inside(k, false)) {
      k = end;
      continue;
    }
    const { open, close } = flanking(text, k, end, false);
    if (pending >= 0 && close && consumed.anyLeft(pending + 2, k)) {
      consumed.mark(pending, pending + 2);
      consumed.mark(k, k + 2);
      starts.push(pending + 2);
      ends.push(k);
      pending = -1;
    } else if (open) pending = k;
    k = end;
  }
  return { starts, ends, open: '<del>', close: '</del>' };
}

/** Punctuation that ends a bare address rather than belonging to it. */
const TRAILING = new Uint8Array(128);
for (const c of '?!.,:*_~\'";') TRAILING[c.charCodeAt(0)] = 1;

/**
 * A bare "http://" or "https://" address: after the start of the text, a blank, or one of
 * "*", "_", "~", "(", it runs to the next blank, "<", or delimiter taken by a rule; trailing
 * punctuation, and a ")" without its "(" in the address, stay outside.
 */
function autolinks(text: string, consumed: Consumed, outside: Outside): SpanLayer {
  const starts: number[] = [];
  const ends: number[] = [];
  const opens: string[] = [];
  outside.reset();
  const n = text.length;
  for (let k = text.indexOf('http'); k >= 0; k = text.indexOf('http', k + 1)) {
    const rest = schemeEnd(text, k);
    if (rest < 0 || consumed.has(k)) continue;
    const before = k > 0 ? text.charCodeAt(k - 1) : 32;
    if (!(isSpace(before) || before === 42 || before === 95 || before === 126 || before === 40)) continue;
    if (outside.inside(k, true)) continue;
    // To the next blank, control character, "<" or taken delimiter, counting parentheses.
    const marks = consumed.marks;
    let end = rest;
    let opened = 0;
    while (end < n) {
      const c = text.charCodeAt(end);
      if (c <= 32 || c === 60 || (marks !== null && marks[end] === 1)) break;
      if (c === 40) opened++;
      else if (c === 41) opened--;
      end++;
    }
    for (;;) {
      const c = text.charCodeAt(end - 1);
      if (end > rest && c < 128 && TRAILING[c] === 1) end--;
      else if (end > rest && c === 41 && opened < 0) {
        end--;
        opened++;
      } else break;
    }
    // The host part must begin with a letter or digit.
    if (end <= rest || !isAlnum(text.charCodeAt(rest))) {
      k = Math.max(k, end - 1);
      continue;
    }
    starts.push(k);
    ends.push(end);
    opens.push(`<a href="${escapeMarkupRange(text, k, end)}" target="_blank" rel="noopener">`);
    k = end - 1;
  }
  return { starts, ends, open: opens, close: '</a>' };
}
