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
  /** 1 for every consumed delimiter, which is never written. */
  consumed: Uint8Array;
}

const STAR = 42;
const LF = '\n';
const NONE = Number.MAX_SAFE_INTEGER;

function hasVisible(consumed: Uint8Array, from: number, to: number): boolean {
  for (let k = from; k < to; k++) if (consumed[k] === 0) return true;
  return false;
}

/** A backtick, one or more characters that are neither a backtick nor a line feed, a backtick. */
function inlineCode(text: string, consumed: Uint8Array): SpanLayer {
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
    consumed[i] = 1;
    consumed[close] = 1;
    i = text.indexOf('`', close + 1);
  }
  return { starts, ends, open: '<code>', close: '</code>' };
}

/** Two asterisks, one or more characters that are not asterisks (line feeds allowed), two asterisks. */
function bold(text: string, consumed: Uint8Array): SpanLayer {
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
    if (!hasVisible(consumed, i + 2, close)) {
      // Nothing between: the second asterisk may open instead.
      i += 1;
      continue;
    }
    if (close + 1 < n && text.charCodeAt(close + 1) === STAR) {
      starts.push(i + 2);
      ends.push(close);
      consumed[i] = consumed[i + 1] = consumed[close] = consumed[close + 1] = 1;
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
function links(text: string, consumed: Uint8Array): SpanLayer {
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
    if (!hasVisible(consumed, i + 1, q)) continue;
    if (text.charCodeAt(q + 1) !== 40 || consumed[q + 1] === 1) continue;
    const address = q + 2;
    const rest = schemeEnd(text, address);
    if (rest < 0) continue;
    if (nextParen !== NONE && nextParen < rest) {
      const found = text.indexOf(')', rest);
      nextParen = found < 0 ? NONE : found;
    }
    if (nextParen === NONE) break;
    const r = nextParen;
    if (!hasVisible(consumed, rest, r)) continue;
    starts.push(i + 1);
    ends.push(q);
    opens.push(`<a href="${escapeMarkupText(text.slice(address, r))}" target="_blank" rel="noopener">`);
    consumed[i] = 1;
    consumed.fill(1, q, r + 1);
    from = r + 1;
  }
  return { starts, ends, open: opens, close: '</a>' };
}

const NO_LAYERS: SpanLayer[] = [];

export function inlineRules(text: string): InlineResult {
  const consumed = new Uint8Array(text.length);
  // Most stretches hold none of the delimiters: no rule can match, so none needs to run.
  if (text.indexOf('`') < 0 && text.indexOf('*') < 0 && text.indexOf('[') < 0) return { layers: NO_LAYERS, consumed };
  const code = inlineCode(text, consumed);
  const strong = bold(text, consumed);
  const link = links(text, consumed);
  return { layers: [code, strong, link], consumed };
}
