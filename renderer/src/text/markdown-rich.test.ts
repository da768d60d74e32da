/*
 * Checks the exact HTML that renderMarkdown gives in its rich mode, for blocks, inline markup,
 * code bodies and very large or deeply nested input. Sources go through the rich helper, and the
 * tables of cases compare the whole result with markup put together by block, link, table and
 * span, so one stray blank or a changed attribute order fails a case. The first group sets the
 * dialect beside the plain one: what must stay equal, then what differs. The last two groups also
 * compare tag counts and the text that markupText gets back from the HTML. The tests hand nothing
 * on to each other, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NESTING } from './markdown-blocks.js';
import { renderMarkdown } from './markdown.js';
import { markupText, span } from './testing/markup-text.js';

/**
 * Fixes the mode, since renderMarkdown without options gives the plain dialect. Undefined and null
 * are handed on unchanged, so the missing-text cases test renderMarkdown itself and not a default
 * set here.
 */
const rich = (source?: string | null) => renderMarkdown(source, { mode: 'rich' });
/**
 * The body goes in as given, so a case must pass it already escaped and with its highlighting
 * spans. An empty label leaves out the whole header, not just its text: a fence without an info
 * string must give no empty bar above the code.
 */
const block = (body: string, label = '') =>
  `<div class="code-block-wrapper">${label ? `<div class="code-header"><div class="code-lang-label">${label}</div></div>` : ''}<pre><code>${body}</code></pre></div>`;
/**
 * Neither argument is escaped here. A case writes the ampersand of a query as an entity in both
 * href and text, which is how the test sees that the renderer escaped it in both places.
 */
const link = (href: string, text: string) => `<a href="${href}" target="_blank" rel="noopener">${text}</a>`;

describe('rich dialect, what the plain dialect defines', () => {
  // Each of these reads as in the plain dialect.
  it.each([
    ['empty text', '', ''],
    ['a single word', 'hello', '<p>hello</p>'],
    ['A, LF, B: one paragraph with a line break', 'A\nB', '<p>A<br>B</p>'],
    ['A, three LFs, B: two paragraphs', 'A\n\n\nB', '<p>A</p><p>B</p>'],
    ['a bold tag pair typed in', '<b>bold</b>', '<p>&lt;b&gt;bold&lt;/b&gt;</p>'],
    ['apostrophes and ampersands', "it's A&B", '<p>it&#39;s A&amp;B</p>'],
    ['inline code', 'run `npm test` now', '<p>run <code>npm test</code> now</p>'],
    ['inline code cannot span a line break', '`a\nb`', '<p>`a<br>b`</p>'],
    ['bold, also across a line feed', '**a\nb** c', '<p><strong>a<br>b</strong> c</p>'],
    ['bold markers inside inline code are still bold', '`a **b** c`', '<p><code>a <strong>b</strong> c</code></p>'],
    ['a link with an ampersand in its query', '[q](https://a.com/?x=1&y=2)', `<p>${link('https://a.com/?x=1&amp;y=2', 'q')}</p>`],
    ['a link to an ftp address stays text', '[f](ftp://a.b/c)', '<p>[f](ftp://a.b/c)</p>'],
    ['a javascript address stays text', '[j](javascript:alert(1))', '<p>[j](javascript:alert(1))</p>'],
    ['an opening fence without a closing one', '```js\nconst a', '<p>```js<br>const a</p>'],
    ['text on the next line after a closing fence', '```\nx\n```\nafter\nmore', `${block('x\n')}<p>after<br>more</p>`],
    ['text on the line before an opening fence', 'before\n```\nx\n```', `<p>before</p>${block('x\n')}`],
    ['a blank line inside a block', '```\na\n\nb\n```', block('a\n\nb\n')],
    ['markers inside a block stay literal', '```\n# h\n- **x** `y`\n```', block('# h\n- **x** `y`\n')],
    ['an unknown info string', '```Kotlin\nval a\n```', block('val a\n', 'KOTLIN')],
    ['js', '```  JS  \nconst a\n```', block(`${span('kw', 'const')} a\n`, 'JavaScript')],
  ])('%s', (_name, source, expected) => {
    expect(rich(source)).toBe(expected);
  });

  // A missing text must give no markup at all, not even an empty paragraph, the same as the empty
  // string in the table above.
  it.each([undefined, null])('a missing text (%s) gives an empty result', (source) => {
    expect(rich(source)).toBe('');
  });

  // The edge cases of the plain dialect whose result the rich one changes, on purpose.
  it.each([
    ['a line beginning with a number sign is a heading', '# Title', '<h1>Title</h1>'],
    ['a line beginning with a hyphen is a list item', '- one', '<ul><li>one</li></ul>'],
    ['json is highlighted', '```json\n{"a": 1}\n```', block(`{${span('prop', '&quot;a&quot;')}: ${span('num', '1')}}\n`, 'JSON')],
    ['a text beginning with a blank line has no empty paragraph', '\n\nabc', '<p>abc</p>'],
    ['a line of blanks separates paragraphs', 'A\n \nB', '<p>A</p><p>B</p>'],
    ['CR LF ends lines like LF', 'A\r\nB\r\n\r\nC', '<p>A<br>B</p><p>C</p>'],
    ['single asterisks and underscores are italics', '*a* _b_', '<p><em>a</em> <em>b</em></p>'],
    ['an image is a link with its text, nothing loaded', '![x](https://a/b.png)', `<p>${link('https://a/b.png', 'x')}</p>`],
    ['bold does not run across a blank line', '**a\n\nb**', '<p>**a</p><p>b**</p>'],
    ['a bare address is a link', 'see https://a.b/c.', `<p>see ${link('https://a.b/c', 'https://a.b/c')}.</p>`],
  ])('%s', (_name, source, expected) => {
    expect(rich(source)).toBe(expected);
  });
});

