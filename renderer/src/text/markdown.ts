// The Markdown of chat messages, in two dialects. Plain is small and fixed: fenced code blocks
// with a label and keyword highlighting, inline code, bold, http(s) links, paragraphs and line
// breaks; everything else is shown as written, escaped. Rich reads the rest of what models write
// as well (headings, lists, quotes, tables, italics, strikethrough, bare addresses) and
// highlights more languages, keeping plain's reading of everything plain defines.
// Pure: text in, markup text out; each step is one left-to-right pass.
import { detectLanguage, type MarkdownMode } from './code-language.js';
import { escapeMarkupText } from './escape-html.js';
import { highlightCode } from './highlight-code.js';
import { richStretchMarkup, richStretchParts } from './markdown-blocks.js';
import { inlineRules } from './markdown-inline.js';
import { SpanWriter } from './span-writer.js';

export interface CodeBlock {
  /** Offset of the opening backticks. */
  start: number;
  /** Offset just after the closing backticks. */
  end: number;
  info: string;
  body: string;
}

const FENCE = '```';

/**
 * Fences: three backticks anywhere in a line open a block whose info string is the rest of
 * that line; the body runs from the next line to the next three backticks, wherever they are.
 * An opening without a line feed after it, or without closing backticks after that, leaves the
 * rest of the text without blocks (no later fence could find a line feed or a closing either).
 */
export function findCodeBlocks(text: string, start = 0): CodeBlock[] {
  const blocks: CodeBlock[] = [];
  let from = start;
  for (;;) {
    const open = text.indexOf(FENCE, from);
    if (open < 0) break;
    const lineEnd = text.indexOf('\n', open + 3);
    if (lineEnd < 0) break;
    const close = text.indexOf(FENCE, lineEnd + 1);
    if (close < 0) break;
    blocks.push({ start: open, end: close + 3, info: text.slice(open + 3, lineEnd), body: text.slice(lineEnd + 1, close) });
    from = close + 3;
  }
  return blocks;
}

export type { MarkdownMode } from './code-language.js';

export interface MarkdownOptions {
  /** "plain" (the default) or "rich". */
  mode?: MarkdownMode;
}

function codeBlockMarkup(block: CodeBlock, mode: MarkdownMode): string {
  const label = detectLanguage(block.info, mode);
  const header = label ? `<div class="code-header"><div class="code-lang-label">${escapeMarkupText(label)}</div></div>` : '';
  return `<div class="code-block-wrapper">${header}<pre><code>${highlightCode(block.body, block.info, mode)}</code></pre></div>`;
}

/** A stretch of the rich dialect: the line feed touching a block on either side only separates. */
function richStretch(text: string, afterBlock: boolean, beforeBlock: boolean): string {
  let from = 0;
  let to = text.length;
  if (afterBlock && text.charCodeAt(0) === 10) from = 1;
  if (beforeBlock && to > from && text.charCodeAt(to - 1) === 10) to--;
  return from < to ? richStretchMarkup(from === 0 && to === text.length ? text : text.slice(from, to)) : '';
}

/**
 * The last stretch of a text in the rich dialect, cut where its final blocks begin (see
 * `richStretchParts`); offsets are the text's own. The cut stays before any three backticks:
 * a closing fence written later would end the stretch there.
 */
function richLastStretch(text: string, from: number, afterBlock: boolean): { head: string; tail: string; cut: number; proof: number } {
  let start = from;
  if (afterBlock && text.charCodeAt(start) === 10) start++;
  if (start >= text.length) return { head: '', tail: '', cut: 0, proof: 0 };
  const fence = text.indexOf(FENCE, start);
  const stretch = start === 0 ? text : text.slice(start);
  const parts = richStretchParts(stretch, fence < 0 ? stretch.length : fence - start);
  return parts.cut > 0 ? { ...parts, cut: parts.cut + start, proof: parts.proof + start } : parts;
}

function hasVisible(consumed: Uint8Array | null, from: number, to: number): boolean {
  if (!consumed) return from < to;
  for (let k = from; k < to; k++) if (consumed[k] === 0) return true;
  return false;
}

/**
 * One stretch of text between code blocks: the inline rules, then the cut into paragraphs at
 * every run of two or more line feeds (a run inside a link's address is not text and cuts
 * nothing). A bold or link element that spans a cut is closed at the end of one paragraph and
 * opened again at the start of the next, so each paragraph holds well-formed markup.
 */
