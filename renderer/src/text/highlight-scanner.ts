// The one scanner behind every language table of highlight-languages.ts: a single left-to-right
// pass that at each place takes the first token its language's rules allow (comment, string,
// variable, number, word) and writes it as one span. Tokens never nest, and each is looked at
// once: an unclosed string ends with its line (or, when it may span lines, with the code), an
// unclosed comment with the code, so no input makes the pass go back.
import type { LanguageRules, Quote } from './highlight-languages.js';
import { MarkupBuffer } from './markup-buffer.js';

const WORD = new Uint8Array(128);
for (let c = 48; c <= 57; c++) WORD[c] = 1;
for (let c = 65; c <= 90; c++) WORD[c] = 1;
for (let c = 97; c <= 122; c++) WORD[c] = 1;
WORD[95] = 1;
const isWord = (c: number): boolean => c < 128 && WORD[c] === 1;
const isDigit = (c: number): boolean => c >= 48 && c <= 57;
const isHex = (c: number): boolean => isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
const isBlank = (c: number): boolean => c === 32 || c === 9 || c === 13;
/** Shell's one-character variables: $?, $#, $@, $*, $!, $$, $-. */
const SPECIAL_VARIABLE = new Set([63, 35, 64, 42, 33, 36, 45]);

const SPAN = new Map<string, string>();
const openSpan = (className: string): string => {
  let tag = SPAN.get(className);
  if (tag === undefined) SPAN.set(className, (tag = `<span class="${className}">`));
  return tag;
};

class Scan {
  private textFrom: number;

  constructor(
    private readonly code: string,
    private readonly out: MarkupBuffer,
    from: number,
  ) {
    this.textFrom = from;
  }

  token(from: number, to: number, className: string): void {
    if (to <= from) return;
    this.out.text(this.code, this.textFrom, from);
    this.out.raw(openSpan(className));
    this.out.text(this.code, from, to);
    this.out.raw('</span>');
    this.textFrom = to;
  }

  /** Goes on from `at`, the code before it having been written by another scan. */
  resumeAt(at: number): void {
    this.textFrom = at;
  }

  finish(to: number): void {
    this.out.text(this.code, this.textFrom, to);
    this.textFrom = to;
  }
}

/** The end of a string that opens at `at` with quote `q`, or -1 when no string opens there. */
function stringEnd(code: string, at: number, to: number, q: Quote): number {
  const ch = code.charCodeAt(at);
  if (q.triple) {
    if (code.charCodeAt(at + 1) !== ch || code.charCodeAt(at + 2) !== ch) return -1;
    const close = code.indexOf(q.char.repeat(3), at + 3);
    return close < 0 || close + 3 > to ? to : close + 3;
  }
  if (q.short && code.charCodeAt(at + 1) !== 92) {
    // One character (two code units for one outside the basic plane), or nothing opens.
    if (code.charCodeAt(at + 2) === ch && at + 3 <= to) return at + 3;
    if (code.charCodeAt(at + 3) === ch && at + 4 <= to && code.charCodeAt(at + 1) >= 0xd800 && code.charCodeAt(at + 1) < 0xdc00) return at + 4;
    return -1;
  }
  const limit = q.short ? Math.min(to, at + 12) : to;
  for (let j = at + 1; j < limit; j++) {
    const c = code.charCodeAt(j);
    if (q.escapes && c === 92) {
      j++;
      continue;
    }
    if (c === ch) return j + 1;
    if (c === 10 && !q.multiline) return q.short ? -1 : j;
  }
  return q.short ? -1 : limit;
}

