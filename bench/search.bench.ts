// Global search over 1,000 sessions of 100 messages in the runtime's index: time per query
// (median and p99, over queries that find many, few and no messages), the time to build the
// index as the runtime loads, and the memory the index holds.
import { launchHarness } from '../renderer/src/testing/harness-page.js';
import { MessageSearchIndex } from '../agent-runtime/src/message-search-index.js';
import type { StoredSession } from '../agent-runtime/src/session-types.js';
import { seededRandom } from '../renderer/src/text/testing/seeded-random.js';
import { median, percentile, report } from './report.js';

const SESSIONS = 1000;
const MESSAGES = 100;
/**
 * These words open the vocabulary, which makes them the most frequent. The common queries in run
 * are made of them, so removing one can turn a query with many hits into one with none.
 */
const COMMON = ['the', 'parser', 'module', 'should', 'return', 'value', 'error', 'build', 'test', 'file', 'config', 'runtime', 'and', 'with',
  'function', 'session', 'message', 'render', 'queue', 'index', 'search', 'update', 'state', 'type', 'where', 'which', 'because'];
/**
 * No syllable contains q or z. That keeps "quokka" and "xq" without hits, and "zanzibar" only
 * where it is planted.
 */
const SYLLABLES = ['ka', 'lo', 'mi', 'ter', 'on', 'st', 'ra', 'ne', 'vi', 'pol', 'du', 'gen', 'sha', 'rk', 'ex', 'ti', 'ver', 'cla', 'bo', 'fu'];

// Words as conversations use them: a few very common ones, a long tail of rarer ones (Zipf-like).
function vocabulary(random: () => number): string[] {
  const words = [...COMMON];
  while (words.length < 4000) {
    // Two to four syllables per word. Repeats are kept, so the 4,000 entries need not all differ.
    const parts = 2 + Math.floor(random() * 3);
    words.push(Array.from({ length: parts }, () => SYLLABLES[Math.floor(random() * SYLLABLES.length)]!).join(''));
  }
  return words;
}

/**
 * The fixed seed gives the same text on each run, which keeps figures comparable. Adding, removing
 * or reordering a random draw changes all the text after it.
 */
export function makeSessions(): StoredSession[] {
  const random = seededRandom(7);
  const words = vocabulary(random);
  // Cubing the random number favours low positions: 0.5 picks word 500 of 4,000 and 0.1 picks word
  // 4. The 27 common words are hit when the number is below about 0.19, so they make up roughly a
  // fifth of the text.
  const word = (): string => words[Math.min(words.length - 1, Math.floor(words.length * random() ** 3))]!;
  const base = Date.parse('2026-01-01T00:00:00Z');
  return Array.from({ length: SESSIONS }, (_, s) => {
    const messages = Array.from({ length: MESSAGES }, (_, m) => {
      const length = 20 + Math.floor(random() * 60);
      const text = Array.from({ length }, word);
      // Plants the rare word in one message out of 100,000; the check in run expects it in session
      // s900 and nowhere else.
      if (s === 900 && m === 77) text.push('zanzibar');
      return { role: m % 2 ? 'agent' : 'user', content: text.join(' ') };
    });
    // Sessions lie one minute apart, so a higher number means a newer one.
    const at = new Date(base + s * 60_000).toISOString();
    return {
      id: `s${s}`, title: `Session ${s}`, createdAt: at, updatedAt: at, workspace: '/w', backend: 'b', branch: '',
      archived: false, archivedAt: null, messages, queue: [], turnCount: MESSAGES / 2, activeTurn: null,
    };
  });
}

export async function run(): Promise<void> {
  const sessions = makeSessions();
  const index = new MessageSearchIndex();
  let t = performance.now();
  index.warm(sessions);
  report('search-index-build-100k-messages-ms', performance.now() - t, 'ms');
  report('search-index-memory-mb', index.bytes(sessions) / 1e6, 'MB');
  // Counts UTF-16 units, which equal bytes here because the generated text is plain ASCII.
  const texts = sessions.reduce((sum, s) => sum + s.messages.reduce((n, m) => n + m.content.length, 0), 0);
  report('search-message-text-mb', texts / 1e6, 'MB');

  // Many hits (stops at 50), a rare word deep in an old session, words nowhere, two letters, and
  // phrases of common words, found and not found.
  const queries = ['parser', 'zanzibar', 'quokka', 'xq', 'render queue', 'build test file config', 'the error'];
  const times: number[] = [];
  // Rounds -5 to -1 go untimed. The other 40 rounds of 7 queries give 280 timings, so the p99 is
  // close to the slowest few.
  for (let round = -5; round < 40; round++) {
    for (const query of queries) {
      t = performance.now();
      index.search(sessions, query);
      // The first rounds only warm the code up.
      if (round >= 0) times.push(performance.now() - t);
    }
  }
  // Guards the figures: a search that finds nothing could look very fast.
  const found = index.search(sessions, 'zanzibar');
  if (found.length !== 1 || found[0]!.sessionId !== 's900') throw new Error('the rare word was not found');
  report('global-search-runtime-median-ms', median(times), 'ms');
  report('global-search-runtime-p99-ms', percentile(times, 99), 'ms');
  report('global-search-runtime-max-ms', Math.max(...times), 'ms');
  await runPage();
}

/** The page's part: drawing 50 results, and the search in a drawn conversation of 1,000 messages. */
export async function runPage(): Promise<void> {
  const harness = await launchHarness();
  try {
    const { page } = await harness.open();
    // Each message holds "parser" once and "queue" once, so either chat search must give exactly
    // 1,000 hits.
    const big = {
      id: 'big',
      title: 'Big',
      messages: Array.from({ length: 1000 }, (_, i) => ({
        role: i % 2 ? 'assistant' : 'user',
        content: `Message ${i}: the **parser** returns a \`value\` for the render queue, see [docs](https://example.com) and more text here.`,
      })),
    };
    // The callback runs in the browser and cannot see variables of this module, so the session is
    // passed in as an argument.
    await page.evaluate(async (session) => {
      await window.__start!({
        status: { phase: 'online', detail: 'Runtime is running', online: true },
        sessions: [session],
        failures: { 'GET /api/search': 'No such API route: GET /api/search' },
      });
      await window.__h!.page.ctx.ops.selectSession('big');
    }, big);
    const figures = await page.evaluate(async () => {
      const { search } = window.__h!.page.whole.features;
      search.openGlobalSearch();
      const input = document.getElementById('globalSearchInput') as HTMLInputElement;
      const draw: number[] = [];
      for (let i = 0; i < 30; i++) {
        // Alternating two words means no search repeats the query just before it.
        input.value = i % 2 ? 'parser' : 'render';
        const t = performance.now();
        await search.performGlobalSearch(input.value);
        draw.push(performance.now() - t);
      }
      search.closeGlobalSearch();
      const chat: number[] = [];
      search.openChatSearch();
      for (let i = 0; i < 20; i++) {
        const t = performance.now();
        search.performChatSearch(i % 2 ? 'parser' : 'queue');
        chat.push(performance.now() - t);
      }
      // The last round has i = 19, so these hits belong to "parser".
      return { draw, chat, hits: search.hits().length, shown: document.querySelectorAll('.global-search-item').length };
    });
    if (figures.hits !== 1000) throw new Error(`the chat search found ${figures.hits} hits, not 1000`);
    report('global-search-page-50-results-ms', median(figures.draw), 'ms');
    report('chat-search-1000-messages-ms', median(figures.chat), 'ms');
  } finally {
    await harness.close();
  }
}
