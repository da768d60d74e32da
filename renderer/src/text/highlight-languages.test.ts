/*
 * Checks the rich dialect's highlighting from two sides: hand-written expectations fix the exact
 * markup for chosen snippets, and a sweep over every registered language name makes sure no
 * character of the code is lost or changed. The small helpers build expected spans, while
 * markupText turns produced markup back into text to compare with the input. Between the two stand
 * the cases where the rich and plain dialects must differ or agree: size limits, the four families
 * and the labels.
 */
import { describe, expect, it } from 'vitest';
import { detectLanguage } from './code-language.js';
import { HIGHLIGHT_MAX_CHARS, HIGHLIGHT_MAX_LINE, highlightCode } from './highlight-code.js';
import { languageNames } from './highlight-languages.js';
import { markupText, span } from './testing/markup-text.js';

/**
 * These helpers take text that is already escaped, so an expectation spells out each quote,
 * ampersand and angle bracket as it appears in the output.
 */
const kw = (t: string) => span('kw', t);
const str = (t: string) => span('str', t);
const num = (t: string) => span('num', t);
const cmt = (t: string) => span('cmt', t);
const prop = (t: string) => span('prop', t);
const attr = (t: string) => span('attr', t);
/**
 * The mode must be passed, since highlightCode defaults to plain, where these languages are only
 * escaped.
 */
const rich = (code: string, lang: string) => highlightCode(code, lang, 'rich');

