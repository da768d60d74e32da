// Keyword highlighting for four families of languages, from fixed word sets and single
// left-to-right passes; no parsing.
//
// Every rule runs over the code's own characters, never over the markup made so far, and
// yields ranges; the ranges are then written with the escaping. A match of a later rule that
// holds whole tokens of earlier rules, or lies wholly inside one, nests.
//
// Partial overlaps are settled so that the earlier rule wins: a comment marker inside a string
// token ("//" of an address in a string, "#" of a colour) starts no comment, and the search for
// one goes on after the string; any other match that would only partly overlap an earlier token
// (a comment holding an apostrophe whose string runs into later lines) is left out. Either way
// the markup nests and its text is the code as written.
import { codeFamily, infoKey, type CodeFamily, type MarkdownMode } from './code-language.js';
import { languageRules } from './highlight-languages.js';
import { scanHighlight } from './highlight-scanner.js';
import { escapeMarkupText } from './escape-html.js';
import { MarkupBuffer } from './markup-buffer.js';

interface Ranges {
  starts: number[];
  ends: number[];
}

const SCRIPT_KEYWORDS = new Set(
  'function const let var if else for while return async await import export from default class extends new this super static try catch throw typeof instanceof yield break continue switch case do true false null undefined void'.split(
    ' ',
  ),
);

const PYTHON_KEYWORDS = new Set(
  'def class if elif else for while return import from as try except finally raise with lambda yield pass break continue async await True False None and or not in is'.split(
    ' ',
  ),
);

const WORD = new Uint8Array(128);
const NAME = new Uint8Array(128); // word characters and the hyphen
const DIGIT = new Uint8Array(128);
const HEX = new Uint8Array(128);
const BLANK = new Uint8Array(128);
for (let c = 48; c <= 57; c++) WORD[c] = DIGIT[c] = HEX[c] = 1;
for (let c = 65; c <= 90; c++) WORD[c] = 1;
for (let c = 97; c <= 122; c++) WORD[c] = 1;
for (let c = 65; c <= 70; c++) HEX[c] = HEX[c + 32] = 1;
WORD[95] = 1;
NAME.set(WORD);
NAME[45] = 1;
for (const c of [9, 10, 11, 12, 13, 32]) BLANK[c] = 1;

const isIn = (table: Uint8Array, code: number): boolean => code < 128 && table[code] === 1;

const empty = (): Ranges => ({ starts: [], ends: [] });

/** Whole words from a set, and whole words made only of digits, in one pass. */
function wordRanges(code: string, keywords: Set<string> | null): { words: Ranges; numbers: Ranges } {
  const words = empty();
  const numbers = empty();
  const n = code.length;
  let i = 0;
  while (i < n) {
    const c = code.charCodeAt(i);
    if (!isIn(WORD, c)) {
      i++;
      continue;
    }
    const start = i;
    let digitsOnly = true;
    while (i < n) {
      const d = code.charCodeAt(i);
      if (!isIn(WORD, d)) break;
      if (!isIn(DIGIT, d)) digitsOnly = false;
      i++;
    }
    if (digitsOnly) {
      numbers.starts.push(start);
      numbers.ends.push(i);
    } else if (keywords && i - start <= 10 && keywords.has(code.slice(start, i))) {
      words.starts.push(start);
      words.ends.push(i);
    }
  }
  return { words, numbers };
}

const NONE = Number.MAX_SAFE_INTEGER;

/**
 * Quoted strings, left to right: from a quote to the next of the same kind (no backslash
 * escapes); a quote without a partner opens nothing. With `colours`, a "#" and three to eight
 * hexadecimal digits is a token of the same rule.
 */
function stringRanges(code: string, quotes: string, colours: boolean): Ranges {
  const out = empty();
  const kinds = colours ? `${quotes}#` : quotes;
  const next = [-1, -1, -1, -1];
  const n = code.length;
  let k = 0;
  for (;;) {
    let at = NONE;
    let kind = -1;
    for (let q = 0; q < kinds.length; q++) {
      if (next[q]! !== NONE && next[q]! < k) {
        const found = code.indexOf(kinds[q]!, k);
        next[q] = found < 0 ? NONE : found;
      }
      if (next[q]! < at) {
        at = next[q]!;
        kind = q;
      }
    }
    if (kind < 0) break;
    const ch = kinds[kind]!;
    if (ch === '#') {
      let end = at + 1;
      while (end < n && end - at <= 8 && isIn(HEX, code.charCodeAt(end))) end++;
      if (end - at - 1 >= 3) {
        out.starts.push(at);
        out.ends.push(end);
        k = end;
      } else {
        k = at + 1;
      }
      continue;
    }
    const close = code.indexOf(ch, at + 1);
    if (close < 0) {
      // No partner now means none for any later quote of this kind either.
      next[kind] = NONE;
      k = at + 1;
      continue;
    }
    out.starts.push(at);
    out.ends.push(close + 1);
    k = close + 1;
  }
  return out;
}

