/*
 * Checks the exact HTML of renderMarkdown in its default, plain dialect, which knows only fenced
 * code blocks, paragraphs, line breaks, inline code, bold and links, and shows all else as typed.
 * The groups follow the way a text is taken apart: paragraph cuts, escaping, fences and the line
 * feeds around them, inline spans, and then spans that cross each other or a paragraph cut. Later
 * groups check that code bodies come back unchanged and that long repetitive input gives the right
 * result. A last test calls findCodeBlocks directly to see the fences it finds.
 */
import { describe, expect, it } from 'vitest';
import { findCodeBlocks, renderMarkdown } from './markdown.js';
import { markupText, span } from './testing/markup-text.js';

/**
 * Body and label are inserted without escaping, so a case spells out entities and highlighting
 * itself. The label is expected as displayed, for example JavaScript for js and KOTLIN for an info
 * string that is not known.
 */
const block = (body: string, label = '') =>
  `<div class="code-block-wrapper">${label ? `<div class="code-header"><div class="code-lang-label">${label}</div></div>` : ''}<pre><code>${body}</code></pre></div>`;
/**
 * The address is expected with its entities already written, so a quote that reached the attribute
 * unescaped would show up as a mismatch.
 */
const link = (href: string, text: string) => `<a href="${href}" target="_blank" rel="noopener">${text}</a>`;

describe('renderMarkdown, paragraphs and line breaks', () => {
  // A run of two or more line feeds is one cut, and a single one is a break. Cuts at the start or
  // end of the text leave an empty paragraph there. The line feeds must touch: in A, CR, LF, CR,
  // LF, B a CR stands between them, so there is no cut but two breaks, with each CR kept as an
  // entity.
  it.each([
    ['empty text', '', ''],
    ['a single word', 'hello', '<p>hello</p>'],
    ['A, LF, B: one paragraph with a line break', 'A\nB', '<p>A<br>B</p>'],
    ['A, three LFs, B: two paragraphs', 'A\n\n\nB', '<p>A</p><p>B</p>'],
    ['a leading blank line gives an empty paragraph', '\n\nabc', '<p></p><p>abc</p>'],
    ['a trailing blank line gives an empty paragraph', 'abc\n\n', '<p>abc</p><p></p>'],
    ['a lone line feed', '\n', '<p><br></p>'],
    ['CR LF text is one paragraph, CRs kept', 'A\r\n\r\nB', '<p>A&#13;<br>&#13;<br>B</p>'],
    ['a blank line holding spaces does not cut', 'A\n \nB', '<p>A<br> <br>B</p>'],
  ])('%s', (_name, source, expected) => {
    expect(renderMarkdown(source)).toBe(expected);
  });

  it.each([undefined, null])('a missing text (%s) gives an empty result', (source) => {
    expect(renderMarkdown(source)).toBe('');
  });
});

describe('renderMarkdown, text shown as written', () => {
  // Only the link part of an image is markup in this dialect, so its exclamation mark stays in
  // front of the anchor as text.
  it.each([
    ['a bold tag pair typed in', '<b>bold</b>', '<p>&lt;b&gt;bold&lt;/b&gt;</p>'],
    ['a script tag', '<script>alert("x")</script>', '<p>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;</p>'],
    ['headings and list items', '# Title\n- one\n1. two', '<p># Title<br>- one<br>1. two</p>'],
    ['italics, quotes and tables', '*a* _b_ > q | t |', '<p>*a* _b_ &gt; q | t |</p>'],
    ['an image', '![x](https://a/b.png)', `<p>!${link('https://a/b.png', 'x')}</p>`],
    ['apostrophes and ampersands', "it's A&B", '<p>it&#39;s A&amp;B</p>'],
  ])('%s', (_name, source, expected) => {
    expect(renderMarkdown(source)).toBe(expected);
  });
});

