// The rich dialect's markup as the browser parses it: generated messages full of block markers,
// inline markers, hostile text and fenced code in every highlighted language go through the real
// Chromium's HTML parser, which must build exactly the tree that was written, out of the
// allow-listed elements and attributes only, with every code block's text equal to its body.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../../../testing/browser.js';
import { languageNames } from './highlight-languages.js';
import { markupProblem } from './testing/markdown-allow-list.js';
import { renderMarkdown } from './markdown.js';
import { pick, seededRandom, tokens } from './testing/seeded-random.js';

interface Case {
  source: string;
  html: string;
  bodies: string[];
}

/**
 * What the page reports for one case. It is plain data because DOM nodes can't usefully leave the
 * page, and the verdict is reached outside it, where the imported allow-list check is available.
 */
interface Parsed {
  sameTree: boolean;
  elements: Array<[tag: string, attributes: Array<[string, string]>]>;
  codeTexts: string[];
  blocksOutsideRoot: number;
  running: string[];
}

/**
 * Real block markers stand beside near misses, such as seven hashes, a hash without a blank or a
 * ten-digit number, so that both outcomes are exercised.
 */
const LINE_STARTS = [
  '# ', '## ', '###### ', '####### ', '#', '- ', '* ', '+ ', '1. ', '7) ', '0. ', '1234567890. ', '> ', '> > ', '>', '  ', '    ',
  '- [ ] ', '- [x] ', '* [X] ', '| ', '|---|:-:|--:|', ':--|', '---', '***', '___', '===', '- - -', '', '', '',
];
/**
 * No token holds a line feed, so the line structure is decided by textPart alone. A lone CR and a
 * tab are included as awkward characters within a line.
 */
const TEXT_TOKENS = [
  'a', 'word', ' ', ' ', 'if', '|', ' | ', '\\|', '**', '*', '_', '__', '~~', '~', '`', '``', '[', ']', '(', ')', '](', '!',
  '(https://x.y/?a=1&b=2)', 'https://e.com/p_(q)', 'http://h.', '(javascript:alert(1))', '[x](data:text/html,<b>)', '![i](https://i/x.png)',
  '<', '>', '&', '"', "'", '#', ':', '<script>', '<img src=x onerror=alert(1)>', '&amp;', '&#39;', 'é', '✓', '\r', '\t',
  'onclick="x"', '<input autofocus>', '<svg onload=alert(1)>',
];
/**
 * Many of these open a string or comment that may never be closed, so highlighting has to cope
 * with constructs that run to the end of the body.
 */
const CODE_TOKENS = [
  'const', 'if', 'def', 'fn', 'func', 'SELECT', 'true', 'x', ' ', '\n', '\n\n', '\r\n', '"', "'", '`', '//', '/*', '*/', '#', '--',
  '$HOME', '${x}', '@a', '0x1F', '3.14e2', '+added', '-removed', '@@ -1 +1 @@', '$ ', 'key: v', 'k = 1', '[t]', '"""', "'''",
  '\\', '<div', '>', '&', '&lt;', '{', '}', ':',
];
/**
 * The names are taken from the highlighter itself, so a language added there is drawn here without
 * a change to this list.
 */
const INFOS = ['', 'js', 'py', 'html', 'css', 'json', ' Kotlin ', ...languageNames(), 'x`y', '<b>'];

function textPart(random: () => number): string {
  const lines: string[] = [];
  const count = 1 + Math.floor(random() * 8);
  for (let i = 0; i < count; i++) {
    // Random line starts would rarely line up as header, delimiter row and body row, so about 8%
    // of the entries are a whole two-column table. Pipes among the tokens can still give its rows
    // extra cells.
    if (random() < 0.08) lines.push(`| ${tokens(random, TEXT_TOKENS, 3)} | b |\n${pick(random, ['|:-:|--:|', ':-- | ---', '| - | :- |'])}\n| ${tokens(random, TEXT_TOKENS, 4)} |`);
    else lines.push(pick(random, LINE_STARTS) + tokens(random, TEXT_TOKENS, Math.floor(random() * 12)));
  }
  // With a single line feed neighbouring lines can act on each other, as when a paragraph
  // continues or an underline makes a heading; with a blank line between them they mostly stand
  // apart.
  return lines.join(random() < 0.7 ? '\n' : '\n\n');
}

