// The renderer's markup as the browser parses it: generated messages go through the real
// Chromium's HTML parser, which must build exactly the tree that was written, out of the allowed
// elements only, with every code block's text equal to its body.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../../../testing/browser.js';
import { renderMarkdown } from './markdown.js';
import { pick, seededRandom, tokens } from './testing/seeded-random.js';

/**
 * Cases are handed to the page as plain data. The source serves only to name a case in a message;
 * the html is what gets parsed, and the bodies are the expected code texts in document order.
 */
interface Case {
  source: string;
  html: string;
  bodies: string[];
}

const TEXT_TOKENS = [
  'a', 'word', ' ', ' ', 'if', 'const', 'True', '**', '*', '`', '``', '[', ']', '(', ')', '](', '\n', '\n', '\n\n', '\r\n',
  '(https://x.y/?a=1&b=2)', '(http://h)', 'https://e.com', '(ftp://q)', '(javascript:alert(1))', '(mailto:a@b)',
  '<', '>', '&', '"', "'", '#', '//', '0', '42', '-', '<script>', '<img src=x onerror=alert(1)>', '&amp;', '&#39;', 'é', '✓',
];
/**
 * Entities such as an escaped less-than sign are here as literal text: the code block must show
 * those characters, not the sign they would decode to.
 */
const CODE_TOKENS = [
  'const', 'if', 'def', 'True', 'x', ' ', '  ', '\n', '\n\n', '\r\n', '"', "'", '`', '``', '//', '#', '#fff', '0x1F', '3.14',
  '<div', '</p>', '>', '=', 'data-id=', '{', '}', ':', '.a', 'margin-top', '**b**', '[l](https://a)', '&', '&lt;', '\\',
];
/**
 * The labels vary in case, blanks, backticks, markup and a trailing CR, but none holds a line
 * feed, as that would end the label and move the rest into the body.
 */
const INFOS = ['', 'js', ' JS ', 'ts', 'py', 'Python', 'html', 'xml', 'css', 'json', 'Kotlin', 'x`y', '<b>', 'c\r', '  '];

/** A message of text and fenced blocks, with the bodies its fences hold. */
function generate(random: () => number): { source: string; bodies: string[] } {
  let source = '';
  const bodies: string[] = [];
  const parts = 1 + Math.floor(random() * 6);
  for (let p = 0; p < parts; p++) {
    if (random() < 0.6) {
      // Backticks of two pieces must not join into a fence.
      if (source.endsWith('`')) source += 'x';
      source += tokens(random, TEXT_TOKENS, Math.floor(random() * 30));
    } else {
      // Text in front of a fence must not end with a backtick, or the fence would start earlier.
      if (source.endsWith('`')) source += 'x';
      let body = tokens(random, CODE_TOKENS, Math.floor(random() * 25));
      // A body ending in a backtick would run into the closing fence: four backticks in a row, of
      // which the first three would close the block and cut the body short. The z is added before
      // the body is recorded, so both sides agree.
      if (body.endsWith('`')) body += 'z';
      // No line feed is put before the closing fence, so it often stands in the middle of a line.
      // The source now ends with a backtick, which makes the next part begin with an x.
      source += `\`\`\`${pick(random, INFOS)}\n${body}\`\`\``;
      bodies.push(body);
    }
  }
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
  // If the launch failed, browser is still undefined here, and the optional call keeps a second
  // error from covering the first.
  await browser?.close();
});

