// The block structure of the rich dialect, for one stretch of text between code blocks: ATX
// and underlined headings, bullet, numbered and task lists nested by indentation, block quotes,
// tables with alignment, horizontal rules and paragraphs, read line by line the usual
// (CommonMark and GitHub) way. Code blocks are found before, over the whole message, so they
// never stand inside these blocks.
//
// Each line is looked at once, against at most MAX_NESTING open containers, so the work is linear
// in the text; markers that would nest deeper stay text.
import { richInlineRules } from './markdown-inline.js';
import { MarkupBuffer } from './markup-buffer.js';
import { SpanWriter } from './span-writer.js';

/** Quotes and list items nested deeper than this are shown as text. */
export const MAX_NESTING = 16;

type Align = '' | 'left' | 'center' | 'right';

interface Paragraph {
  kind: 'p';
  lines: string[];
}
interface Heading {
  kind: 'h';
  level: number;
  text: string;
}
interface Rule {
  kind: 'hr';
}
interface Quote {
  kind: 'quote';
  children: Block[];
}
interface Item {
  children: Block[];
  /** '' for a plain item, ' ' for an open task, 'x' for a done one. */
  task: '' | ' ' | 'x';
  /** The last line this item took was blank. */
  blank: boolean;
}
interface List {
  kind: 'list';
  ordered: boolean;
  /** The bullet character, or the "." or ")" after the number. */
  marker: number;
  start: number;
  items: Item[];
  loose: boolean;
}
interface Table {
  kind: 'table';
  aligns: Align[];
  head: string[];
  rows: string[][];
}
type Block = Paragraph | Heading | Rule | Quote | List | Table;

interface OpenQuote {
  kind: 'quote';
  quote: Quote;
}
interface OpenItem {
  kind: 'item';
  item: Item;
  list: List;
  /** Columns of indentation that a line needs to stay in the item. */
  indent: number;
}
type Open = OpenQuote | OpenItem;

const SPACE = 32;
const TAB = 9;

const isBlankChar = (c: number): boolean => c === SPACE || c === TAB || c === 13;

function blankFrom(line: string, pos: number): boolean {
  for (let k = pos; k < line.length; k++) if (!isBlankChar(line.charCodeAt(k))) return false;
  return true;
}

/** Columns of blanks from pos (a tab counts four), and where they end. */
function indentAt(line: string, pos: number): { cols: number; end: number } {
  let cols = 0;
  let k = pos;
  for (; k < line.length; k++) {
    const c = line.charCodeAt(k);
    if (c === SPACE) cols++;
    else if (c === TAB) cols += 4;
    else break;
  }
  return { cols, end: k };
}

/** The position after `cols` columns of blanks from pos (a tab is taken whole). */
function skipColumns(line: string, pos: number, cols: number): number {
  let k = pos;
  let taken = 0;
  while (taken < cols && k < line.length) {
    const c = line.charCodeAt(k);
    if (c === SPACE) taken++;
    else if (c === TAB) taken += 4;
    else break;
    k++;
  }
  return k;
}

/** Three or more of one of "-", "*", "_", blanks allowed between, nothing else. */
function isThematicBreak(line: string, start: number): boolean {
  const mark = line.charCodeAt(start);
  if (mark !== 45 && mark !== 42 && mark !== 95) return false;
  let count = 0;
  for (let k = start; k < line.length; k++) {
    const c = line.charCodeAt(k);
    if (c === mark) count++;
    else if (!isBlankChar(c)) return false;
  }
  return count >= 3;
}

/** A run of "=" (level 1) or "-" (level 2) with only blanks after it: 0 when the line is none. */
function setextLevel(line: string, start: number): number {
  const mark = line.charCodeAt(start);
  if (mark !== 61 && mark !== 45) return 0;
  let k = start;
  while (k < line.length && line.charCodeAt(k) === mark) k++;
  return blankFrom(line, k) ? (mark === 61 ? 1 : 2) : 0;
}