describe('renderMarkdown, code blocks', () => {
  // Covers only the keyword; the rest of the line is expected without spans.
  const js = (code: string) => `${span('kw', 'const')} ${code}`;
  // The info string runs from the fence to the line feed, and the body from there to the next
  // three backticks, wherever on a line they stand. So a line feed before the closing fence
  // belongs to the body. In the last case the first body is a, the letter b is a paragraph, and
  // the third fence opens a new block whose body is c.
  it.each([
    ['js gets its label and script highlighting', '```js\nconst a\n```', block(`${js('a')}\n`, 'JavaScript')],
    ['capitals with blanks around give the same', '```  JS  \nconst a\n```', block(`${js('a')}\n`, 'JavaScript')],
    ['an unknown info string is its own label, unhighlighted', '```Kotlin\nval a = "x"\n```', block('val a = &quot;x&quot;\n', 'KOTLIN')],
    ['json gets a label and no highlighting', '```json\n{"a": 1}\n```', block('{&quot;a&quot;: 1}\n', 'JSON')],
    ['no info string, no header', '```\nplain\n```', block('plain\n')],
    ['a CR of CR LF text is not part of the label', '```py\r\nx\r\n```', block('x&#13;\n', 'Python')],
    ['a blank line inside stays in the one block', '```\na\n\nb\n```', block('a\n\nb\n')],
    ['bold and backticks inside stay literal', '```\n**x** `y` [l](https://a)\n```', block('**x** `y` [l](https://a)\n')],
    ['an empty body', '```\n```', block('')],
    ['a body that starts with a blank line keeps it', '```\n\nx```', block('\nx')],
    ['the closing fence need not stand alone', '```\nx = 1```', block('x = 1')],
    ['a fence in the middle of a line', 'see ```sh\nls\n```', `<p>see </p>${block('ls\n', 'Shell')}`],
    ['the label is escaped', '```<img src=x>\nx\n```', block('x\n', '&lt;IMG SRC=X&gt;')],
    ['a fourth backtick after the closing stays text', '```\nx````', `${block('x')}<p>\`</p>`],
    ['the shortest body wins, and scanning resumes after it', '```\na```b```\nc```', `${block('a')}<p>b</p>${block('c')}`],
  ])('%s', (_name, source, expected) => {
    expect(renderMarkdown(source)).toBe(expected);
  });

  // Line feeds that touch a block separate it from the text and are not shown as breaks, and
  // blank-line runs beside it leave no empty paragraphs. The exception is a blank line at the very
  // start of the text: the cut there still gives its empty paragraph, even with a block right
  // after it.
  it.each([
    ['text on the next line after a closing fence is its own paragraph', '```\nx\n```\nafter\nmore', `${block('x\n')}<p>after<br>more</p>`],
    ['text on the line before an opening fence', 'before\n```\nx\n```', `<p>before</p>${block('x\n')}`],
    ['a blank line around blocks', 'a\n\n```\nx\n```\n\nb', `<p>a</p>${block('x\n')}<p>b</p>`],
    ['two blocks with one line feed between give nothing between', '```\na```\n```\nb```', `${block('a')}${block('b')}`],
    ['text between two blocks', '```\na```\nmid\n```\nb```', `${block('a')}<p>mid</p>${block('b')}`],
    ['an empty paragraph between cuts beside blocks', '```\na```\n\n\n\n```\nb```', `${block('a')}${block('b')}`],
    ['a blank line before a first block gives an empty paragraph', '\n\n```\nx```', `<p></p>${block('x')}`],
    ['blank-line runs before and after a block', 'a\n\n\n\n```\nx```\n\n\n\nb', `<p>a</p>${block('x')}<p>b</p>`],
  ])('%s', (_name, source, expected) => {
    expect(renderMarkdown(source)).toBe(expected);
  });

  // A block needs both the line feed after its info string and a closing fence. In the last case
  // the first two fences pair up and the third finds no partner, so its backticks and the line
  // after it become a paragraph.
  it.each([
    ['an opening fence without a closing one', '```js\nconst a', '<p>```js<br>const a</p>'],
    ['an opening fence without a line feed', 'a ```js', '<p>a ```js</p>'],
    ['a second block opened but never closed', '```\na```\n```\nb', `${block('a')}<p>\`\`\`<br>b</p>`],
  ])('%s leaves the backticks as text', (_name, source, expected) => {
    expect(renderMarkdown(source)).toBe(expected);
  });
});

