// Markdown rendering speed: ours (rich, the default the user sees, and plain) against
// markdown-it and marked, both with highlight.js for the code and their GitHub extensions on
// (tables, strikethrough, bare addresses), on the same generated chat replies; and the time of
// each input that would make a backtracking or recursing renderer stall.
import hljs from 'highlight.js';
import MarkdownIt from 'markdown-it';
import { Marked } from 'marked';
import { renderMarkdown } from '../renderer/src/text/markdown.js';
import { chatCorpus, codeShare } from './markdown-corpus.js';
import { median, report } from './report.js';

type Render = (source: string) => string;

/**
 * All five characters are replaced in one pass, so the ampersand of an inserted `&lt;` is not
 * escaped again. The `!` holds because the pattern and the table list the same characters.
 */
const escape = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function highlight(code: string, lang: string): string {
  const language = lang.trim().toLowerCase();
  // A missing language, or one highlight.js does not know, falls back to escaped text.
  // `ignoreIllegals` keeps highlighting when the code breaks the grammar, which the shuffled
  // corpus lines readily do; without it such a block could throw.
  return language && hljs.getLanguage(language) ? hljs.highlight(code, { language, ignoreIllegals: true }).value : escape(code);
}

function markdownIt(): Render {
  // With `html: false` raw tags come out as text, and `breaks` turns single newlines into line
  // breaks. The instance is built once, so its setup stays out of the timed rounds.
  const md = new MarkdownIt({ html: false, linkify: true, breaks: true, highlight });
  return (source) => md.render(source);
}

function marked(): Render {
  // An instance of its own keeps these options off the library's shared global one.
  const instance = new Marked({
    gfm: true,
    breaks: true,
    async: false,
    renderer: {
      code({ text, lang }) {
        return `<pre><code>${highlight(text, lang ?? '')}</code></pre>\n`;
      },
      // Raw HTML is escaped to match `html: false` in markdownIt, so both libraries do comparable
      // work.
      html({ text }) {
        return escape(text);
      },
    },
  });
  // With `async: false` parse returns a string; the cast drops the promise from its declared type.
  return (source) => instance.parse(source) as string;
}

/** Characters per second over the corpus, as MB/s (one character counted as one byte). */
function throughput(render: Render, replies: string[], rounds: number): number {
  const size = replies.reduce((sum, reply) => sum + reply.length, 0);
  // Summing the output lengths uses each result, so the engine has no ground to drop a render as
  // dead work, and a total of zero exposes renderers that return nothing.
  let sink = 0;
  for (const reply of replies) sink += render(reply).length; // warm-up
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (const reply of replies) sink += render(reply).length;
    times.push(performance.now() - start);
  }
  if (sink === 0) throw new Error('nothing rendered');
  // Millions of characters over median seconds: 2,000,000 characters in a median of 500 ms is 2 /
  // 0.5 = 4 MB/s.
  return size / 1e6 / (median(times) / 1000);
}

const rich: Render = (source) => renderMarkdown(source, { mode: 'rich' });
const plain: Render = (source) => renderMarkdown(source);

/** The inputs that would make a backtracking or recursing renderer stall; each must stay under 50 ms. */
export function pathologicalInputs(): Array<[string, string]> {
  // Level d is indented by 2 × d spaces, so the indentation alone comes to 999,000 characters.
  const nestedList = Array.from({ length: 1000 }, (_, d) => `${'  '.repeat(d)}- level ${d}`).join('\n');
  // Each name becomes part of a reported figure's name, here and in the window benchmark, so
  // renaming an input starts a new series in both.
  return [
    ['unclosed-backticks-5000', 'x `\n'.repeat(5000)],
    ['unclosed-backtick-runs-5000', '`a\n``b\n'.repeat(2500)],
    ['nested-bold-10000', `${'**'.repeat(10000)}x${'**'.repeat(10000)}`],
    ['unclosed-emphasis-50000', '*a _b ~~c '.repeat(50000)],
    ['single-line-1mb', 'word `code **bold [link](ftp://x) ( [ ] * '.repeat(Math.ceil(1e6 / 41)).slice(0, 1e6)],
    ['fences-100000', '```\n'.repeat(100000)],
    ['code-line-512kb-js', `\`\`\`js\n${'const a=["x",1,b.c(d)];if(e){f=\'g\'}//'.repeat(Math.ceil(524288 / 40)).slice(0, 524288)}\n\`\`\``],
    ['code-line-512kb-go', `\`\`\`go\n${'x := f("a", 1.5) /* c */ + y; '.repeat(Math.ceil(524288 / 30)).slice(0, 524288)}\n\`\`\``],
    ['quote-markers-100000-one-line', `${'>'.repeat(100000)} x`],
    ['quote-markers-10000-lines', '> > > > > > > > > > > > > > > > > > > > x\n'.repeat(10000)],
    ['nested-list-1000-levels', nestedList],
    ['table-20000-rows', `| a | b | c |\n|:--|:-:|--:|\n${'| x | **y** | `z` |\n'.repeat(20000)}`],
    ['bare-addresses-50000', 'see https://a.example/p?q=1&r=(2). '.repeat(50000)],
  ];
}

/** Heavier relatives, shown for information: the cost there is the size of the output. */
function heavyInputs(): Array<[string, string]> {
  return [
    ['unclosed-links-1mb', '[a](https://x'.repeat(Math.ceil(1e6 / 13)).slice(0, 1e6)],
    ['stray-fences-100000-on-one-line', 'text ```js'.repeat(100000)],
    ['highlighted-blocks-50000', '```js\nconst a = 1\n```\n'.repeat(50000)],
  ];
}

function timed(render: Render, source: string): number {
  // An untimed first render, so the median of the five that follow leaves out first-call costs.
  render(source);
  const times: number[] = [];
  for (let r = 0; r < 5; r++) {
    const start = performance.now();
    render(source);
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function run(): Promise<void> {
  const replies = chatCorpus(7, 2_000_000, true);
  const ours = throughput(rich, replies, 7);
  const oursPlain = throughput(plain, replies, 7);
  // The libraries get 3 rounds against 7 for our renderer; throughput takes a median, so the
  // figures stay comparable. Each renderer is built before its clock starts.
  const withMarkdownIt = throughput(markdownIt(), replies, 3);
  const withMarked = throughput(marked(), replies, 3);
  console.log(`# markdown corpus: ${replies.length} replies with headings, lists, quotes and tables, ${(codeShare(replies) * 100).toFixed(1)}% code`);
  report('markdown-mb-per-s', ours, 'MB/s');
  report('markdown-plain-mb-per-s', oursPlain, 'MB/s');
  report('markdown-it-hljs-mb-per-s', withMarkdownIt, 'MB/s');
  report('marked-hljs-mb-per-s', withMarked, 'MB/s');
  // Measured against the faster library: 30 MB/s against 5 and 10 gives 3x, not 6x.
  report('markdown-speedup', ours / Math.max(withMarkdownIt, withMarked), 'x');
  let worst = 0;
  for (const [name, source] of pathologicalInputs()) {
    // The slower of the two modes stands for the input, so a stall in either one shows.
    const ms = Math.max(timed(rich, source), timed(plain, source));
    report(`markdown-pathological-${name}-ms`, ms, 'ms');
    if (ms > worst) worst = ms;
  }
  // These are only printed, in rich mode, and do not enter the maximum reported below.
  for (const [name, source] of heavyInputs()) {
    console.log(`# (heavier) ${name}: ${source.length} characters in ${timed(rich, source).toFixed(1)} ms`);
  }
  report('markdown-pathological-max-ms', worst, 'ms');
}