/** An ATX heading's level and text, or null. */
function atxHeading(line: string, start: number): Heading | null {
  let k = start;
  while (k < line.length && line.charCodeAt(k) === 35) k++;
  const level = k - start;
  if (level === 0 || level > 6) return null;
  if (k < line.length && !isBlankChar(line.charCodeAt(k))) return null;
  let end = line.length;
  while (end > k && isBlankChar(line.charCodeAt(end - 1))) end--;
  // A closing run of number signs goes, when a blank stands before it (or it is all there is).
  let hashes = end;
  while (hashes > k && line.charCodeAt(hashes - 1) === 35) hashes--;
  if (hashes < end && (hashes === k || isBlankChar(line.charCodeAt(hashes - 1)))) end = hashes;
  let from = k;
  while (from < end && isBlankChar(line.charCodeAt(from))) from++;
  while (end > from && isBlankChar(line.charCodeAt(end - 1))) end--;
  return { kind: 'h', level, text: line.slice(from, end) };
}

interface Marker {
  ordered: boolean;
  marker: number;
  start: number;
  /** Where the item's text begins, and the columns it sits at after the marker. */
  content: number;
  width: number;
  empty: boolean;
}

/** A list marker at start: "-", "+" or "*", or one to nine digits and "." or ")", then a blank or the end. */
function listMarker(line: string, start: number): Marker | null {
  const c = line.charCodeAt(start);
  let after: number;
  let ordered = false;
  let number = 0;
  let marker = c;
  if (c === 45 || c === 43 || c === 42) after = start + 1;
  else if (c >= 48 && c <= 57) {
    let k = start;
    while (k < line.length && k - start < 10 && line.charCodeAt(k) >= 48 && line.charCodeAt(k) <= 57) k++;
    if (k - start > 9) return null;
    const d = line.charCodeAt(k);
    if (d !== 46 && d !== 41) return null;
    ordered = true;
    number = Number(line.slice(start, k));
    marker = d;
    after = k + 1;
  } else return null;
  if (after < line.length && !isBlankChar(line.charCodeAt(after))) return null;
  const empty = blankFrom(line, after);
  const { cols, end } = indentAt(line, after);
  const markerWidth = after - start;
  // An empty item, or text indented five or more, sits one column after the marker.
  if (empty || cols > 4) return { ordered, marker, start: number, content: empty ? line.length : skipColumns(line, after, 1), width: markerWidth + 1, empty };
  return { ordered, marker, start: number, content: end, width: markerWidth + cols, empty };
}

/**
 * Whether the line from pos begins a block, so that it cannot go on a paragraph of a container
 * it left. (A numbered item not starting at 1, or an empty one, still begins a block there: only
 * a paragraph of the line's own container keeps such a line as text.)
 */
function beginsBlock(line: string, pos: number): boolean {
  const { cols, end } = indentAt(line, pos);
  if (cols >= 4) return false;
  const c = line.charCodeAt(end);
  if (c === 62) return true;
  if (c === 35 && atxHeading(line, end)) return true;
  return isThematicBreak(line, end) || listMarker(line, end) !== null;
}

/** The cells of a table row: pipes at either end are dropped, "\|" is a pipe within a cell. */
function splitRow(line: string, pos: number): string[] {
  let from = pos;
  let to = line.length;
  while (from < to && isBlankChar(line.charCodeAt(from))) from++;
  while (to > from && isBlankChar(line.charCodeAt(to - 1))) to--;
  if (line.charCodeAt(from) === 124) from++;
  if (to > from && line.charCodeAt(to - 1) === 124 && line.charCodeAt(to - 2) !== 92) to--;
  const cells: string[] = [];
  let cell = '';
  let last = from;
  for (let k = from; k < to; k++) {
    const c = line.charCodeAt(k);
    if (c === 92 && line.charCodeAt(k + 1) === 124) {
      cell += line.slice(last, k);
      last = k + 1;
      k++;
    } else if (c === 124) {
      cells.push((cell + line.slice(last, k)).trim());
      cell = '';
      last = k + 1;
    }
  }
  cells.push((cell + line.slice(last, to)).trim());
  return cells;
}

/** The alignments of a delimiter row ("| :-- | :-: | --: |"), or null when the line is none. */
function delimiterRow(line: string, pos: number): Align[] | null {
  const at = indentAt(line, pos).end;
  const first = line.charCodeAt(at);
  if (first !== 124 && first !== 45 && first !== 58) return null;
  // A lone "-" is an underline or an empty item, and "- " begins an item.
  const second = line.charCodeAt(at + 1);
  if (Number.isNaN(second) || (first === 45 && isBlankChar(second))) return null;
  const aligns: Align[] = [];
  for (const cell of splitRow(line, pos)) {
    const left = cell.charCodeAt(0) === 58;
    const right = cell.length > 1 && cell.charCodeAt(cell.length - 1) === 58;
    const dashes = cell.slice(left ? 1 : 0, right ? cell.length - 1 : cell.length);
    if (dashes.length === 0 || !/^-+$/.test(dashes)) return null;
    aligns.push(left && right ? 'center' : right ? 'right' : left ? 'left' : '');
  }
  return aligns;
}

