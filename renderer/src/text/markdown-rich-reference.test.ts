// Differential test of the rich dialect's block structure against markdown-it, a CommonMark
// parser with GitHub tables (used here only): generated documents of headings, paragraphs,
// nested lists, nested quotes, tables, rules and fences must give the same blocks, nested the
// same way, with the same text in each.
import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { renderMarkdown } from './markdown.js';
import { parseMarkup, textOf, type MarkupElement, type MarkupNode } from './testing/markup-tree.js';
import { pick, seededRandom } from './testing/seeded-random.js';

const reference = new MarkdownIt({ html: false, linkify: false, breaks: true });

const BLOCK_TAGS = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'ul', 'ol', 'li', 'blockquote', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'pre']);

/**
 * The outline of a rendered document: its block elements with the attributes that carry
 * structure (a list's start, a cell's alignment), and the text of each leaf block with its
 * blanks folded. Wrappers that only style (the code block's and the table's boxes, the label
 * over a code block) are looked through, as are inline elements.
 */
function outline(node: MarkupElement): string {
  const parts: string[] = [];
  const walk = (children: MarkupNode[]): void => {
    for (const child of children) {
      if (typeof child === 'string') {
        if (child.trim() !== '') parts.push(`"${fold(child)}"`);
        continue;
      }
      if (child.tag === 'div' && child.attributes.class === 'code-header') continue;
      if (!BLOCK_TAGS.has(child.tag)) {
        if (child.tag === 'div') walk(child.children);
        else if (child.tag !== 'br') parts.push(`"${fold(textOf(child))}"`);
        continue;
      }
      if (child.tag === 'pre') {
        parts.push(`pre(${JSON.stringify(textOf(child))})`);
        continue;
      }
      parts.push(`${child.tag}${structure(child)}{`);
      walk(child.children);
      parts.push('}');
    }
  };
  walk(node.children);
  // Adjacent pieces of text of one block (split by inline elements) are one text.
  return parts.join(' ').replace(/" "/g, '');
}

function structure(element: MarkupElement): string {
  const { tag, attributes } = element;
  if (tag === 'ol') return `[${attributes.start ?? '1'}]`;
  if (tag === 'th' || tag === 'td') {
    const align = /text-align:(\w+)/.exec(attributes.style ?? '')?.[1] ?? /align-(\w+)/.exec(attributes.class ?? '')?.[1] ?? '';
    return align ? `[${align}]` : '';
  }
  return '';
}

const fold = (text: string): string => text.replace(/\s+/g, ' ').trim();

// ---- Generated documents -------------------------------------------------------------------

type Random = () => number;
const WORDS = ['alpha', 'beta', 'gamma', 'delta', 'x', 'run', 'test', '42', 'a&b', '<tag>', '"q"', "it's", 'é', 'ok.'];

function inlineText(random: Random, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) {
    const word = pick(random, WORDS);
    const roll = random();
    if (roll < 0.08) out.push(`**${word}**`);
    else if (roll < 0.14) out.push(`*${word}*`);
    else if (roll < 0.19) out.push(`\`${word}\``);
    else if (roll < 0.23) out.push(`[${word}](https://example.com/${i})`);
    else if (roll < 0.26) out.push(`~~${word}~~`);
    else out.push(word);
  }
  // A word first, so that a line never begins with a marker by chance.
  return `word ${out.join(' ')}`;
}

const indent = (text: string, by: number): string =>
  text
    .split('\n')
    .map((line) => (line === '' ? '' : ' '.repeat(by) + line))
    .join('\n');

function paragraph(random: Random): string {
  const lines = 1 + Math.floor(random() * 3);
  return Array.from({ length: lines }, () => inlineText(random, 1 + Math.floor(random() * 6))).join('\n');
}

function table(random: Random): string {
  const columns = 1 + Math.floor(random() * 4);
  const cells = () => Array.from({ length: columns }, () => inlineText(random, Math.floor(random() * 3)).replace(/^word ?/, 'w '));
  const delimiter = Array.from({ length: columns }, () => pick(random, ['---', ':--', '--:', ':-:', '-']));
  const rows = Math.floor(random() * 4);
  const line = (values: string[]) => (random() < 0.7 ? `| ${values.join(' | ')} |` : values.join(' | '));
  return [line(cells()), line(delimiter), ...Array.from({ length: rows }, () => line(cells()))].join('\n');
}

/**
 * A list; `follows` when it comes right after an item's first line, where a numbered list must
 * start at 1 to begin at all (and would otherwise make the lines after it indented code, which
 * the dialect does not have).
 */
