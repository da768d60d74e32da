// A growing text rendered piece by piece gives, at every step, exactly the markup of the whole
// text rendered at once: in both dialects, for texts grown a character or a chunk at a time, and
// for a resume point reused on a text that went on differently after it.
import { describe, expect, it } from 'vitest';
import { MARKDOWN_START, renderMarkdown, renderMarkdownFrom, type MarkdownMode, type MarkdownResume } from './markdown.js';
import { pick, seededRandom } from './testing/seeded-random.js';

/**
 * The two fields belong together: the head is only right for the resume point it was built with,
 * so a step replaces both at once and never one alone.
 */
interface Progress {
  /** Markup of the text before `resume.at`. */
  head: string;
  resume: MarkdownResume;
}

/** One step: the whole markup of `text`, and the progress to go on from. */
function step(text: string, mode: MarkdownMode, progress: Progress): { markup: string; progress: Progress } {
  // The whole text so far goes in, not just the new piece, because the resume point is an offset
  // into it. What comes back is split in two: settled markup that is final, and a tail that may
  // still change.
  const part = renderMarkdownFrom(text, progress.resume, { mode });
  const head = progress.head + part.settled.join('');
  // The tail counts for this step's markup but is kept out of the new head, since the next step
  // renders that stretch again and would otherwise write it twice.
  return { markup: head + part.tail, progress: { head, resume: part.resume } };
}

/**
 * One constant can serve every run, because a step builds a new progress object and leaves the one
 * it was given as it was.
 */
const START: Progress = { head: '', resume: MARKDOWN_START };

/** Grows `text` in the given piece sizes and checks every step against a whole rendering. */
function grow(text: string, mode: MarkdownMode, sizes: () => number): { resumes: number } {
  let progress = START;
  let resumes = 0;
  // The loop header has no increment, so sizes() must return at least 1 or the loop never ends.
  // The last piece is cut to fit: 10 characters in pieces of 7 give ends at 7 and 10.
  for (let end = 0; end < text.length; ) {
    end = Math.min(text.length, end + sizes());
    const shown = text.slice(0, end);
    // The text so far must begin with what the resume point was proved on.
    expect(shown.startsWith(text.slice(0, progress.resume.proof))).toBe(true);
    const next = step(shown, mode, progress);
    expect(next.markup, `${mode}, first ${end} characters of ${JSON.stringify(text.slice(0, 60))}`).toBe(renderMarkdown(shown, { mode }));
    // This counts steps at which the resume point moved forward, not blocks; several blocks
    // settled by one step add 1.
    if (next.progress.resume.at > progress.resume.at) resumes++;
    progress = next.progress;
  }
  return { resumes };
}

/**
 * Each entry is a title, which fills the %s of the test name, and the text to grow.
 */
const GROWING: Array<[string, string]> = [
  ['paragraphs', 'First paragraph with **bold** and `code`.\n\nSecond one\nwith two lines.\n\nThird.\n'],
  ['a fence opened in one poll and closed in a later one', 'Intro line.\n\n```ts\nconst a = 1;\n\nconst b = 2;\n```\n\nAfter the block.\n\n- item\n'],
  ['a fence that never closes', 'Text before.\n\nMore text.\n\n```js\nlet x = 1;\n\nlet y = 2;\n'],
  ['backticks inside a line', 'Look at ``` here\nand more\n\nnext ``` closes\n\nafter\n'],
  ['tight and loose lists', '- one\n- two\n\n- three\n\nparagraph\n\n1. a\n2. b\n\n   still b\n3. c\n\nend\n'],
  ['nested lists and quotes', '- outer\n  - inner\n    > quoted\n    lazy line\n\n> quote\ncontinued lazily\n\n> > deep\n\ndone\n'],
  ['a table growing row by row', 'Intro\n\n| a | b |\n|---|:-:|\n| 1 | 2 |\n| 3 | 4 |\n\nafter the table\n\n| x |\n| - |\n'],
  ['a table header after paragraph lines', 'line one\nline two\n| h1 | h2 |\n| -- | -- |\n| c | d |\n\ntext\n'],
  ['setext headings', 'Title\n=====\n\nSub\nline\n---\n\ntext\n***\n# Atx #\n\n___\n'],
  ['task items and ordered starts', '- [ ] open\n- [x] done\n\n3. three\n4. four\n\ntext\n2. not a list\n'],
  ['line ends with CR', 'one\r\n\r\n- a\r\n- b\r\n\r\ntwo\r\n'],
  ['indented lines and empty items', 'para\n    indented\n-\n- \n\n    code-ish\n\ntext\n'],
  ['links and autolinks across lines', 'See [the\nlink](https://example.com/a) and https://example.com/b.\n\n[open\n\nnot](http://x.y)\n'],
  ['bold spanning paragraphs', '**starts here\n\nends here** then\n\nplain\n'],
];