function numberEnd(code: string, at: number, to: number): number {
  let j = at;
  if (code.charCodeAt(at) === 48 && (code.charCodeAt(at + 1) | 32) === 120) {
    j = at + 2;
    while (j < to && (isHex(code.charCodeAt(j)) || code.charCodeAt(j) === 95)) j++;
  } else {
    while (j < to && (isDigit(code.charCodeAt(j)) || code.charCodeAt(j) === 95)) j++;
    if (code.charCodeAt(j) === 46 && isDigit(code.charCodeAt(j + 1))) {
      j++;
      while (j < to && isDigit(code.charCodeAt(j))) j++;
    }
    if ((code.charCodeAt(j) | 32) === 101) {
      let e = j + 1;
      if (code.charCodeAt(e) === 43 || code.charCodeAt(e) === 45) e++;
      if (isDigit(code.charCodeAt(e))) {
        j = e;
        while (j < to && isDigit(code.charCodeAt(j))) j++;
      }
    }
  }
  // Type suffixes (10u, 2.5f, 8i32) belong to the number.
  while (j < to && isWord(code.charCodeAt(j))) j++;
  return Math.min(j, to);
}

/** Whether a ":" follows at `at` (blanks allowed before it) and ends the key: a blank, a line end or the end after it. */
function colonAfter(code: string, at: number, to: number): boolean {
  let j = at;
  while (j < to && isBlank(code.charCodeAt(j))) j++;
  if (code.charCodeAt(j) !== 58) return false;
  const next = j + 1 < to ? code.charCodeAt(j + 1) : 32;
  return next === 32 || next === 9 || next === 10 || next === 13 || next === 34 || next === 91 || next === 123 || next === 39 || isWord(next) || next === 45;
}

function equalsAfter(code: string, at: number, to: number): boolean {
  let j = at;
  while (j < to && isBlank(code.charCodeAt(j))) j++;
  return code.charCodeAt(j) === 61;
}

/** Scans [from, to) of the code with one language's rules into `out`. */
function scanRange(code: string, from: number, to: number, rules: LanguageRules, out: MarkupBuffer): void {
  const scan = new Scan(code, out, from);
  const { keywords, quotes } = rules;
  const lineComments = rules.lineComments ?? [];
  const blockComments = rules.blockComments ?? [];
  const sigils = rules.sigils ?? '';
  let lineHasText = false;
  let lineEnd = -1;
  let i = from;
  main: while (i < to) {
    const c = code.charCodeAt(i);
    if (c === 10) {
      lineHasText = false;
      i++;
      continue;
    }
    if (isBlank(c)) {
      i++;
      continue;
    }
    if (lineEnd < i) {
      const found = code.indexOf('\n', i);
      lineEnd = found < 0 || found > to ? to : found;
    }
    const first = !lineHasText;
    lineHasText = true;
    if (first && rules.directives && c === 35) {
      let j = i + 1;
      while (j < lineEnd && isWord(code.charCodeAt(j))) j++;
      if (j > i + 1) {
        scan.token(i, j, 'hl-kw');
        i = j;
        continue;
      }
    }
    if (first && rules.keysBeforeEquals) {
      if (c === 91) {
        const close = code.indexOf(']', i);
        if (close >= 0 && close < lineEnd) {
          let end = close + 1;
          if (code.charCodeAt(end) === 93) end++;
          scan.token(i, end, 'hl-sel');
          i = end;
          continue;
        }
      }
      let j = i;
      while (j < lineEnd && (isWord(code.charCodeAt(j)) || code.charCodeAt(j) === 45 || code.charCodeAt(j) === 46)) j++;
      if (j > i && equalsAfter(code, j, lineEnd)) {
        scan.token(i, j, 'hl-prop');
        i = j;
        continue;
      }
    }
    for (const [open, close] of blockComments) {
      if (code.startsWith(open, i)) {
        const found = code.indexOf(close, i + open.length);
        const end = found < 0 || found + close.length > to ? to : found + close.length;
        scan.token(i, end, 'hl-cmt');
        i = end;
        if (end > lineEnd) lineEnd = -1;
        continue main;
      }
    }
    for (const marker of lineComments) {
      if (code.startsWith(marker, i) && (!rules.commentAfterBlank || i === from || isBlank(code.charCodeAt(i - 1)) || code.charCodeAt(i - 1) === 10)) {
        scan.token(i, lineEnd, 'hl-cmt');
        i = lineEnd;
        continue main;
      }
    }
    for (const q of quotes) {
      if (c !== q.char.charCodeAt(0)) continue;
      const end = stringEnd(code, i, to, q);
      if (end < 0) continue;
      scan.token(i, end, rules.keysBeforeColon && colonAfter(code, end, to) ? 'hl-prop' : 'hl-str');
      i = end;
      // Only a token that ran past its line's end leaves the next line end to be found again.
      if (end > lineEnd) lineEnd = -1;
      continue main;
    }
    if (sigils.length > 0 && sigils.indexOf(code[i]!) >= 0) {
      const next = code.charCodeAt(i + 1);
      let end = i;
      if (next === 123) {
        const close = code.indexOf('}', i + 2);
        end = close >= 0 && close < lineEnd ? close + 1 : i;
      } else if (isWord(next)) {
        end = i + 2;
        while (end < to && isWord(code.charCodeAt(end))) end++;
      } else if (c === 36 && SPECIAL_VARIABLE.has(next)) end = i + 2;
      if (end > i) {
        scan.token(i, end, 'hl-attr');
        i = end;
        continue;
      }
    }
    const before = i > from ? code.charCodeAt(i - 1) : 32;
    if (isDigit(c) && !isWord(before)) {
      const end = numberEnd(code, i, to);
      scan.token(i, end, 'hl-num');
      i = end;
      continue;
    }
    if (isWord(c)) {
      let end = i + 1;
      while (end < to && isWord(code.charCodeAt(end))) end++;
      if (rules.keysBeforeColon && colonAfter(code, end, lineEnd)) scan.token(i, end, 'hl-prop');
      else {
        const word = code.slice(i, end);
        if (keywords.has(rules.caseless ? word.toLowerCase() : word)) scan.token(i, end, 'hl-kw');
      }
      i = end;
      continue;
    }
    i++;
  }
  scan.finish(to);
}