/**
 * From a marker to the end of its line (the line feed stays outside). A marker inside a string
 * token found before starts nothing, and the search goes on after that string.
 */
function lineCommentRanges(code: string, marker: string, strings: Ranges): Ranges {
  const out = empty();
  let s = 0;
  let k = 0;
  for (;;) {
    const at = code.indexOf(marker, k);
    if (at < 0) break;
    while (s < strings.starts.length && strings.ends[s]! <= at) s++;
    if (s < strings.starts.length && strings.starts[s]! < at) {
      k = strings.ends[s]!;
      continue;
    }
    const lineEnd = code.indexOf('\n', at);
    const end = lineEnd < 0 ? code.length : lineEnd;
    out.starts.push(at);
    out.ends.push(end);
    if (lineEnd < 0) break;
    k = lineEnd;
  }
  return out;
}

/** The word right after "<" or "</". */
function tagRanges(code: string): Ranges {
  const out = empty();
  const n = code.length;
  let k = 0;
  for (;;) {
    const at = code.indexOf('<', k);
    if (at < 0) break;
    let start = at + 1;
    if (start < n && code.charCodeAt(start) === 47) start++;
    let end = start;
    while (end < n && isIn(WORD, code.charCodeAt(end))) end++;
    if (end > start) {
      out.starts.push(start);
      out.ends.push(end);
    }
    k = at + 1;
  }
  return out;
}

/**
 * The run of `table` characters that ends right before `marker`, with blanks between them
 * when `blanks` is set; `prefix` characters directly in front of the run join it.
 */
function runBefore(code: string, marker: string, table: Uint8Array, blanks: boolean, prefix: string): Ranges {
  const out = empty();
  let k = 0;
  for (;;) {
    const at = code.indexOf(marker, k);
    if (at < 0) break;
    k = at + 1;
    let end = at;
    if (blanks) while (end > 0 && isIn(BLANK, code.charCodeAt(end - 1))) end--;
    let start = end;
    while (start > 0 && isIn(table, code.charCodeAt(start - 1))) start--;
    if (start === end) continue;
    if (prefix && start > 0 && prefix.includes(code[start - 1]!)) start--;
    out.starts.push(start);
    out.ends.push(end);
  }
  return out;
}

/** Keeps the ranges that nest with every token kept so far. */
function dropCrossing(candidates: Ranges, earlier: Ranges[]): Ranges {
  let any = false;
  for (let l = 0; l < earlier.length; l++) if (earlier[l]!.starts.length > 0) any = true;
  if (!any || candidates.starts.length === 0) return candidates;
  const out = empty();
  const pointer = earlier.map(() => 0);
  for (let c = 0; c < candidates.starts.length; c++) {
    const a = candidates.starts[c]!;
    const b = candidates.ends[c]!;
    let nests = true;
    for (let l = 0; l < earlier.length && nests; l++) {
      const { starts, ends } = earlier[l]!;
      let t = pointer[l]!;
      while (t < starts.length && ends[t]! <= a) t++;
      pointer[l] = t;
      for (; t < starts.length && starts[t]! < b; t++) {
        const inside = starts[t]! >= a && ends[t]! <= b;
        const around = starts[t]! <= a && ends[t]! >= b;
        if (!inside && !around) {
          nests = false;
          break;
        }
      }
    }
    if (nests) {
      out.starts.push(a);
      out.ends.push(b);
    }
  }
  return out;
}

type Rule = [className: string, ranges: Ranges];

/** Keywords, strings, numbers and line comments: the rules of the programming languages. */
function keywordRules(code: string, keywords: Set<string>, quotes: string, commentMarker: string): Rule[] {
  const { words, numbers } = wordRanges(code, keywords);
  const strings = stringRanges(code, quotes, false);
  return [
    ['hl-kw', words],
    ['hl-str', strings],
    ['hl-num', numbers],
    ['hl-cmt', lineCommentRanges(code, commentMarker, strings)],
  ];
}

