/*
 * Pins the exact markup highlightCode gives for each language family, then one property across
 * them. Each table pairs source code with an expected string put together from the helpers below,
 * so a wrong token kind, a shifted boundary or missing escaping fails its row. Many rows record
 * deliberately simple scanning rather than a real grammar, and a change to the scanner has to keep
 * those results too. The last block leaves the markup aside and asks only that the code can be
 * read back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { highlightCode } from './highlight-code.js';
import { markupText, span } from './testing/markup-text.js';

/**
 * These helpers are given text that is already escaped: quotes are passed as entities, and a
 * nested token is passed as finished output, as in str around kw.
 */
const kw = (t: string) => span('kw', t);
const str = (t: string) => span('str', t);
const num = (t: string) => span('num', t);
const cmt = (t: string) => span('cmt', t);
const tag = (t: string) => span('tag', t);
const attr = (t: string) => span('attr', t);
const sel = (t: string) => span('sel', t);
const prop = (t: string) => span('prop', t);

describe('highlightCode, script family', () => {
  // Quotes pair with the next quote of the same kind, whatever lies between. In "a\"b" the string
  // therefore ends at the second quote and the last one stays plain. The apostrophe of "don't"
  // pairs with the one before y on the next line; that string crosses the end of the comment, so
  // the comment gets no span. Numbers must be whole words of digits: 3.14 gives two tokens and
  // 0x1F none.
  it.each([
    ['keywords as whole words', 'const x = new Foo()', `${kw('const')} x = ${kw('new')} Foo()`],
    ['identifiers that begin with a keyword', 'constant iffy returned', 'constant iffy returned'],
    ['keywords are case-sensitive', 'Const IF Return', 'Const IF Return'],
    ['a keyword inside a string stays marked within the string', '"if"', str(`&quot;${kw('if')}&quot;`)],
    ['two apostrophe strings side by side', "'a''b'", `${str('&#39;a&#39;')}${str('&#39;b&#39;')}`],
    ['a backslash does not escape a quote', '"a\\"b"', `${str('&quot;a\\&quot;')}b&quot;`],
    ['a quote without a partner opens nothing', 'x = "a', 'x = &quot;a'],
    ['scanning goes on after an unpartnered quote', `"a 'b'`, `&quot;a ${str('&#39;b&#39;')}`],
    ['quotes inside a found string open nothing', '`a "b` c"', `${str('`a &quot;b`')} c&quot;`],
    ['a template string spans lines', '`a\nb`', str('`a\nb`')],
    ['numbers as whole words', 'x1 0x1F 3.14 42', `x1 0x1F ${num('3')}.${num('14')} ${num('42')}`],
    ['a comment to the end of its line', 'a // b if\nc', `a ${cmt(`// b ${kw('if')}`)}\nc`],
    ['a comment marker inside a string starts nothing', 'f("http://x") // y', `f(${str('&quot;http://x&quot;')}) ${cmt('// y')}`],
    ['a comment holding a string that runs on is left out', "// don't\nx = 'y'", "// don&#39;t\nx = &#39;y&#39;".replace("&#39;t\nx = &#39;", str("&#39;t\nx = &#39;"))],
    ['every listed keyword', 'function let var if else for while return async await import export from default class extends this super static try catch throw typeof instanceof yield break continue switch case do true false null undefined void',
      'function let var if else for while return async await import export from default class extends this super static try catch throw typeof instanceof yield break continue switch case do true false null undefined void'.split(' ').map(kw).join(' ')],
    ['markup in code is escaped', 'a < b && c > "d"', `a &lt; b &amp;&amp; c &gt; ${str('&quot;d&quot;')}`],
  ])('%s', (_name, code, expected) => {
    expect(highlightCode(code, 'js')).toBe(expected);
  });

  // The entry with blanks and capitals shows that the language name is normalised before the
  // family is chosen.
  it.each(['js', 'javascript', 'ts', 'typescript', 'jsx', 'tsx', ' JS '])('%s uses the script family', (lang) => {
    expect(highlightCode('let a = `x`', lang)).toBe(`${kw('let')} a = ${str('`x`')}`);
  });
});

describe('highlightCode, Python family', () => {
  // Triple quotes have no rule of their own. Plain pairing splits """doc""" into an empty string,
  // "doc" and another empty string, three spans side by side. Keywords are case-sensitive here
  // too, so True is marked and true is not.
  it.each([
    ['True is a keyword, true is not', 'True true None none', `${kw('True')} true ${kw('None')} none`],
    ['a line that starts with a number sign is a comment', '# note\nx = 1', `${cmt('# note')}\nx = ${num('1')}`],
    ['no backtick strings', '`a` "b"', `\`a\` ${str('&quot;b&quot;')}`],
    ['a triple quote is an empty string and an opening quote', '"""doc"""', `${str('&quot;&quot;')}${str('&quot;doc&quot;')}${str('&quot;&quot;')}`],
    ['a number sign inside a string starts nothing', 'c = "#fff"  # colour', `c = ${str('&quot;#fff&quot;')}  ${cmt('# colour')}`],
    ['every listed keyword', 'def class if elif else for while return import from as try except finally raise with lambda yield pass break continue async await True False None and or not in is',
      'def class if elif else for while return import from as try except finally raise with lambda yield pass break continue async await True False None and or not in is'.split(' ').map(kw).join(' ')],
    ['script words are not Python keywords', 'function const let', 'function const let'],
  ])('%s', (_name, code, expected) => {
    expect(highlightCode(code, 'py')).toBe(expected);
  });
});

describe('highlightCode, markup family', () => {
  // Names stop at a hyphen. After "<" only the part before it is marked, so my-el gives "my";
  // before "=" only the part after it is, so data-id gives "id". Comment delimiters are merely
  // escaped.
  it.each([
    ['tag names after < and </', '<div></div>', `&lt;${tag('div')}&gt;&lt;/${tag('div')}&gt;`],
    ['of a hyphenated tag only the part before the hyphen', '<my-el>', `&lt;${tag('my')}-el&gt;`],
    ['attribute names before =', '<a href="x" data-id=\'1\'>', `&lt;${tag('a')} ${attr('href')}=${str('&quot;x&quot;')} data-${attr('id')}=${str('&#39;1&#39;')}&gt;`],
    ['no comment rule', '<!-- a -->', '&lt;!-- a --&gt;'],
  ])('%s', (_name, code, expected) => {
    expect(highlightCode(code, 'html')).toBe(expected);
  });

  it('xml uses the markup family', () => {
    expect(highlightCode('<a/>', 'xml')).toBe(`&lt;${tag('a')}/&gt;`);
  });
});

describe('highlightCode, style-sheet family', () => {
  // A name is classed by what follows it: a brace makes it a selector, a colon a property. So in
  // "a:hover {" the element name is marked as a property and only "hover" as a selector. Colours
  // take three to eight digits: #12 is too short, and #abcdef1234 is marked up to its eighth digit
  // with "34" left plain.
  it.each([
    ['the name before a brace', '.card {', `${sel('.card')} {`],
    ['an id selector', '#main{', `${sel('#main')}{`],
    ['only the last name of a compound selector', 'div p {', `div ${sel('p')} {`],
    ['a pseudo-class', 'a:hover {', `${prop('a')}:${sel('hover')} {`],
    ['a property before a colon, blanks allowed', 'margin-top : 0', `${prop('margin-top')} : 0`],
    ['colours of three to eight hexadecimal digits', 'color: #fff; x: #12; y: #abcdef1234', `${prop('color')}: ${str('#fff')}; ${prop('x')}: #12; ${prop('y')}: ${str('#abcdef12')}34`],
    ['quoted strings', "content: 'a' \"b\"", `${prop('content')}: ${str('&#39;a&#39;')} ${str('&quot;b&quot;')}`],
    ['a number sign inside a string is no colour', 'a: "#fff"', `${prop('a')}: ${str('&quot;#fff&quot;')}`],
  ])('%s', (_name, code, expected) => {
    expect(highlightCode(code, 'css')).toBe(expected);
  });
});

describe('highlightCode, no family', () => {
  it.each(['json', 'sh', 'cpp', 'kotlin', '', undefined])('%s is escaped without spans', (lang) => {
    // The sample holds a quoted keyword, a number and a comment marker, so applying a family's
    // rules by mistake would add spans.
    expect(highlightCode('{"if": 1} // <x>', lang)).toBe('{&quot;if&quot;: 1} // &lt;x&gt;');
  });

  it('a missing body gives nothing', () => {
    expect(highlightCode(undefined, 'js')).toBe('');
  });
});

describe('highlightCode keeps the code as written', () => {
  // Besides ordinary code these hold unpaired quotes, entities already written out and a CR LF
  // line end, places where escaping or span boundaries could lose or double a character.
  const samples = [
    "const a = 'x // y' + \"q\" // it's\nlet b = `t ${'u'}` 12\n",
    "def f(x):\n    return x # it's 'odd\n\n'''doc''' 0x1F\r\n",
    '<p class="a" id=\'b\'>&amp; <my-tag data-x="1"></p>',
    '.a, #b { color: #abc; background: url("x#y") } a:hover{b:c}',
    'quotes \' " ` alone, &#39; and &amp; written out',
  ];
  it.each(['js', 'py', 'html', 'css', 'none'])('for the %s family', (lang) => {
    // Each sample runs under each language, also those it was not written for: rules that do not
    // fit the code may mark it oddly but must not drop, repeat or reorder its text.
    for (const code of samples) expect(markupText(highlightCode(code, lang))).toBe(code);
  });
});