/** Whole lines classed by how they begin; the rest left plain. */
function scanLines(code: string, classes: ReadonlyArray<readonly [string, string]>, out: MarkupBuffer): void {
  const scan = new Scan(code, out, 0);
  let from = 0;
  while (from < code.length) {
    const found = code.indexOf('\n', from);
    const end = found < 0 ? code.length : found;
    for (const [prefix, className] of classes) {
      if (code.startsWith(prefix, from)) {
        scan.token(from, end, className);
        break;
      }
    }
    from = end + 1;
  }
  scan.finish(code.length);
}

/** Console sessions: a "$" prompt at a line start (blanks before it allowed), then a command. */
function scanPrompts(code: string, rules: LanguageRules, out: MarkupBuffer): void {
  const scan = new Scan(code, out, 0);
  let from = 0;
  while (from < code.length) {
    const found = code.indexOf('\n', from);
    const end = found < 0 ? code.length : found;
    let k = from;
    while (k < end && isBlank(code.charCodeAt(k))) k++;
    if (code.charCodeAt(k) === 36 && (k + 1 === end || isBlank(code.charCodeAt(k + 1)))) {
      scan.token(k, k + 1, 'hl-cmt');
      scanRange(code, k + 1, end, rules, out);
      scan.resumeAt(end);
    }
    from = end + 1;
  }
  scan.finish(code.length);
}

/** The markup of a code body under one language's rules: escaped, with a span around each token. */
export function scanHighlight(code: string, rules: LanguageRules): string {
  const out = new MarkupBuffer(code.length + (code.length >> 1) + 64);
  if (rules.lineClasses) scanLines(code, rules.lineClasses, out);
  else if (rules.prompts) scanPrompts(code, rules, out);
  else scanRange(code, 0, code.length, rules, out);
  return out.toString();
}