describe('rich dialect, headings and rules', () => {
  // What stands above a row of hyphens decides its meaning: right under the line Sub it makes that
  // line a level 2 heading, while after a blank line it is a rule. One to six number signs set the
  // level, and a blank must follow them; the seventh sign turns the whole line back into text.
  it.each([
    ['levels 1 to 6', '# a\n## b\n### c\n#### d\n##### e\n###### f', '<h1>a</h1><h2>b</h2><h3>c</h3><h4>d</h4><h5>e</h5><h6>f</h6>'],
    ['seven number signs are text', '####### g', '<p>####### g</p>'],
    ['no blank after the number signs is text', '#hashtag', '<p>#hashtag</p>'],
    ['closing number signs go', '## Title ##', '<h2>Title</h2>'],
    ['inline rules inside a heading', '## The `run` **step**', '<h2>The <code>run</code> <strong>step</strong></h2>'],
    ['a heading ends a paragraph', 'text\n# H\nmore', '<p>text</p><h1>H</h1><p>more</p>'],
    ['an underlined heading', 'Title\n===\n\nSub\n---', '<h1>Title</h1><h2>Sub</h2>'],
    ['rules of three kinds', '***\n\n- - -\n\n___', '<hr><hr><hr>'],
    ['markup in a heading is escaped', '# <img src=x>', '<h1>&lt;img src=x&gt;</h1>'],
  ])('%s', (_name, source, expected) => {
    expect(rich(source)).toBe(expected);
  });
});

