// The three inline rules over one stretch of text outside code blocks: inline code, then bold,
// then links, each a single left-to-right pass over what the rules before it left.
//
// The stretch is kept as its own characters plus ranges (the elements found so far) and a mark
// on every delimiter a rule has consumed. A later rule sees the characters that are left, so
// it also finds its delimiters inside an earlier element; a delimiter of two or more characters
// must be written as one piece (no consumed delimiter between its characters, just as a tag
// written between them would break it up). Ranges of different rules that overlap only in part
// are mended by the writer (closed and opened again), so the markup always nests.
import { escapeMarkupText } from './escape-html.js';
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
    opens.push(`<a href="${escapeMarkupText(text.slice(address, r))}" target="_blank" rel="noopener">`);
    consumed.mark(i);
    consumed.mark(q, r + 1);
    from = r + 1;
  }
  return { starts, ends, open: opens, close: '</a>' };
}

const NO_LAYERS: SpanLayer[] = [];

export function inlineRules(text: string): InlineResult {
  // Most stretches hold none of the delimiters: no rule can match, so none needs to run.
  if (text.indexOf('`') < 0 && text.indexOf('*') < 0 && text.indexOf('[') < 0) return { layers: NO_LAYERS, consumed: null };
  const consumed = new Consumed(text.length);
  const code = inlineCode(text, consumed);
  const strong = bold(text, consumed);
  const link = links(text, consumed);
  return { layers: [code, strong, link], consumed: consumed.marks };
}