/** Parses each case in the page and returns one line per problem. */
async function problems(cases: Case[]): Promise<string[]> {
  // This callback runs inside the page and can't reach the module's scope, so its helpers and sets
  // are defined within it.
  return page.evaluate((all) => {
    // The comparison is string against string, so these must be the very entities the renderer
    // writes. The built-in serializer would leave quotes in text unescaped. CR is included because
    // the parser turns a raw one into a line feed.
    const escape = (text: string) =>
      text.replace(/[&<>"'\r]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '\r': '&#13;' })[c]!);
    const serialize = (node: Node): string => {
      let out = '';
      for (const child of Array.from(node.childNodes)) {
        if (child.nodeType === Node.TEXT_NODE) out += escape((child as Text).data);
        else if (child instanceof Element) {
          const tag = child.localName;
          out += `<${tag}${Array.from(child.attributes).map((a) => ` ${a.name}="${escape(a.value)}"`).join('')}>`;
          // A br has no end tag; the other elements allowed here do.
          if (tag !== 'br') out += `${serialize(child)}</${tag}>`;
        } else out += '<!--unexpected node-->';
      }
      return out;
    };
    const DIV_CLASSES = new Set(['code-block-wrapper', 'code-header', 'code-lang-label']);
    const SPAN_CLASSES = new Set(['hl-kw', 'hl-str', 'hl-num', 'hl-cmt', 'hl-tag', 'hl-attr', 'hl-sel', 'hl-prop']);
    const checkElement = (el: Element): string | null => {
      const tag = el.localName;
      const names = Array.from(el.attributes).map((a) => a.name);
      switch (tag) {
        case 'div':
        case 'span': {
          const allowed = tag === 'div' ? DIV_CLASSES : SPAN_CLASSES;
          // The whole class attribute is looked up, so two permitted names on one element are
          // still reported.
          return names.length === 1 && names[0] === 'class' && allowed.has(el.className) ? null : `bad ${tag} ${el.outerHTML.slice(0, 80)}`;
        }
        case 'a': {
          const href = el.getAttribute('href') ?? '';
          const ok =
            names.join(',') === 'href,target,rel' && /^https?:\/\/./.test(href) &&
            el.getAttribute('target') === '_blank' && el.getAttribute('rel') === 'noopener';
          return ok ? null : `bad link ${el.outerHTML.slice(0, 80)}`;
        }
        case 'p':
        case 'br':
        case 'strong':
        case 'code':
        case 'pre':
          return names.length === 0 ? null : `attributes on ${tag}`;
        // Anything not listed is a problem, so an element newly written by this dialect needs its
        // own case above.
        default:
          return `element ${tag} not allowed`;
      }
    };
    const found: string[] = [];
    all.forEach((c, n) => {
      const where = `case ${n} ${JSON.stringify(c.source).slice(0, 120)}`;
      // Content parsed into a template is inert: scripts don't run and images aren't loaded, so
      // hostile cases can't disturb the page they share.
      const template = document.createElement('template');
      template.innerHTML = c.html;
      const root = template.content;
      // The parser repairs wrong nesting silently. If a strong were closed while a code inside it
      // was still open, the code would be closed and reopened, and the string would differ.
      if (serialize(root) !== c.html) found.push(`${where}: the parser built another tree`);
      for (const el of Array.from(root.querySelectorAll('*'))) {
        const problem = checkElement(el);
        if (problem) found.push(`${where}: ${problem}`);
      }
      for (const pre of Array.from(root.querySelectorAll('pre'))) {
        const wrapper = pre.parentElement;
        if (!wrapper || wrapper.className !== 'code-block-wrapper' || wrapper.lastElementChild !== pre) found.push(`${where}: pre outside its wrapper`);
        if (pre.children.length !== 1 || pre.firstElementChild?.localName !== 'code') found.push(`${where}: pre without one code`);
      }
      for (const wrapper of Array.from(root.querySelectorAll('.code-block-wrapper'))) {
        if (wrapper.parentNode !== root) found.push(`${where}: code block inside ${wrapper.parentElement?.localName}`);
      }
      // The child selector leaves out inline code. Comparing the full lists also catches a block
      // that is lost, extra or out of order. A body's leading line feed survives because the code
      // tag stands between it and the pre, where the parser would drop it.
      const texts = Array.from(root.querySelectorAll('pre > code')).map((code) => code.textContent);
      if (JSON.stringify(texts) !== JSON.stringify(c.bodies)) found.push(`${where}: code ${JSON.stringify(texts)} != ${JSON.stringify(c.bodies)}`);
    });
    return found;
  }, cases);
}

describe('rendered markup in the browser', () => {
  it('generated messages parse to exactly the written tree, allowed elements only, code equal to its body', async () => {
    const random = seededRandom(20261223);
    const cases: Case[] = [];
    for (let i = 0; i < 3000; i++) {
      const { source, bodies } = generate(random);
      cases.push({ source, bodies, html: renderMarkdown(source) });
    }
    // Guards against a generator that hardly makes fences. About 3.5 parts a message, 40% of them
    // fenced, give some 4200 blocks for 3000 messages, well above the limit.
    expect(cases.reduce((sum, c) => sum + c.bodies.length, 0)).toBeGreaterThan(1000);
    expect(await problems(cases)).toEqual([]);
  });

  it.each([
    ['a script tag', '<script>alert(1)</script>'],
    ['an event handler', '<img src=x onerror="alert(1)">'],
    ['a javascript link', '[x](javascript:alert(1)) [y](https://ok)'],
    ['a quote breaking out of the link target', '[x](https://a/" onclick="alert(1))'],
    ['markup inside a label', '```<svg onload=alert(1)>\nx\n```'],
    ['markup inside code', '```html\n<script>alert(1)</script>\n```'],
    ['markup inside inline code and bold', '`<b>` **<i>x</i>**'],
    ['spans crossing a paragraph cut', '**a [b\n\nc](https://x) `d** e`\n\nf'],
  ])('%s stays text', async (_name, source) => {
    const html = renderMarkdown(source);
    // Reads the expected bodies from the source: after three backticks and the rest of that line,
    // everything up to the next three. The label case gives "x" and a line feed; a source without
    // a fence gives an empty list, so no code block may appear.
    const bodies = [...source.matchAll(/```[^\n]*\n([\s\S]*?)```/g)].map((m) => m[1]!);
    expect(await problems([{ source, html, bodies }])).toEqual([]);
  });
});