function stretchMarkup(text: string, afterBlock: boolean, beforeBlock: boolean): string {
  // The line feed between two blocks, the commonest stretch of all, gives nothing.
  if (afterBlock && beforeBlock && (text === '' || text === '\n')) return '';
  const { layers, consumed } = inlineRules(text);
  const n = text.length;
  const pieces: number[] = [0];
  for (let k = text.indexOf('\n'); k >= 0; k = text.indexOf('\n', k)) {
    let e = k + 1;
    while (e < n && text.charCodeAt(e) === 10) e++;
    if (e - k >= 2 && (!consumed || consumed[k] === 0)) pieces.push(k, e);
    k = e;
  }
  pieces.push(n);
  const writer = new SpanWriter(text, layers, consumed, true);
  const count = pieces.length / 2;
  for (let p = 0; p < count; p++) {
    let a = pieces[2 * p]!;
    let b = pieces[2 * p + 1]!;
    const first = p === 0;
    const last = p === count - 1;
    // A line feed right after a closing fence or right before an opening one only separates.
    if (first && afterBlock && a < b && text.charCodeAt(a) === 10) a++;
    if (last && beforeBlock && b > a && text.charCodeAt(b - 1) === 10) b--;
    const besideBlock = (first && afterBlock) || (last && beforeBlock);
    writer.advance(a, false);
    if (besideBlock && !hasVisible(consumed, a, b)) {
      writer.advance(b, false);
      continue;
    }
    writer.raw('<p>');
    writer.advance(b, true);
    writer.closeAll();
    writer.raw('</p>');
  }
  return writer.out;
}

/** The markup for one message's text; a missing or empty text gives an empty result. */
export function renderMarkdown(source?: string | null, options?: MarkdownOptions): string {
  const text = typeof source === 'string' ? source : '';
  if (text === '') return '';
  const mode: MarkdownMode = options?.mode === 'rich' ? 'rich' : 'plain';
  const stretch = mode === 'rich' ? richStretch : stretchMarkup;
  const blocks = findCodeBlocks(text);
  if (blocks.length === 0) return stretch(text, false, false);
  // Parts joined once at the end: many blocks would otherwise build a deep chain of joined strings.
  const parts: string[] = [];
  let from = 0;
  for (let b = 0; b <= blocks.length; b++) {
    const block = blocks[b];
    const markup = stretch(text.slice(from, block ? block.start : text.length), b > 0, block !== undefined);
    if (markup !== '') parts.push(markup);
    if (block) {
      parts.push(codeBlockMarkup(block, mode));
      from = block.end;
    }
  }
  return parts.join('');
}

/**
 * Where a growing text's rendering can go on from: the markup of the text before `at` is final
 * for every text that begins with the same `proof` characters.
 */
export interface MarkdownResume {
  at: number;
  proof: number;
  /** `at` is the end of a code block. */
  afterBlock: boolean;
}

export const MARKDOWN_START: MarkdownResume = { at: 0, proof: 0, afterBlock: false };

export interface MarkdownFrom {
  /** Markup of the text from the resume point to `resume.at`: final, in whole top-level pieces. */
  settled: string[];
  /** Where the text of each settled piece ends. */
  ends: number[];
  /** Markup of the rest, drawn again when the text grows. */
  tail: string;
  resume: MarkdownResume;
}

/**
 * The markup of a text from a resume point on, split into a final part and the rest, so that a
 * growing reply is rendered once per piece instead of whole at every step. For a resume point
 * that a rendering of a text beginning with the same `proof` characters gave, the markup before
 * it followed by `settled` and `tail` is exactly `renderMarkdown` of the whole text.
 */
export function renderMarkdownFrom(source: string, resume: MarkdownResume, options?: MarkdownOptions): MarkdownFrom {
  const text = typeof source === 'string' ? source : '';
  const mode: MarkdownMode = options?.mode === 'rich' ? 'rich' : 'plain';
  const stretch = mode === 'rich' ? richStretch : stretchMarkup;
  if (text.length <= resume.at) return { settled: [], ends: [], tail: '', resume };
  const settled: string[] = [];
  const ends: number[] = [];
  const blocks = findCodeBlocks(text, resume.at);
  let from = resume.at;
  let afterBlock = resume.afterBlock;
  let at = resume;
  // A stretch followed by a closed block, and the block, are final: no later text reaches back.
  for (const block of blocks) {
    const markup = stretch(text.slice(from, block.start), afterBlock, true);
    if (markup !== '') {
      settled.push(markup);
      ends.push(block.start);
    }
    settled.push(codeBlockMarkup(block, mode));
    ends.push(block.end);
    from = block.end;
    afterBlock = true;
    at = { at: from, proof: from, afterBlock: true };
  }
  if (mode !== 'rich') return { settled, ends, tail: stretch(text.slice(from), afterBlock, false), resume: at };
  const last = richLastStretch(text, from, afterBlock);
  if (last.cut > 0) {
    if (last.head !== '') {
      settled.push(last.head);
      ends.push(last.cut);
    }
    at = { at: last.cut, proof: last.proof, afterBlock: false };
  }
  return { settled, ends, tail: last.tail, resume: at };
}

/**
 * Whether the drawn text of a message may hold what its own text does not: a code block's
 * language label, a table's escaped pipe drawn as a pipe, a sigma whose case depends on what
 * stands after it. Otherwise every run of drawn text is a piece of the message's text, so a
 * search that finds nothing in the text finds nothing in the drawing either.
 */
export function drawnTextMayDiffer(source: string): boolean {
  return source.includes(FENCE) || source.includes('\\|') || /[\u03a3\u03c3\u03c2]/.test(source);
}
