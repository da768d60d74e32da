// Generated chat replies for the Markdown benchmarks: prose with bold, inline code and links,
// and fenced code in several languages making up about 30% of the characters; the rich corpus
// also has what models write besides (headings, nested lists, task items, quotes, tables,
// italics, strikethrough, bare addresses, diffs and more languages). Seeded, so every run
// measures the same text.
import { pick, seededRandom } from '../renderer/src/text/testing/seeded-random.js';

/**
 * Plain lowercase words with no Markdown characters, so the markup in a sentence comes only from
 * the branches in sentence(). The space ending the first string keeps "test" and "build" apart
 * when the text is split.
 */
const WORDS = (
  'the a to of and in is it that for you this with on be as are can function value file run test ' +
  'build error return type change update first then when each should will before after make sure'
).split(' ');

/**
 * Pairs of a fence's language and the lines codeBlock draws from. Lines are picked independently,
 * so a block is a shuffle with repeats and need not parse. The empty language gives a fence with
 * no language after the backticks. No line may contain three backticks, or the fence would end
 * early and codeShare would miscount.
 */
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

/** The languages the rich dialect adds, for the rich corpus. */
const RICH_CODE: Array<[string, string[]]> = [
  ['diff', ['--- a/src/load.ts', '+++ b/src/load.ts', '@@ -10,7 +10,8 @@ export function load() {', '-  const text = read();', '+  const text = await read();', '   return parse(text);']],
  ['go', ['func Load(path string) ([]Item, error) {', '\tdata, err := os.ReadFile(path) // whole file', '\tif err != nil { return nil, fmt.Errorf("load: %w", err) }', '\treturn parse(data), nil', '}']],
  ['rust', ['fn parse(input: &str) -> Result<Vec<u32>, Error> {', '    let mut out = Vec::with_capacity(16); // grows', '    for line in input.lines() { out.push(line.parse::<u32>()?); }', '    Ok(out)', '}']],
  ['sql', ["SELECT id, name FROM users WHERE created_at > '2024-01-01' -- recent", 'ORDER BY name ASC LIMIT 50;']],
  ['yaml', ['name: build', 'on: [push, pull_request]', 'jobs:', '  test:', '    runs-on: ubuntu-latest # default', '    steps: [{ uses: "actions/checkout@v4" }]']],
  ['bash', ['for f in *.log; do', '  grep -c "ERROR" "$f" >> counts.txt # tally', 'done']],
  ['java', ['public final class Cache<K, V> {', '    private final Map<K, V> items = new HashMap<>(); // backing map', '    public V get(K key) { return items.get(key); }', '}']],
];

/**
 * Fixed text, so it takes no random draws of its own. The delimiter row covers left, centred and
 * right alignment, and the cells carry inline markup.
 */
const TABLE = [
  '| Option | Default | Meaning |',
  '|:-------|:-------:|--------:|',
  '| `retries` | 3 | how many times to **retry** |',
  '| `delayMs` | 250 | the first *backoff* delay |',
  '| `verbose` | false | ~~log everything~~ log warnings |',
].join('\n');

function sentence(random: () => number, rich = false): string {
  const words: string[] = [];
  // With random() in [0, 1) this gives 6 to 19 words.
  const count = 6 + Math.floor(random() * 14);
  for (let i = 0; i < count; i++) {
    const word = pick(random, WORDS);
    // One roll per word is tested against rising limits: 4% bold, 4% inline code, 2% links, and in
    // rich text another 3% italics, 1% strikethrough and 1% bare addresses. A roll of 0.12 gives
    // italics in rich text but an unmarked word in plain text. The roll is taken either way, so
    // the number of rolls does not depend on `rich`.
    const roll = random();
    if (roll < 0.04) words.push(`**${word}**`);
    else if (roll < 0.08) words.push(`\`${word}()\``);
    else if (roll < 0.1) words.push(`[${word}](https://example.com/${word}?q=1&r=2)`);
    else if (rich && roll < 0.13) words.push(`*${word}*`);
    else if (rich && roll < 0.14) words.push(`~~${word}~~`);
    else if (rich && roll < 0.15) words.push(`https://example.com/${word}`);
    else words.push(word);
  }
  return `${words.join(' ')}.`;
}