/** A message of text and fenced blocks, with the bodies its fences hold. */
function generate(random: () => number): { source: string; bodies: string[] } {
  let source = '';
  const bodies: string[] = [];
  const parts = 1 + Math.floor(random() * 6);
  for (let p = 0; p < parts; p++) {
    // Backticks of two pieces must not join into a fence, nor a text's backtick start one early.
    if (source.endsWith('`')) source += 'x';
    if (random() < 0.65) {
      source += textPart(random);
      // Half of the texts end their line, so a following fence is met both at the start of a line
      // and behind other text.
      if (random() < 0.5) source += '\n';
    } else {
      let body = tokens(random, CODE_TOKENS, Math.floor(random() * 25));
      if (body.endsWith('`')) body += 'z';
      source += `\`\`\`${pick(random, INFOS)}\n${body}\`\`\``;
      bodies.push(body);
    }
  }
  // One pass isn't enough: seven backticks become one, a blank and five, and only the second pass
  // breaks up the five, leaving one, one and three.
  while (source.includes('````')) source = source.replaceAll('````', '` ``');
  return { source, bodies };
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchTestBrowser();
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>markup</title>');
});

afterAll(async () => {
  await browser?.close();
});

/** Parses each case in the page: whether the tree is the one written, its elements, its code texts. */
async function parse(cases: Case[]): Promise<Parsed[]> {
  return page.evaluate((all) => {
    const escape = (text: string) =>
      text.replace(/[&<>"'\r]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '\r': '&#13;' })[c]!);
    // These elements have no end tag and no children, so serialize must stop after their start tag
    // to match what was written.
    const VOID = new Set(['br', 'hr', 'input']);
    const serialize = (node: Node): string => {
      let out = '';
      for (const child of Array.from(node.childNodes)) {
        if (child.nodeType === Node.TEXT_NODE) out += escape((child as Text).data);
        else if (child instanceof Element) {
          const tag = child.localName;
          // The parser gives a bare attribute an empty value. For disabled and checked that is
          // written back as the bare name, the form expected in the markup; any other empty
          // attribute gets its quotes.
          const attributes = Array.from(child.attributes)
            .map((a) => (a.value === '' && (a.name === 'disabled' || a.name === 'checked') ? ` ${a.name}` : ` ${a.name}="${escape(a.value)}"`))
            .join('');
          out += `<${tag}${attributes}>`;
          if (!VOID.has(tag)) out += `${serialize(child)}</${tag}>`;
        } else out += '<!--unexpected node-->';
      }
      return out;
    };
    return all.map((c) => {
      const template = document.createElement('template');
      template.innerHTML = c.html;
      const root = template.content;
      // What would run if the fragment were shown: scripts, handlers, frames, forms, fetched media.
      const running = Array.from(root.querySelectorAll('script, iframe, object, embed, form, img, video, audio, link, style, base, meta'))
        .map((el) => el.localName)
        .concat(Array.from(root.querySelectorAll('*')).flatMap((el) => el.getAttributeNames().filter((n) => n.startsWith('on'))));
      return {
        sameTree: serialize(root) === c.html,
        elements: Array.from(root.querySelectorAll('*')).map((el) => [el.localName, Array.from(el.attributes).map((a) => [a.name, a.value])]),
        codeTexts: Array.from(root.querySelectorAll('pre > code')).map((code) => code.textContent ?? ''),
        blocksOutsideRoot: Array.from(root.querySelectorAll('.code-block-wrapper')).filter((w) => w.parentNode !== root).length,
        running,
      } as Parsed;
    });
  }, cases);
}

async function problems(cases: Case[]): Promise<string[]> {
  const parsed = await parse(cases);
  const found: string[] = [];
  parsed.forEach((p, n) => {
    // The page maps the cases in order, so the same index leads from a result back to its source.
    const c = cases[n]!;
    const where = `case ${n} ${JSON.stringify(c.source).slice(0, 160)}`;
    if (!p.sameTree) found.push(`${where}: the parser built another tree from ${c.html.slice(0, 300)}`);
    for (const [tag, attributes] of p.elements) {
      const problem = markupProblem('rich', tag, attributes);
      if (problem) found.push(`${where}: ${problem}`);
    }
    // Each check adds its own message and none stops the others, so one broken case can be
    // reported several times.
    if (p.running.length > 0) found.push(`${where}: ${p.running.join(', ')}`);
    if (p.blocksOutsideRoot > 0) found.push(`${where}: a code block inside another element`);
    // The JSON form compares number, order and content of the code texts in one go and makes line
    // feeds and CRs visible in the message.
    if (JSON.stringify(p.codeTexts) !== JSON.stringify(c.bodies)) found.push(`${where}: code ${JSON.stringify(p.codeTexts)} != ${JSON.stringify(c.bodies)}`);
  });
  return found;
}

describe('rich markup in the browser', () => {
  it('generated messages parse to exactly the written tree, allow-listed markup only, code equal to its body', async () => {
    const random = seededRandom(20261224);
    const cases: Case[] = [];
    for (let i = 0; i < 3000; i++) {
      const { source, bodies } = generate(random);
      cases.push({ source, bodies, html: renderMarkdown(source, { mode: 'rich' }) });
    }
    // The generator reaches the new constructs.
    const all = cases.map((c) => c.html).join('');
    // If a change to the generator made one of these vanish, the test would go on passing while
    // covering less; this loop makes it fail instead. The ol entry is left open so that it matches
    // whatever start number follows.
    for (const tag of ['<h1>', '<h6>', '<ul>', '<ol start=', '<li class="task-item">', '<blockquote>', '<table>', '<th class="align-center">', '<em>', '<del>', '<hr>', 'hl-add', 'hl-prop']) {
      expect(all, tag).toContain(tag);
    }
    expect(await problems(cases)).toEqual([]);
  });

  // The image cases must come out without any img element, since one would be listed among the
  // things that run or load.
  it.each([
    ['a script tag in a heading', '# <script>alert(1)</script>'],
    ['an event handler in a table cell', '| a |\n|---|\n| <img src=x onerror="alert(1)"> |'],
    ['a javascript link in a list', '- [x](javascript:alert(1)) [y](https://ok)'],
    ['a data address as an image', '![x](data:image/svg+xml,<svg onload=alert(1)>)'],
    ['a quote breaking out of an image link', '![x](https://a/" onerror="alert(1))'],
    ['a quote breaking out of a bare address', 'see https://a/"onmouseover="alert(1)'],
    ['markup in a task item', '- [ ] <input autofocus onfocus=alert(1)>'],
    ['markup in a quoted code label', '> ```<svg onload=alert(1)>\nx\n```'],
    ['emphasis crossing a link', '*a [b* c](https://x) _d ~~e_ f~~'],
  ])('%s stays text', async (_name, source) => {
    const html = renderMarkdown(source, { mode: 'rich' });
    // In the quoted label case the body is "x" and a line feed, although the fence follows a quote
    // marker. The block must still sit at the top level, as a wrapper inside a blockquote would be
    // reported.
    const bodies = [...source.matchAll(/```[^\n]*\n([\s\S]*?)```/g)].map((m) => m[1]!);
    expect(await problems([{ source, html, bodies }])).toEqual([]);
  });
});
