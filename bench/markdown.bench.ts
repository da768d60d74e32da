// Markdown rendering speed: ours against markdown-it and marked, both with highlight.js for the
// code, on the same generated chat replies; and the slowest of the inputs that would make a
// backtracking renderer stall.
import hljs from 'highlight.js';
import MarkdownIt from 'markdown-it';
import { Marked } from 'marked';
import { renderMarkdown } from '../renderer/src/text/markdown.js';
import { chatCorpus, codeShare } from './markdown-corpus.js';
import { median, report } from './report.js';

type Render = (source: string) => string;

const escape = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function highlight(code: string, lang: string): string {
  const language = lang.trim().toLowerCase();
  return language && hljs.getLanguage(language) ? hljs.highlight(code, { language, ignoreIllegals: true }).value : escape(code);
}

function markdownIt(): Render {
  const md = new MarkdownIt({ html: false, linkify: false, breaks: true, highlight });
  return (source) => md.render(source);
}

function marked(): Render {
  const instance = new Marked({
    breaks: true,
    async: false,
    renderer: {
      code({ text, lang }) {
        return `<pre><code>${highlight(text, lang ?? '')}</code></pre>\n`;
      },
      html({ text }) {
        return escape(text);
      },
    },
  });
  return (source) => instance.parse(source) as string;
}

/** Characters per second over the corpus, as MB/s (one character counted as one byte). */
function throughput(render: Render, replies: string[], rounds: number): number {
  const size = replies.reduce((sum, reply) => sum + reply.length, 0);
  let sink = 0;
  for (const reply of replies) sink += render(reply).length; // warm-up
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (const reply of replies) sink += render(reply).length;
    times.push(performance.now() - start);
  }
  if (sink === 0) throw new Error('nothing rendered');
  return size / 1e6 / (median(times) / 1000);
}

/** The inputs that would make a backtracking renderer stall, each rendered in time proportional to its size. */
export function pathologicalInputs(): Array<[string, string]> {
  return [
    ['unclosed-backticks-5000', 'x `\n'.repeat(5000)],
    ['nested-bold-10000', `${'**'.repeat(10000)}x${'**'.repeat(10000)}`],
    ['single-line-1mb', 'word `code **bold [link](ftp://x) ( [ ] * '.repeat(Math.ceil(1e6 / 41)).slice(0, 1e6)],
    ['fences-100000', '```\n'.repeat(100000)],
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
  const replies = chatCorpus(7, 2_000_000);
  const ours = throughput(renderMarkdown, replies, 7);
  const withMarkdownIt = throughput(markdownIt(), replies, 3);
  const withMarked = throughput(marked(), replies, 3);
  console.log(`# markdown corpus: ${replies.length} replies, ${(codeShare(replies) * 100).toFixed(1)}% code`);
  report('markdown-mb-per-s', ours, 'MB/s');
  report('markdown-it-hljs-mb-per-s', withMarkdownIt, 'MB/s');
  report('marked-hljs-mb-per-s', withMarked, 'MB/s');
  report('markdown-speedup', ours / Math.max(withMarkdownIt, withMarked), 'x');
  let worst = { name: '', ms: 0 };
  for (const [name, source] of pathologicalInputs()) {
    const ms = timed(renderMarkdown, source);
    console.log(`# ${name}: ${source.length} characters in ${ms.toFixed(1)} ms`);
    if (ms > worst.ms) worst = { name, ms };
  }
  for (const [name, source] of heavyInputs()) {
    console.log(`# (heavier) ${name}: ${source.length} characters in ${timed(renderMarkdown, source).toFixed(1)} ms`);
  }
  report('markdown-pathological-max-ms', worst.ms, 'ms');
}