function familyRules(code: string, family: CodeFamily): Rule[] {
  switch (family) {
    case 'script':
      return keywordRules(code, SCRIPT_KEYWORDS, '"\'`', '//');
    case 'python':
      return keywordRules(code, PYTHON_KEYWORDS, '"\'', '#');
    case 'markup':
      return [
        ['hl-tag', tagRanges(code)],
        ['hl-attr', runBefore(code, '=', WORD, false, '')],
        ['hl-str', stringRanges(code, '"\'', false)],
      ];
    case 'stylesheet':
      return [
        ['hl-sel', runBefore(code, '{', NAME, true, '.#')],
        ['hl-prop', runBefore(code, ':', NAME, true, '')],
        ['hl-str', stringRanges(code, '"\'', true)],
      ];
    default:
      return [];
  }
}

const OPEN_TAGS = new Map<string, string>();
const openTag = (className: string): string => {
  let tag = OPEN_TAGS.get(className);
  if (tag === undefined) OPEN_TAGS.set(className, (tag = `<span class="${className}">`));
  return tag;
};

/**
 * Writes the body with the rules' tokens, which nest by now (see dropCrossing): the tokens of all
 * rules are taken in order of their start, the longer first at one start and the earlier rule
 * first at equal ranges, and each closes before the first token that starts at or after its end.
 */
function writeNested(body: string, classes: string[], kept: Ranges[]): string {
  const out = new MarkupBuffer(body.length + (body.length >> 1) + 64);
  const next = kept.map(() => 0);
  const stackEnd: number[] = [];
  let pos = 0;
  for (;;) {
    let best = -1;
    let bestStart = NONE;
    let bestEnd = 0;
    for (let r = 0; r < kept.length; r++) {
      const i = next[r]!;
      const { starts, ends } = kept[r]!;
      if (i >= starts.length) continue;
      const a = starts[i]!;
      if (a < bestStart || (a === bestStart && ends[i]! > bestEnd)) {
        best = r;
        bestStart = a;
        bestEnd = ends[i]!;
      }
    }
    if (best < 0) break;
    next[best]!++;
    while (stackEnd.length > 0 && stackEnd[stackEnd.length - 1]! <= bestStart) {
      const end = stackEnd.pop()!;
      out.text(body, pos, end);
      out.raw('</span>');
      pos = end;
    }
    out.text(body, pos, bestStart);
    out.raw(openTag(classes[best]!));
    stackEnd.push(bestEnd);
    pos = bestStart;
  }
  while (stackEnd.length > 0) {
    const end = stackEnd.pop()!;
    out.text(body, pos, end);
    out.raw('</span>');
    pos = end;
  }
  out.text(body, pos, body.length);
  return out.toString();
}

/** Past these sizes the rich dialect shows a block unhighlighted (see highlightCode). */
export const HIGHLIGHT_MAX_CHARS = 50_000;
export const HIGHLIGHT_MAX_LINE = 2_000;

function tooLargeToHighlight(body: string): boolean {
  if (body.length > HIGHLIGHT_MAX_CHARS) return true;
  let from = 0;
  for (;;) {
    const lf = body.indexOf('\n', from);
    const end = lf < 0 ? body.length : lf;
    if (end - from > HIGHLIGHT_MAX_LINE) return true;
    if (lf < 0) return false;
    from = lf + 1;
  }
}

/**
 * The markup of one code block's body: escaped, with spans around the family's tokens. The rich
 * dialect also highlights the languages of highlight-languages.ts; the four families read the
 * same in both. It leaves a very large block, or one with a very long line (minified code, a
 * data dump), unhighlighted: the browser takes half a second to lay out the hundred thousand
 * spans of 512 KB of code, and nobody reads such a block for its colours.
 */
export function highlightCode(code?: string | null, lang?: string | null, mode: MarkdownMode = 'plain'): string {
  const body = typeof code === 'string' ? code : '';
  if (mode === 'rich' && tooLargeToHighlight(body)) return escapeMarkupText(body);
  const family = codeFamily(lang);
  if (family === 'none' && mode === 'rich') {
    const language = languageRules(infoKey(lang));
    if (language) return scanHighlight(body, language);
  }
  const rules = familyRules(body, family);
  if (rules.length === 0) return escapeMarkupText(body);
  const kept: Ranges[] = [];
  for (let r = 0; r < rules.length; r++) kept.push(dropCrossing(rules[r]![1], kept));
  return writeNested(body, rules.map((rule) => rule[0]), kept);
}