describe('rich dialect, lists', () => {
  // Blank lines decide whether item text is wrapped in paragraphs, and they do so for the whole
  // list. In the case with a second paragraph, the three blanks before "more" match the width of
  // the marker "1. ", so the line belongs to item one; item two then gets a paragraph as well,
  // though no blank line stands before it. The start attribute appears only when the first number
  // is not 1, which is how the list after a code block goes on at 2.
  it.each([
    ['a bullet list', '- a\n- b', '<ul><li>a</li><li>b</li></ul>'],
    ['other bullets start other lists', '- a\n* b', '<ul><li>a</li></ul><ul><li>b</li></ul>'],
    ['a numbered list keeps its start', '3. c\n4. d', '<ol start="3"><li>c</li><li>d</li></ol>'],
    ['a numbered list from 1 has no start', '1) a\n2) b', '<ol><li>a</li><li>b</li></ol>'],
    ['nested by indentation', '- a\n  - b\n    - c\n- d', '<ul><li>a<ul><li>b<ul><li>c</li></ul></li></ul></li><li>d</li></ul>'],
    ['a numbered list inside a bullet list', '- a\n  1. x\n  2. y', '<ul><li>a<ol><li>x</li><li>y</li></ol></li></ul>'],
    ['a blank line between items loosens the list', '- a\n\n- b', '<ul><li><p>a</p></li><li><p>b</p></li></ul>'],
    ['a second paragraph in an item', '1. a\n\n   more\n2. b', '<ol><li><p>a</p><p>more</p></li><li><p>b</p></li></ol>'],
    ['a lazy line goes on the item', '- a\nb', '<ul><li>a<br>b</li></ul>'],
    ['a number other than 1 does not interrupt a paragraph', 'text\n2. x', '<p>text<br>2. x</p>'],
    ['task items', '- [ ] open\n- [x] done\n- [X] also', '<ul><li class="task-item"><input type="checkbox" disabled>open</li><li class="task-item"><input type="checkbox" disabled checked>done</li><li class="task-item"><input type="checkbox" disabled checked>also</li></ul>'],
    ['a box without text after it is text', '- [ ]', '<ul><li>[ ]</li></ul>'],
    ['a code block between items ends the list; the next keeps its number', '1. a\n```\nx\n```\n2. b', `<ol><li>a</li></ol>${block('x\n')}<ol start="2"><li>b</li></ol>`],
    ['a hyphen without a blank after it is text', '-a', '<p>-a</p>'],
  ])('%s', (_name, source, expected) => {
    expect(rich(source)).toBe(expected);
  });
});

describe('rich dialect, block quotes', () => {
  // A line without a marker still joins the quote while a paragraph is open in it, and a blank
  // line closes that paragraph and the quote with it. In the case of blocks inside, the hyphens
  // are not indented to the text of the item x, so they end the list and give a rule instead of
  // turning x into a heading.
  it.each([
    ['a quote', '> a\n> b', '<blockquote><p>a<br>b</p></blockquote>'],
    ['nested', '> a\n> > b', '<blockquote><p>a</p><blockquote><p>b</p></blockquote></blockquote>'],
    ['a lazy line goes on', '> a\nb', '<blockquote><p>a<br>b</p></blockquote>'],
    ['a blank line ends it', '> a\n\nb', '<blockquote><p>a</p></blockquote><p>b</p>'],
    ['blocks inside', '> # H\n> - x\n> ---', '<blockquote><h1>H</h1><ul><li>x</li></ul><hr></blockquote>'],
    ['a greater-than sign inside a line is text', 'a > b', '<p>a &gt; b</p>'],
  ])('%s', (_name, source, expected) => {
    expect(rich(source)).toBe(expected);
  });
});