function list(random: Random, depth: number, follows = false): string {
  const ordered = random() < 0.5;
  const bullet = pick(random, ['-', '*', '+']);
  const delimiter = pick(random, ['.', ')']);
  let number = ordered && !follows ? pick(random, [1, 1, 2, 7, 10, 99]) : 1;
  const loose = random() < 0.3;
  const items: string[] = [];
  const count = 1 + Math.floor(random() * 4);
  for (let i = 0; i < count; i++) {
    const marker = ordered ? `${number++}${delimiter}` : bullet;
    const width = marker.length + 1;
    let item = `${marker} ${inlineText(random, 1 + Math.floor(random() * 4))}`;
    if (depth < 3 && random() < 0.35) item += `\n${indent(list(random, depth + 1, true), width)}`;
    if (depth < 3 && loose && random() < 0.4) item += `\n\n${indent(block(random, depth + 1, false), width)}`;
    items.push(item);
  }
  return items.join(loose ? '\n\n' : '\n');
}

function quote(random: Random, depth: number): string {
  return document(random, depth + 1, false, 1 + Math.floor(random() * 3))
    .split('\n')
    .map((line) => (line === '' ? '>' : `> ${line}`))
    .join('\n');
}

function block(random: Random, depth: number, topLevel: boolean): string {
  const roll = random();
  if (roll < 0.3) return paragraph(random);
  if (roll < 0.42) return `${'#'.repeat(1 + Math.floor(random() * 6))} ${inlineText(random, 1 + Math.floor(random() * 4))}`;
  if (roll < 0.48) return pick(random, ['---', '***', '___', '- - -']);
  if (roll < 0.7 && depth < 4) return list(random, depth);
  if (roll < 0.82 && depth < 4) return quote(random, depth);
  if (roll < 0.93) return table(random);
  if (topLevel) return `\`\`\`${pick(random, ['', 'js', 'py', 'json', 'diff'])}\n${paragraph(random)}\n\`\`\``;
  return paragraph(random);
}

function document(random: Random, depth: number, topLevel: boolean, blocks: number): string {
  const out: string[] = [];
  let lastWasList = false;
  for (let i = 0; i < blocks; i++) {
    let next = block(random, depth, topLevel);
    // Two lists of one kind with a blank line between are one list in both readings; a
    // paragraph between keeps the generated structure what it says.
    const isList = /^(\d+[.)]|[-*+]) /.test(next) && !/^[-*_ ]+$/.test(next.split('\n')[0]!);
    if (isList && lastWasList) next = `${paragraph(random)}\n\n${next}`;
    lastWasList = isList;
    out.push(next);
  }
  return out.join('\n\n');
}

describe('rich dialect against a reference CommonMark parser', () => {
  it('generated documents give the same blocks, nesting and text', () => {
    const random = seededRandom(20261224);
    const mismatches: string[] = [];
    let lists = 0;
    let tables = 0;
    let quotes = 0;
    for (let n = 0; n < 1500 && mismatches.length < 5; n++) {
      const source = document(random, 0, true, 1 + Math.floor(random() * 6));
      const ours = outline(parseMarkup(renderMarkdown(source, { mode: 'rich' })));
      const theirs = outline(parseMarkup(reference.render(source)));
      if (ours !== theirs) mismatches.push(`${JSON.stringify(source)}\n  ours:   ${ours}\n  theirs: ${theirs}`);
      if (ours.includes('li{')) lists++;
      if (ours.includes('table{')) tables++;
      if (ours.includes('blockquote{')) quotes++;
    }
    expect(mismatches.join('\n\n')).toBe('');
    // The generator reaches every construct often.
    expect(Math.min(lists, tables, quotes)).toBeGreaterThan(200);
  });

  it.each([
    ['a nested list ending before an outer item', '- a\n  - b\n\n- c'],
    ['a numbered list keeping its start', '3. c\n4. d\n\n   more'],
    ['a quote with a lazy line', '> a\nb\n\nc'],
    ['a table interrupting a paragraph', 'para\n| a | b |\n| - | :-: |\n| 1 | 2 |\nrow without pipes\n\nafter'],
    ['an underlined heading and a rule', 'Title\n===\n\ntext\n---\n\n***'],
    ['a list inside a quote inside a list', '- a\n  > - b\n  >   - c\n- d'],
    ['a heading with closing number signs', '## Title ##\n#not a heading\n####### seven'],
    ['an empty heading and a list after a paragraph', '#\npara\n- item\n2. not a list'],
  ])('%s', (_name, source) => {
    expect(outline(parseMarkup(renderMarkdown(source, { mode: 'rich' })))).toBe(outline(parseMarkup(reference.render(source))));
  });
});