describe('renderMarkdown, inline rules', () => {
  // Where several markers could open a span, the ones next to the content win: of the three
  // asterisks before a, the first stays text and the other two open the bold. Link text works the
  // other way round and starts at the earliest bracket, so an inner one is part of the text. A
  // link address ends at the first closing parenthesis, which leaves the second one of a_(b))
  // outside.
  it.each([
    ['inline code', 'run `npm test` now', '<p>run <code>npm test</code> now</p>'],
    ['inline code escapes its text', '`<a href="x">`', '<p><code>&lt;a href=&quot;x&quot;&gt;</code></p>'],
    ['inline code cannot span a line break', '`a\nb`', '<p>`a<br>b`</p>'],
    ['an empty pair of backticks is text', 'a `` b', '<p>a `` b</p>'],
    ['the second of two backticks may open', '``x`', '<p>`<code>x</code></p>'],
    ['bold', 'a **b** c', '<p>a <strong>b</strong> c</p>'],
    ['bold across a line feed', '**a\nb**', '<p><strong>a<br>b</strong></p>'],
    ['bold with nothing between is text', '****', '<p>****</p>'],
    ['three asterisks open at the second', '***a**', '<p>*<strong>a</strong></p>'],
    ['single asterisks are text', '*a* b*', '<p>*a* b*</p>'],
    ['bold markers inside inline code are still bold', '`a **b** c`', '<p><code>a <strong>b</strong> c</code></p>'],
    ['inline code inside bold', '**a `b` c**', '<p><strong>a <code>b</code> c</strong></p>'],
    ['a link', '[docs](https://example.com/a)', `<p>${link('https://example.com/a', 'docs')}</p>`],
    ['an http link', 'see [x](http://a.b)!', `<p>see ${link('http://a.b', 'x')}!</p>`],
    ['an ampersand in the query stays in the target', '[q](https://a.com/?x=1&y=2)', `<p>${link('https://a.com/?x=1&amp;y=2', 'q')}</p>`],
    ['a quote in the address cannot leave the attribute', '[q](https://a/"onmouseover="x)', `<p>${link('https://a/&quot;onmouseover=&quot;x', 'q')}</p>`],
    ['inline code inside a link text', '[the `x` call](https://a)', `<p>${link('https://a', 'the <code>x</code> call')}</p>`],
    ['bold inside a link text', '[**b**](https://a)', `<p>${link('https://a', '<strong>b</strong>')}</p>`],
    ['the target is the address as written', '[t](https://a/**b**)', `<p>${link('https://a/**b**', 't')}</p>`],
    ['the address runs to the first closing parenthesis', '[w](https://w/a_(b))', `<p>${link('https://w/a_(b', 'w')})</p>`],
    ['an earlier opening bracket joins the text', '[a [b](https://x)', `<p>${link('https://x', 'a [b')}</p>`],
  ])('%s', (_name, source, expected) => {
    expect(renderMarkdown(source)).toBe(expected);
  });

  it.each([
    ['an ftp address', '[f](ftp://a.b/c)'],
    ['a mailto address', '[m](mailto:a@b.c)'],
    ['a javascript address', '[j](javascript:alert(1))'],
    ['an address without scheme', '[r](/relative)'],
    ['an upper-case scheme', '[u](HTTPS://a)'],
    ['a scheme and nothing more', '[e](https://)'],
    ['empty link text', '[](https://a)'],
    ['a space between bracket and parenthesis', '[t] (https://a)'],
    ['no closing parenthesis', '[t](https://a'],
  ])('%s stays text', (_name, source) => {
    // The source can stand in the expected result as it is because none of these cases holds a
    // character that needs escaping.
    expect(renderMarkdown(source)).toBe(`<p>${source}</p>`);
  });
});