describe('rich dialect, tables', () => {
  // Takes the header as bare cells but the body as complete rows with their tr tags. Without a
  // body the tbody element is left out, which is what a table of only a header and a delimiter
  // line must give.
  const table = (head: string, body = '') =>
    `<div class="table-wrapper"><table><thead><tr>${head}</tr></thead>${body ? `<tbody>${body}</tbody>` : ''}</table></div>`;
  // The header sets the number of columns. With two header cells, the row holding only 1 gets an
  // empty second cell and the row 1, 2, 3 loses its 3. The delimiter line must have the same width
  // as the header, or the lines stay a paragraph. The doubled backslash in the escaped pipe case
  // is one backslash in the source, and it is gone from the rendered cell.
  it.each([
    ['a table', '| a | b |\n|---|---|\n| 1 | 2 |', table('<th>a</th><th>b</th>', '<tr><td>1</td><td>2</td></tr>')],
    ['alignment', '| l | c | r |\n|:--|:-:|--:|\n| 1 | 2 | 3 |',
      table('<th class="align-left">l</th><th class="align-center">c</th><th class="align-right">r</th>', '<tr><td class="align-left">1</td><td class="align-center">2</td><td class="align-right">3</td></tr>')],
    ['without outer pipes', 'a | b\n--|--\n1 | 2', table('<th>a</th><th>b</th>', '<tr><td>1</td><td>2</td></tr>')],
    ['missing cells are empty, extra ones dropped', '| a | b |\n|---|---|\n| 1 |\n| 1 | 2 | 3 |', table('<th>a</th><th>b</th>', '<tr><td>1</td><td></td></tr><tr><td>1</td><td>2</td></tr>')],
    ['an escaped pipe stays in its cell', '| a |\n|---|\n| x \\| y |', table('<th>a</th>', '<tr><td>x | y</td></tr>')],
    ['inline rules in cells', '| `a` | **b** |\n|---|---|', table('<th><code>a</code></th><th><strong>b</strong></th>')],
    ['a header and delimiter of other widths are no table', '| a | b |\n|---|', '<p>| a | b |<br>|---|</p>'],
    ['a table ends at a blank line', '| a |\n|---|\n| 1 |\n\nafter', `${table('<th>a</th>', '<tr><td>1</td></tr>')}<p>after</p>`],
  ])('%s', (_name, source, expected) => {
    expect(rich(source)).toBe(expected);
  });
});

describe('rich dialect, inline additions', () => {
  it.each([
    ['italics with asterisks and underscores', 'an *it* and _it_', '<p>an <em>it</em> and <em>it</em></p>'],
    ['bold italics', '***both***', '<p><em><strong>both</strong></em></p>'],
    ['underscores inside a word are text', 'snake_case_name', '<p>snake_case_name</p>'],
    ['an asterisk between blanks is text', '2 * 3 * 4', '<p>2 * 3 * 4</p>'],
    ['italics never start inside inline code', '`*a*` *b*', '<p><code>*a*</code> <em>b</em></p>'],
    ['strikethrough', '~~gone~~ ~one~ ~~~three~~~', '<p><del>gone</del> ~one~ ~~~three~~~</p>'],
    ['a bare address drops trailing punctuation', 'at https://a.b/c?d=1&e=2, then', `<p>at ${link('https://a.b/c?d=1&amp;e=2', 'https://a.b/c?d=1&amp;e=2')}, then</p>`],
    ['a bare address keeps balanced parentheses', '(see https://w/a_(b))', `<p>(see ${link('https://w/a_(b)', 'https://w/a_(b)')})</p>`],
    ['a bare address inside a link text stays text', '[at https://a.b](https://c.d)', `<p>${link('https://c.d', 'at https://a.b')}</p>`],
    ['a bare address inside inline code stays code', '`https://a.b`', '<p><code>https://a.b</code></p>'],
    ['a quote in a bare address stays inside the attribute', 'https://a/"x', `<p>${link('https://a/&quot;x', 'https://a/&quot;x')}</p>`],
    ['other schemes are text', 'ftp://a.b mailto:a@b', '<p>ftp://a.b mailto:a@b</p>'],
    ['an image with an other address stays text', '![x](data:image/png;base64,AA)', '<p>![x](data:image/png;base64,AA)</p>'],
  ])('%s', (_name, source, expected) => {
    expect(rich(source)).toBe(expected);
  });
});