/** Reads the lines of one stretch into blocks. */
class BlockReader {
  readonly root: Block[] = [];
  private readonly open: Open[] = [];
  private leaf: Paragraph | Table | null = null;
  /** How many containers were open when the leaf began. */
  private leafDepth = 0;
  /**
   * Set by a line that began a block of its own at the top level (not one made out of lines
   * before it, as a table is out of its header line): every top-level block before it is final.
   */
  rootStart = false;
  private converting = false;

  private childrenAt(depth: number): Block[] {
    if (depth === 0) return this.root;
    const c = this.open[depth - 1]!;
    return c.kind === 'quote' ? c.quote.children : c.item.children;
  }

  /** Adds a block to the innermost open container; a blank line before it inside a list item loosens the list. */
  private add(block: Block): void {
    const depth = this.open.length;
    const c = depth > 0 ? this.open[depth - 1]! : null;
    if (c && c.kind === 'item' && c.item.blank && c.item.children.length > 0) c.list.loose = true;
    if (depth === 0 && !this.converting) this.rootStart = true;
    this.childrenAt(depth).push(block);
  }

  private closeTo(depth: number): void {
    this.open.length = depth;
    if (this.leafDepth > depth) this.leaf = null;
  }

  private startLeaf(leaf: Paragraph | Table): void {
    this.add(leaf);
    this.leaf = leaf;
    this.leafDepth = this.open.length;
  }

  line(line: string): void {
    const open = this.open;
    // Where the line's text ends: from there on it is blank. Worked out once, as are the
    // blanks ahead of pos, so deep containers do not make a line cost its length many times.
    let last = line.length;
    while (last > 0 && isBlankChar(line.charCodeAt(last - 1))) last--;
    let pos = 0;
    let runEnd = -1;
    let runCols = 0;
    let matched = 0;
    for (; matched < open.length; matched++) {
      const c = open[matched]!;
      if (runEnd < pos) ({ end: runEnd, cols: runCols } = indentAt(line, pos));
      if (c.kind === 'quote') {
        if (runCols > 3 || line.charCodeAt(runEnd) !== 62) break;
        pos = runEnd + 1;
        if (isBlankChar(line.charCodeAt(pos)) && line.charCodeAt(pos) !== 13) pos++;
      } else {
        if (pos >= last) continue;
        if (runCols < c.indent) break;
        let taken = 0;
        while (taken < c.indent && pos < runEnd) taken += line.charCodeAt(pos++) === TAB ? 4 : 1;
        runCols -= taken;
      }
    }
    const blank = pos >= last;
    const leaf = this.leaf;
    if (matched < open.length) {
      // A paragraph goes on in a line that leaves out its containers' markers ("lazy" lines).
      if (!blank && leaf?.kind === 'p' && !beginsBlock(line, pos)) {
        leaf.lines.push(line.slice(pos));
        this.settle();
        return;
      }
      this.closeTo(matched);
    }
    if (blank) {
      this.leaf = null;
      for (const c of open) if (c.kind === 'item') c.item.blank = true;
      return;
    }
    let opened = false;
    while (open.length < MAX_NESTING) {
      const { cols, end } = indentAt(line, pos);
      if (cols >= 4) break;
      const c = line.charCodeAt(end);
      if (c === 62) {
        const quote: Quote = { kind: 'quote', children: [] };
        this.leaf = null;
        this.add(quote);
        open.push({ kind: 'quote', quote });
        pos = end + 1;
        if (isBlankChar(line.charCodeAt(pos)) && line.charCodeAt(pos) !== 13) pos++;
        opened = true;
        continue;
      }
      if (isThematicBreak(line, end)) break;
      const marker = listMarker(line, end);
      if (!marker) break;
      const current = this.leaf !== null && this.leafDepth === open.length;
      if (current && this.leaf!.kind === 'p' && (marker.empty || (marker.ordered && marker.start !== 1))) break;
      this.leaf = null;
      const siblings = this.childrenAt(open.length);
      const last = siblings[siblings.length - 1];
      let list: List;
      if (last && last.kind === 'list' && last.ordered === marker.ordered && last.marker === marker.marker) {
        list = last;
        if (list.items[list.items.length - 1]!.blank) list.loose = true;
      } else {
        list = { kind: 'list', ordered: marker.ordered, marker: marker.marker, start: marker.start, items: [], loose: false };
        this.add(list);
      }
      const item: Item = { children: [], task: '', blank: false };
      list.items.push(item);
      open.push({ kind: 'item', item, list, indent: cols + marker.width });
      pos = marker.content;
      opened = true;
      const box = line.charCodeAt(pos + 1);
      if (!marker.empty && line.charCodeAt(pos) === 91 && line.charCodeAt(pos + 2) === 93 && (box === SPACE || box === 120 || box === 88)) {
        const after = line.charCodeAt(pos + 3);
        if (after === SPACE || after === TAB) {
          item.task = box === SPACE ? ' ' : 'x';
          pos += 4;
        }
      }
    }
    this.leafLine(line, pos, opened);
    this.settle();
  }