describe('renderMarkdown keeps markup well-formed where spans cross', () => {
  // An element that is still open where an outer one ends is closed before it and opened again
  // after it. In the third case the bold covers a and b while the code covers b and c, so the code
  // is split in two: b within the bold, c after it. A piece without text is not written, which is
  // why the bold reaching into the address leaves nothing behind the link. Line feeds within an
  // address belong to the attribute and cut no paragraph.
  it.each([
    ['bold across a blank line is closed and opened again', '**a\n\nb**', '<p><strong>a</strong></p><p><strong>b</strong></p>'],
    ['a link across a blank line', '[a\n\nb](https://x)', `<p>${link('https://x', 'a')}</p><p>${link('https://x', 'b')}</p>`],
    ['bold that ends inside inline code', '**a `b** c`', '<p><strong>a <code>b</code></strong><code> c</code></p>'],
    ['a link whose text ends inside bold', '**x [a** b](https://y)', `<p><strong>x ${link('https://y', 'a')}</strong>${link('https://y', ' b')}</p>`],
    ['bold reaching into a link address leaves no empty element', '[t **a](https://x/**)', `<p>${link('https://x/**', 't <strong>a</strong>')}</p>`],
    ['a blank line in a link address cuts nothing', '[t](https://x\n\ny)', `<p>${link('https://x\n\ny', 't')}</p>`],
  ])('%s', (_name, source, expected) => {
    expect(renderMarkdown(source)).toBe(expected);
  });
});

describe('renderMarkdown, the code of a block is its body', () => {
  // The html body already holds an entity, which must be escaped once more so that it reads back
  // as typed and not as a bare ampersand. No body may contain three backticks in a row, since they
  // would end the block early.
  it.each([
    ['js', 'const s = "a // b"; // it\'s\nlet t = `x`\n\n\n  0x1F 42\n'],
    ['py', "def f():\n    return 'a' # c\n\n"],
    ['html', '<a href="x" data-id=\'1\'>&amp;</a>\n'],
    ['css', '.a { color: #abc; }\n'],
    ['', '** not bold ** `not code` [not](https://link)\r\n'],
  ])('for info string %j', (info, body) => {
    const html = renderMarkdown(`intro\n\`\`\`${info}\n${body}\`\`\`\nafter`);
    // Being greedy, the group ends at the last closing pair, so a block wrongly split in two would
    // bring the markup between the halves into the text and fail.
    const code = /<pre><code>([\s\S]*)<\/code><\/pre>/.exec(html)![1]!;
    expect(markupText(code)).toBe(body);
  });
});

describe('renderMarkdown, inputs that would stall a backtracking renderer', () => {
  // The expected values follow from the pairing rules. Each side of the x has 20,000 asterisks, of
  // which the innermost two make the bold, leaving 19,998. Of 100,000 fences every second one
  // closes an empty body, giving 50,000 blocks with nothing between them. The lone backticks each
  // sit on their own line, where code cannot reach the next one. Searching to the end of the text
  // again from every marker would make such inputs very slow.
  it.each([
    ['5,000 backticks that never close', 'x `\n'.repeat(5000), `<p>${'x `<br>'.repeat(5000)}</p>`],
    ['10,000 nested bold markers', `${'**'.repeat(10000)}x${'**'.repeat(10000)}`, `<p>${'*'.repeat(19998)}<strong>x</strong>${'*'.repeat(19998)}</p>`],
    ['100,000 fences', '```\n'.repeat(100000), block('').repeat(50000)],
    ['links that never close on one long line', '[a](https://x'.repeat(20000), `<p>${'[a](https://x'.repeat(20000)}</p>`],
  ])('%s', (_name, source, expected) => {
    expect(renderMarkdown(source)).toBe(expected);
  });
});

describe('findCodeBlocks', () => {
  it('finds info strings and bodies in order', () => {
    // The text a before the first fence and the b between the blocks are not reported. Only info
    // and body are picked out for the comparison, so other fields of a result are not fixed by
    // this test.
    expect(findCodeBlocks('a```js\nx```b```\ny\n```').map(({ info, body }) => [info, body])).toEqual([
      ['js', 'x'],
      ['', 'y\n'],
    ]);
  });
});
