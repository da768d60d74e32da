// Generated chat replies for the Markdown benchmarks: prose with bold, inline code and links,
// and fenced code in several languages making up about 30% of the characters. Seeded, so every
// run measures the same text.
import { pick, seededRandom } from '../renderer/src/text/testing/seeded-random.js';

const WORDS = (
  'the a to of and in is it that for you this with on be as are can function value file run test ' +
  'build error return type change update first then when each should will before after make sure'
).split(' ');

const CODE: Array<[string, string[]]> = [
  ['js', [
    'import { readFile } from "node:fs/promises";',
    'export async function load(path) {',
    '  const text = await readFile(path, "utf8"); // read it once',
    '  if (!text) return null;',
    "  return JSON.parse(text).items.map((item) => item.id + 1);",
    '}',
  ]],
  ['ts', [
    'interface Options { retries: number; delayMs: number }',
    'export class Queue<T> extends Base {',
    '  private items: T[] = [];',
    '  push(item: T): void { this.items.push(item); } // keeps order',
    "  get size(): number { return this.items.length + 0; }",
    '}',
  ]],
  ['python', [
    'def parse(lines):',
    '    # skip blank lines and comments',
    '    result = []',
    '    for line in lines:',
    "        if not line.strip() or line.startswith('#'):",
    '            continue',
    '        result.append(int(line, 10))',
    '    return result if result else None',
  ]],
  ['html', [
    '<div class="card" data-id="42">',
    '  <h2 class="title">Hello</h2>',
    "  <a href='https://example.com' target=\"_blank\">link</a>",
    '</div>',
  ]],
  ['css', [
    '.card { margin-top: 8px; color: #333; }',
    '#main .title:hover { background: #fafafa; font-family: "Inter", sans-serif; }',
  ]],
  ['json', ['{ "name": "bramble", "version": "1.0.0", "private": true }']],
  ['sh', ['npm install && npm test', 'git commit -m "fix: handle empty input"']],
  ['', ['plain output line 1', 'plain output line 2']],
];

function sentence(random: () => number): string {
  const words: string[] = [];
  const count = 6 + Math.floor(random() * 14);
  for (let i = 0; i < count; i++) {
    const word = pick(random, WORDS);
    const roll = random();
    if (roll < 0.04) words.push(`**${word}**`);
    else if (roll < 0.08) words.push(`\`${word}()\``);
    else if (roll < 0.1) words.push(`[${word}](https://example.com/${word}?q=1&r=2)`);
    else words.push(word);
  }
  return `${words.join(' ')}.`;
}

function codeBlock(random: () => number): string {
  const [lang, lines] = pick(random, CODE);
  const count = 3 + Math.floor(random() * 10);
  const body: string[] = [];
  for (let i = 0; i < count; i++) body.push(pick(random, lines));
  return `\`\`\`${lang}\n${body.join('\n')}\n\`\`\``;
}

/** One reply: paragraphs and line-broken lists, with code blocks between them. */
export function chatReply(random: () => number, codeShare = 0.3): string {
  const parts: string[] = [];
  let prose = 0;
  let code = 0;
  const target = 800 + Math.floor(random() * 3000);
  while (prose + code < target) {
    if (code < (prose + code) * codeShare) {
      const block = codeBlock(random);
      code += block.length;
      parts.push(block);
    } else {
      const lines = 1 + Math.floor(random() * 3);
      const paragraph = Array.from({ length: lines }, () => (random() < 0.2 ? `- ${sentence(random)}` : sentence(random))).join('\n');
      prose += paragraph.length;
      parts.push(paragraph);
    }
  }
  return parts.join('\n\n');
}

export function chatCorpus(seed: number, totalChars: number): string[] {
  const random = seededRandom(seed);
  const replies: string[] = [];
  let size = 0;
  while (size < totalChars) {
    const reply = chatReply(random);
    replies.push(reply);
    size += reply.length;
  }
  return replies;
}

/** Share of characters inside fenced blocks, for the report. */
export function codeShare(replies: string[]): number {
  let total = 0;
  let code = 0;
  for (const reply of replies) {
    total += reply.length;
    for (const match of reply.matchAll(/```[^\n]*\n[\s\S]*?```/g)) code += match[0].length;
  }
  return code / total;
}