describe('rich highlighting of more languages', () => {
  // Several rows pin down what must stay plain. In bash, a#b starts no comment because the marker
  // needs a blank before it; in Rust, 'a is a lifetime while 'x' is a literal; #region is no
  // directive because it does not begin its line. In JSON a string before a colon is a property
  // and one after it a string, and the minus of -2.5e3 stays outside the number.
  it.each([
    ['json', '{"a": [1, -2.5e3, true, null], "b": "x:y"}', `{${prop('&quot;a&quot;')}: [${num('1')}, -${num('2.5e3')}, ${kw('true')}, ${kw('null')}], ${prop('&quot;b&quot;')}: ${str('&quot;x:y&quot;')}}`],
    ['sh', 'if [ -n "$HOME" ]; then echo ${x} $1; fi # done', `${kw('if')} [ -n ${str('&quot;$HOME&quot;')} ]; ${kw('then')} ${kw('echo')} ${attr('${x}')} ${attr('$1')}; ${kw('fi')} ${cmt('# done')}`],
    ['bash', "echo 'it''s' a#b", `${kw('echo')} ${str('&#39;it&#39;')}${str('&#39;s&#39;')} a#b`],
    ['zsh', 'export PATH=$PATH:~/bin', `${kw('export')} PATH=${attr('$PATH')}:~/bin`],
    ['console', '$ npm test\nok 3\n  $ ls # list', `${cmt('$')} npm test\nok 3\n  ${cmt('$')} ls ${cmt('# list')}`],
    ['go', 'func f() error { return nil } // x\nvar s = `raw\nline`', `${kw('func')} f() error { ${kw('return')} ${kw('nil')} } ${cmt('// x')}\n${kw('var')} s = ${str('`raw\nline`')}`],
    ['rust', "fn f<'a>(x: &'a str) -> u8 { let c = 'x'; 0u8 }", `${kw('fn')} f&lt;&#39;a&gt;(x: &amp;&#39;a str) -&gt; u8 { ${kw('let')} c = ${str('&#39;x&#39;')}; ${num('0u8')} }`],
    ['java', 'public static void main(String[] a) { /* c */ }', `${kw('public')} ${kw('static')} ${kw('void')} main(String[] a) { ${cmt('/* c */')} }`],
    ['c', '#include <stdio.h>\nint x = 0x1F; /* open', `${kw('#include')} &lt;stdio.h&gt;\n${kw('int')} x = ${num('0x1F')}; ${cmt('/* open')}`],
    ['cpp', 'template <typename T> class A : public B {};', `${kw('template')} &lt;${kw('typename')} T&gt; ${kw('class')} A : ${kw('public')} B {};`],
    ['cs', 'var s = "a\\"b"; #region x', `${kw('var')} s = ${str('&quot;a\\&quot;b&quot;')}; #region x`],
    ['rb', 'def f(x) = @y + x # c\nend', `${kw('def')} f(x) = ${attr('@y')} + x ${cmt('# c')}\n${kw('end')}`],
    ['php', '<?php $a = ARRAY(1); # c', `&lt;?php ${attr('$a')} = ${kw('ARRAY')}(${num('1')}); ${cmt('# c')}`],
    ['sql', "SELECT id FROM t WHERE n = 'x' -- c", `${kw('SELECT')} id ${kw('FROM')} t ${kw('WHERE')} n = ${str('&#39;x&#39;')} ${cmt('-- c')}`],
    ['yaml', 'name: app\nlist:\n  - key: "v" # c\n  - 3', `${prop('name')}: app\n${prop('list')}:\n  - ${prop('key')}: ${str('&quot;v&quot;')} ${cmt('# c')}\n  - ${num('3')}`],
    ['toml', '[tool.x]\nname = "a" # c\nv = 1\ns = """\nx"""', `${span('sel', '[tool.x]')}\n${prop('name')} = ${str('&quot;a&quot;')} ${cmt('# c')}\n${prop('v')} = ${num('1')}\n${prop('s')} = ${str('&quot;&quot;&quot;\nx&quot;&quot;&quot;')}`],
  ])('%s', (lang, code, expected) => {
    expect(rich(code, lang)).toBe(expected);
  });

  it('diff lines go in their own classes', () => {
    // The file header lines also begin with a single plus or minus, so they come out as meta only
    // while the longer prefixes win over '+' and '-'. Line feeds stay outside the spans.
    const code = 'diff --git a/x b/x\nindex 1..2\n--- a/x\n+++ b/x\n@@ -1,2 +1,2 @@\n-old <b>\n+new & "x"\n context\n';
    expect(rich(code, 'diff')).toBe(
      [
        span('meta', 'diff --git a/x b/x'),
        span('meta', 'index 1..2'),
        span('meta', '--- a/x'),
        span('meta', '+++ b/x'),
        span('hunk', '@@ -1,2 +1,2 @@'),
        span('del', '-old &lt;b&gt;'),
        span('add', '+new &amp; &quot;x&quot;'),
        ' context',
        '',
      ].join('\n'),
    );
    expect(rich('+a', 'patch')).toBe(span('add', '+a'));
  });

  it('an unclosed string ends with its line, an unclosed comment with the code', () => {
    // The number on the second line shows that scanning resumes normally after the unclosed
    // string.
    expect(rich('x = "open\ny = 1', 'go')).toBe(`x = ${str('&quot;open')}\ny = ${num('1')}`);
    expect(rich('a /* b\nc', 'java')).toBe(`a ${cmt('/* b\nc')}`);
  });

  it('SQL and PHP keywords are caseless, the others are not', () => {
    // Matching ignores case, but the output keeps the spelling of the code.
    expect(rich('select Select', 'sql')).toBe(`${kw('select')} ${kw('Select')}`);
    expect(rich('Func FUNC func', 'go')).toBe(`Func FUNC ${kw('func')}`);
  });

  it('a very long line or a very large block is shown unhighlighted, still as written', () => {
    // The repeated piece is 19 characters long, so 107 copies make a line of 2033, past the limit
    // of 2000, while the whole stays far below the block limit.
    const longLine = `${'if (a) { b = "c" } '.repeat(Math.ceil(HIGHLIGHT_MAX_LINE / 19) + 1)}\nconst d = 1\n`;
    // Here only the total trips the check: 4168 lines of 12 characters make 50016, and each line
    // is short.
    const large = 'const d = 1\n'.repeat(Math.ceil(HIGHLIGHT_MAX_CHARS / 12) + 1);
    for (const code of [longLine, large]) {
      // One language from the families and one from the scanner tables, because the size check has
      // to come before both paths.
      for (const lang of ['js', 'go']) {
        const html = rich(code, lang);
        expect(html).not.toContain('<span');
        expect(markupText(html)).toBe(code);
      }
      // The plain dialect keeps its rules whatever the size.
      expect(highlightCode(code, 'js')).toContain(kw('const'));
    }
    // 1994 letters, a blank and the keyword make exactly 2000 characters; the limit is exceeded
    // only above that, so this line is still highlighted.
    const justUnder = `${'x'.repeat(HIGHLIGHT_MAX_LINE - 6)} const\n`;
    expect(rich(justUnder, 'js')).toContain(kw('const'));
  });

  it('the four families read as in the plain dialect', () => {
    for (const [lang, code] of [['js', 'const a = "x" // c'], ['py', 'def f(): # c'], ['html', '<a href="x">'], ['css', '.a { color: #fff }']]) {
      expect(rich(code, lang)).toBe(highlightCode(code, lang));
    }
  });

  it('the plain dialect leaves the added languages unhighlighted', () => {
    // The snippet holds a keyword, a string, a number and a comment marker, so a name that a plain
    // family also claimed would show up as a span.
    for (const lang of languageNames()) expect(highlightCode('if "a" 1 // c', lang)).toBe('if &quot;a&quot; 1 // c');
  });

  it('labels: the rich dialect names the added info strings', () => {
    expect([detectLanguage('diff', 'rich'), detectLanguage('golang', 'rich'), detectLanguage('c++', 'rich'), detectLanguage('toml', 'rich')]).toEqual(['Diff', 'Go', 'C++', 'TOML']);
    expect(detectLanguage('diff')).toBe('DIFF');
    expect(detectLanguage('json', 'rich')).toBe('JSON');
  });
});

describe('rich highlighting keeps the code as written, for every language', () => {
  // The samples are deliberately foreign to most languages: unclosed quotes and comments, carriage
  // returns, stray backslashes, and entities written out in the code, which must come back
  // literally.
  const samples = [
    'const a = \'x // y\' + "q" // it\'s\nlet b = `t ${u}` 12 0x1F 1.5e-3\n',
    '# c\n$HOME ${x} $? @a "unclosed\n\'\'\' """ /* open',
    '--- a\n+++ b\n@@ x @@\n-a\n+b\n\r\n',
    '$ cmd "a" # b\noutput <tag> & more\n[section]\nkey = "v"\nk: v\n',
    '\\ \\\\ "\\" \' \\\' ` \r\n\t&#39; &amp; <script>',
  ];
  // Names come from the rule tables, so a newly added language is covered without touching this
  // test.
  it.each(languageNames())('%s', (lang) => {
    for (const code of samples) expect(markupText(rich(code, lang))).toBe(code);
  });
});