function codeBlock(random: () => number, rich = false): string {
  // The coin toss between the two tables happens only when `rich` is set. An extra or reordered
  // draw would shift everything generated after it from the same seed.
  const [lang, lines] = pick(random, rich && random() < 0.5 ? RICH_CODE : CODE);
  // 3 to 12 lines, often more than the language has; the single JSON line is then simply repeated.
  const count = 3 + Math.floor(random() * 10);
  const body: string[] = [];
  for (let i = 0; i < count; i++) body.push(pick(random, lines));
  return `\`\`\`${lang}\n${body.join('\n')}\n\`\`\``;
}

/** A block of what the rich dialect adds: a heading, a nested list, a quote or a table. */
function richBlock(random: () => number): string {
  // One roll picks the kind: 30% heading, 35% list, 15% quote, 10% table and 10% thematic break.
  const roll = random();
  // The cut at 40 characters can fall inside a link or a bold word, so a heading may hold markup
  // that is left open.
  if (roll < 0.3) return `${pick(random, ['##', '###', '####'])} ${sentence(random, true).slice(0, 40)}`;
  if (roll < 0.65) {
    const items: string[] = [];
    const count = 2 + Math.floor(random() * 4);
    // Decided once per list, so its top-level items share one marker style.
    const ordered = random() < 0.5;
    for (let i = 0; i < count; i++) {
      items.push(`${ordered ? `${i + 1}.` : '-'} ${random() < 0.2 ? '[x] ' : ''}${sentence(random, true)}`);
      // Three spaces reach the content column of both "- " and "1. ", which makes these lines
      // children of the item above. Numbers stay at one digit because a list has at most 5 items.
      if (random() < 0.3) items.push(`   - ${sentence(random, true)}`, `   - ${sentence(random, true)}`);
    }
    return items.join('\n');
  }
  if (roll < 0.8) return `> ${sentence(random, true)}\n> ${sentence(random, true)}`;
  if (roll < 0.9) return TABLE;
  return '---';
}

/** One reply: paragraphs and line-broken lists, with code blocks between them (and, for the rich corpus, the rich blocks). */
export function chatReply(random: () => number, codeShare = 0.3, rich = false): string {
  const parts: string[] = [];
  let prose = 0;
  let code = 0;
  // 800 to 3799 characters. The length is tested before each block is added, so a reply ends at or
  // above the target, by up to one block; the blank lines between blocks are not counted.
  const target = 800 + Math.floor(random() * 3000);
  while (prose + code < target) {
    // Code is added whenever it lags behind its share. The first test is 0 < 0, so a reply opens
    // with something other than code. After 200 characters of prose, 0 < 60 brings a block; if
    // that is 300 long, 300 < 150 fails and prose follows until the total passes 1000.
    if (code < (prose + code) * codeShare) {
      const block = codeBlock(random, rich);
      code += block.length;
      parts.push(block);
    } else if (rich && random() < 0.45) {
      const block = richBlock(random);
      // Rich blocks count as prose, so they also push the balance towards the next code block.
      prose += block.length;
      parts.push(block);
    } else {
      const lines = 1 + Math.floor(random() * 3);
      // Single newlines keep the lines in one block, which exercises line breaks. The "- " lines
      // appear only in plain text, as richBlock supplies the lists otherwise.
      const paragraph = Array.from({ length: lines }, () => (random() < 0.2 && !rich ? `- ${sentence(random)}` : sentence(random, rich))).join('\n');
      prose += paragraph.length;
      parts.push(paragraph);
    }
  }
  return parts.join('\n\n');
}

export function chatCorpus(seed: number, totalChars: number, rich = false): string[] {
  // One generator runs through the whole corpus, so each reply depends on the draws made for those
  // before it.
  const random = seededRandom(seed);
  const replies: string[] = [];
  let size = 0;
  // The last reply is kept whole, so the corpus may exceed `totalChars` by part of a reply.
  while (size < totalChars) {
    const reply = chatReply(random, 0.3, rich);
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
    // The lazy body stops at the first closing fence, so neighbouring blocks are not merged with
    // the prose between them. Both fences count as code, as they do in chatReply, while inline
    // code has single backticks and does not match.
    for (const match of reply.matchAll(/```[^\n]*\n[\s\S]*?```/g)) code += match[0].length;
  }
  return code / total;
}