  /** After a line with text, the open items have taken it: none ends with a blank line now. */
  private settle(): void {
    for (const c of this.open) if (c.kind === 'item') c.item.blank = false;
  }

  private leafLine(line: string, pos: number, opened: boolean): void {
    if (blankFrom(line, pos)) {
      this.leaf = null;
      return;
    }
    const current = !opened && this.leaf !== null && this.leafDepth === this.open.length ? this.leaf : null;
    const { cols, end } = indentAt(line, pos);
    if (cols < 4) {
      // A table's delimiter row comes first: under a header row with pipes, "---" is one.
      if (current?.kind === 'p') {
        const aligns = delimiterRow(line, end);
        const header = current.lines[current.lines.length - 1]!;
        if (aligns && header.indexOf('|') >= 0) {
          const head = splitRow(header, 0);
          if (head.length === aligns.length) {
            current.lines.pop();
            const table: Table = { kind: 'table', aligns, head, rows: [] };
            if (current.lines.length === 0) {
              const siblings = this.childrenAt(this.open.length);
              siblings.splice(siblings.lastIndexOf(current), 1);
            }
            this.leaf = null;
            this.converting = true;
            this.startLeaf(table);
            this.converting = false;
            return;
          }
        }
      }
      if (current?.kind === 'p') {
        const level = setextLevel(line, end);
        if (level > 0) {
          const siblings = this.childrenAt(this.open.length);
          const heading: Heading = { kind: 'h', level, text: joinLines(current.lines) };
          siblings[siblings.lastIndexOf(current)] = heading;
          this.leaf = null;
          return;
        }
      }
      if (isThematicBreak(line, end)) {
        this.leaf = null;
        this.add({ kind: 'hr' });
        return;
      }
      if (line.charCodeAt(end) === 35) {
        const heading = atxHeading(line, end);
        if (heading) {
          this.leaf = null;
          this.add(heading);
          return;
        }
      }
    }
    if (current?.kind === 'table') {
      current.rows.push(splitRow(line, pos));
      return;
    }
    if (current?.kind === 'p') {
      current.lines.push(line.slice(pos));
      return;
    }
    this.startLeaf({ kind: 'p', lines: [line.slice(pos)] });
  }
}

/** A paragraph's text: each line without the blanks around it, joined by line feeds. */
function joinLines(lines: string[]): string {
  let out = '';
  for (let i = 0; i < lines.length; i++) {
    if (i > 0) out += '\n';
    out += trimBlanks(lines[i]!);
  }
  return out;
}

function trimBlanks(text: string): string {
  let from = 0;
  let to = text.length;
  while (from < to && isBlankChar(text.charCodeAt(from))) from++;
  while (to > from && isBlankChar(text.charCodeAt(to - 1))) to--;
  return from === 0 && to === text.length ? text : text.slice(from, to);
}

function inline(out: MarkupBuffer, text: string): void {
  if (text === '') return;
  const { layers, consumed } = richInlineRules(text);
  if (layers.length === 0 && consumed === null) {
    // Nothing inline: the text, with its line feeds as breaks.
    let from = 0;
    for (let lf = text.indexOf('\n'); lf >= 0; lf = text.indexOf('\n', from)) {
      out.text(text, from, lf);
      out.raw('<br>');
      from = lf + 1;
    }
    out.text(text, from, text.length);
    return;
  }
  const writer = new SpanWriter(text, layers, consumed, true, out);
  writer.advance(text.length, true);
  writer.closeAll();
}