describe('rich dialect, the code of a block is its body', () => {
  // The bodies end with a line feed so that the closing fence appended to them starts its own
  // line. They hold what could tempt a renderer to change them: block markers, a blank last line,
  // a string running over several lines and a CR before the last LF.
  it.each([
    ['go', 'package main\n\nfunc main() { fmt.Println("hi") } // c\n'],
    ['diff', '--- a\n+++ b\n@@ -1 +1 @@\n-old\n+new\n\n'],
    ['', '# not a heading\n- not a list\n| not | a table |\n'],
    ['toml', '[a]\nb = """x\n\ny"""\r\n'],
  ])('for info string %j, inside a list and a quote', (info, body) => {
    // The same fence is tried at the start of the text, right after a list item and right after a
    // quoted line, with no blank line between.
    for (const wrap of [(s: string) => s, (s: string) => `- item\n${s}`, (s: string) => `> quote\n${s}`]) {
      const html = rich(wrap(`\`\`\`${info}\n${body}\`\`\`\nafter`));
      // The group is greedy and runs to the last closing pair, so highlighting spans within the
      // code are taken along. If no block was rendered, exec gives null and the index throws,
      // which fails the test as well.
      const code = /<pre><code>([\s\S]*)<\/code><\/pre>/.exec(html)![1]!;
      expect(markupText(code)).toBe(body);
    }
  });
});

describe('rich dialect, inputs that would stall a renderer that recurses or backtracks', () => {
  it('quotes nested deeper than the cap are text', () => {
    // Five markers more than the cap: the first MAX_NESTING open quotes, and the five left over
    // must show up as text before the word.
    const html = rich(`${'> '.repeat(MAX_NESTING + 5)}deep`);
    // Splitting on a tag gives one piece more than there are tags, hence the minus one here and in
    // the counts below.
    expect(html.split('<blockquote>').length - 1).toBe(MAX_NESTING);
    expect(markupText(html)).toBe(`${'> '.repeat(5).trimEnd()} deep`);
  });

  it('lists nested deeper than the cap are text', () => {
    // Each item is indented two blanks deeper than the one before, the width of its parent's
    // marker, so all 40 would nest. The 40 has to stay above MAX_NESTING, or the cap is never
    // reached.
    const source = Array.from({ length: 40 }, (_, d) => `${'  '.repeat(d)}- level ${d}`).join('\n');
    const html = rich(source);
    expect(html.split('<ul>').length - 1).toBe(MAX_NESTING);
    // Past the cap the items lose their nesting but not their words.
    for (let d = 0; d < 40; d++) expect(html).toContain(`level ${d}`);
  });

  it('5,000 backticks on one line pair up left to right', () => {
    const html = rich('`a '.repeat(5000));
    // A pair takes two backticks, so 5,000 give 2,500 elements, with the letter a alternating
    // between code and plain text.
    expect(html.split('<code>').length - 1).toBe(2500);
    expect(markupText(html)).toBe('a '.repeat(5000).trimEnd());
  });

  it('5,000 asterisks and underscores that cannot close stay text', () => {
    // Every marker has a blank before it and a letter after it, so it could open a span but not
    // close one. That makes 10,000 openers, and looking through the rest of the line for each
    // would take quadratic time.
    const source = '*a _b '.repeat(5000);
    expect(rich(source)).toBe(`<p>${source.trimEnd()}</p>`);
  });

  it('10,000 lines of twenty quote markers nest to the cap, the rest is one paragraph', () => {
    const html = rich('> > > > > > > > > > > > > > > > > > > > x\n'.repeat(10000));
    expect(html.split('<blockquote>').length - 1).toBe(MAX_NESTING);
    // Markers past the cap count as text, so each line goes on with the same innermost paragraph
    // instead of opening a new block.
    expect(html.split('<p>').length - 1).toBe(1);
    expect(markupText(html).split('x').length - 1).toBe(10000);
  });

  it('a 1 MB line of markers is one heading holding all of its text', () => {
    // The unit is 31 characters long, so 34,000 of them make 1,054,000. Only the first number sign
    // is a block marker; all that follows on the line is heading text.
    const source = '# - > | * _ ~~ [ ]( ` https:// '.repeat(34000);
    const html = rich(source);
    expect(html.startsWith('<h1>- &gt; | ')).toBe(true);
    // The slice drops the opening heading marker. Backticks, asterisks, underscores, tildes and
    // blanks are taken out on both sides, since some of them may pair up into markup and vanish
    // from the text; all other characters must survive in order.
    expect(markupText(html).replace(/[`*_~ ]/g, '')).toBe(source.slice(2).replace(/[`*_~ ]/g, ''));
  });
});