describe('rendering a growing text piece by piece', () => {
  for (const mode of ['rich', 'plain'] as const) {
    it.each(GROWING)(`${mode}: %s, one character at a time`, (_name, text) => {
      // With pieces of one character every prefix is checked, including those that stop inside a
      // delimiter, a fence or a CR LF pair.
      grow(text, mode, () => 1);
    });
  }

  it('settles finished blocks, so most of a long reply is never rendered twice', () => {
    const random = seededRandom(3);
    let text = '';
    for (let i = 0; i < 60; i++) text += pick(random, ['A paragraph of prose.\n\n', '- item\n- item\n\n', '```py\nx = 1\n```\n\n', '| a |\n|---|\n| 1 |\n\n', '## Heading\n\n']);
    for (const mode of ['rich', 'plain'] as const) {
      // The shortest piece, the heading with its blank line, has 12 characters, so a step of 7
      // can't take in the ends of two blocks.
      const { resumes } = grow(text, mode, () => 7);
      expect(resumes).toBeGreaterThan(mode === 'rich' ? 40 : 5);
    }
  });

  // Some lines only mean something next to others, such as the two halves of a bold span or of a
  // link, so random order yields both matched and broken pairs across lines.
  const LINES = [
    'Plain words and more words',
    '**bold** and *em* and _em_ and ~~gone~~',
    '',
    '',
    '- bullet',
    '  - nested bullet',
    '1. numbered',
    '2) other numbered',
    '- [ ] task',
    '> quote',
    '> > deeper',
    '    four spaces in',
    '| a | b |',
    '|---|---|',
    '| 1 | 2 |',
    '# Heading',
    'Setext',
    '===',
    '---',
    '***',
    '```ts',
    '```',
    'inline ``` fence',
    '`code` and [link](https://example.com)',
    'https://example.com/path?x=1.',
    '**open bold',
    'close bold**',
    '[open link',
    '](https://x.y)',
    '\tTabbed line',
    'line with CR\r',
  ];

  it('matches a whole rendering for 300 generated texts grown in random pieces', () => {
    const random = seededRandom(17);
    for (let doc = 0; doc < 300; doc++) {
      const lines: string[] = [];
      // This gives 3 to 27 lines.
      const count = 3 + Math.floor(random() * 25);
      for (let i = 0; i < count; i++) lines.push(pick(random, LINES));
      const text = lines.join('\n') + (random() < 0.5 ? '\n' : '');
      const mode = random() < 0.7 ? 'rich' : 'plain';
      // The piece sizes, 1 to 12, come from the same generator as the texts, so an added or
      // removed draw changes all documents after it.
      grow(text, mode, () => 1 + Math.floor(random() * 12));
    }
  });

  it('reuses a resume point on any text that keeps the characters it was proved on', () => {
    const random = seededRandom(29);
    for (let doc = 0; doc < 200; doc++) {
      const lines: string[] = [];
      for (let i = 0; i < 20; i++) lines.push(pick(random, LINES));
      const text = lines.join('\n');
      const mode = random() < 0.7 ? 'rich' : 'plain';
      // The cut is always short of the full length and may be 0, in which case the first step
      // renders an empty text.
      const cut = Math.floor(random() * text.length);
      const first = step(text.slice(0, cut), mode, START);
      const { proof } = first.progress.resume;
      // Another ending after the proved characters: the head still holds.
      const other = text.slice(0, proof) + [1, 2, 3, 4, 5].map(() => pick(random, LINES)).join('\n');
      // The head was made from the first text and is joined to a tail rendered from the other. A
      // resume point that relied on characters beyond its proof would show up here as a
      // difference.
      expect(step(other, mode, first.progress).markup).toBe(renderMarkdown(other, { mode }));
    }
  });
});