const ALIGN_CLASS: Record<Align, string> = { '': '', left: ' class="align-left"', center: ' class="align-center"', right: ' class="align-right"' };

function writeTable(out: MarkupBuffer, table: Table): void {
  const { aligns, head, rows } = table;
  out.raw('<div class="table-wrapper"><table><thead><tr>');
  for (let c = 0; c < aligns.length; c++) {
    out.raw(`<th${ALIGN_CLASS[aligns[c]!]}>`);
    inline(out, head[c] ?? '');
    out.raw('</th>');
  }
  out.raw('</tr></thead>');
  const cellOpen = aligns.map((align) => `<td${ALIGN_CLASS[align]}>`);
  if (rows.length > 0) {
    out.raw('<tbody>');
    for (const row of rows) {
      out.raw('<tr>');
      for (let c = 0; c < aligns.length; c++) {
        out.raw(cellOpen[c]!);
        inline(out, row[c] ?? '');
        out.raw('</td>');
      }
      out.raw('</tr>');
    }
    out.raw('</tbody>');
  }
  out.raw('</table></div>');
}

function writeBlocks(out: MarkupBuffer, blocks: Block[], tight: boolean): void {
  for (const block of blocks) {
    switch (block.kind) {
      case 'p':
        if (!tight) out.raw('<p>');
        inline(out, joinLines(block.lines));
        if (!tight) out.raw('</p>');
        break;
      case 'h':
        out.raw(`<h${block.level}>`);
        inline(out, block.text);
        out.raw(`</h${block.level}>`);
        break;
      case 'hr':
        out.raw('<hr>');
        break;
      case 'quote':
        out.raw('<blockquote>');
        writeBlocks(out, block.children, false);
        out.raw('</blockquote>');
        break;
      case 'list': {
        const tag = block.ordered ? 'ol' : 'ul';
        out.raw(block.ordered && block.start !== 1 ? `<ol start="${block.start}">` : `<${tag}>`);
        for (const item of block.items) {
          if (item.task) {
            out.raw('<li class="task-item">');
            out.raw(item.task === 'x' ? '<input type="checkbox" disabled checked>' : '<input type="checkbox" disabled>');
          } else out.raw('<li>');
          writeBlocks(out, item.children, !block.loose);
          out.raw('</li>');
        }
        out.raw(`</${tag}>`);
        break;
      }
      case 'table':
        writeTable(out, block);
        break;
    }
  }
}

/** The markup of one stretch of text in the rich dialect; empty when it holds only blank lines. */
export function richStretchMarkup(text: string): string {
  return richStretchParts(text, -1).tail;
}

/**
 * A stretch's markup cut where a top-level block began: `head` holds the blocks before `cut`
 * (an offset into the text, 0 when there is no cut) and no text after it can change them; `tail`
 * the blocks from there on. A cut is taken only at a line that ended by `limit`, as a line still
 * being written could turn out to continue the block before it: `proof` is where that line ended.
 * A negative limit asks for no cut.
 */
export function richStretchParts(text: string, limit: number): { head: string; tail: string; cut: number; proof: number } {
  const reader = new BlockReader();
  const n = text.length;
  let from = 0;
  let cutBlock = 0;
  let cut = 0;
  let proof = 0;
  while (from <= n) {
    let to = text.indexOf('\n', from);
    if (to < 0) to = n;
    // A CR before the line feed belongs to the line end.
    reader.rootStart = false;
    reader.line(text.slice(from, to > from && text.charCodeAt(to - 1) === 13 ? to - 1 : to));
    if (reader.rootStart && from > 0 && to < n && to + 1 <= limit) {
      cutBlock = reader.root.length - 1;
      cut = from;
      proof = to + 1;
    }
    from = to + 1;
  }
  const root = reader.root;
  if (cutBlock === 0) {
    const out = new MarkupBuffer(n + (n >> 1) + 64);
    writeBlocks(out, root, false);
    return { head: '', tail: out.toString(), cut: 0, proof: 0 };
  }
  const head = new MarkupBuffer(cut + (cut >> 1) + 64);
  writeBlocks(head, root.slice(0, cutBlock), false);
  const tail = new MarkupBuffer(n - cut + ((n - cut) >> 1) + 64);
  writeBlocks(tail, root.slice(cutBlock), false);
  return { head: head.toString(), tail: tail.toString(), cut, proof };
}
