// The session list in the real Chromium, fed with what the real runtime answers for 100
// conversations of 100 messages of 1 KB and for 1,000 small ones: the page's main-thread time of
// a refresh when nothing changed and when one title changed (answer parsed, list redrawn, layout
// done), the bytes each refresh carries, and the list search per keystroke. The older figures
// for 300 sessions whose only change is `updatedAt` are kept below.
import path from 'node:path';
import { launchHarness } from '../renderer/src/testing/harness-page.js';
import { startTestRuntime } from '../agent-runtime/src/testing/runtime-harness.js';
import { tempFolder } from '../testing/temp-folders.js';
import { median, report } from './report.js';
import { writeStoredSessions, type FixtureShape } from './session-fixtures.js';

const SESSIONS = 300;
const ROUNDS = 60;
const REFRESH_ROUNDS = 30;
const TYPED = 'refactor';

const SHAPES: Array<{ label: string; shape: FixtureShape }> = [
  { label: '100', shape: { sessions: 100, messagesPerSession: 100, messageChars: 1024 } },
  { label: '1000', shape: { sessions: 1000, messagesPerSession: 6, messageChars: 800 } },
];

interface RuntimeAnswers {
  /** The list as the runtime sends it, and the same list after one rename. */
  texts: [string, string];
  etags: [string, string];
  /** Status of the list asked for again with the current version. */
  unchanged: { status: number };
}

/** Starts the runtime over stored sessions and reads its list before and after one rename. */
async function runtimeAnswers(shape: FixtureShape): Promise<RuntimeAnswers> {
  const scratch = await tempFolder('bramble-bench-list-');
  try {
    const ids = await writeStoredSessions(scratch.dir, shape);
    const rt = await startTestRuntime(scratch.dir);
    try {
      const first = await rt.api('GET', '/api/sessions/list');
      const etag = String(first.headers.etag ?? '');
      const again = await rt.api('GET', '/api/sessions/list', undefined, etag ? { headers: { 'If-None-Match': etag } } : {});
      await rt.api('POST', `/api/sessions/${ids[shape.sessions >> 1]}/rename`, { title: 'Renamed in the middle of the list' });
      const second = await rt.api('GET', '/api/sessions/list');
      return {
        texts: [first.text, second.text],
        etags: [etag, String(second.headers.etag ?? '')],
        unchanged: { status: again.status },
      };
    } finally {
      await rt.close();
    }
  } finally {
    await scratch.remove();
  }
}

export async function run(): Promise<void> {
  const harness = await launchHarness();
  try {
    for (const { label, shape } of SHAPES) {
      const answers = await runtimeAnswers(shape);
      // What crosses the bridge: the list, or the answer that it did not change.
      const unchangedAnswer = JSON.stringify({ changed: false, etag: answers.etags[0] });
      report(`session-list-refresh-changed-bytes-${label}`, Buffer.byteLength(answers.texts[1]), 'bytes');
      report(`session-list-refresh-unchanged-bytes-${label}`, answers.unchanged.status === 304 ? Buffer.byteLength(unchangedAnswer) : Buffer.byteLength(answers.texts[0]), 'bytes');
      const { context, page } = await harness.open();
      // The bench runs under tsx, which names the functions defined in the evaluated code.
      await page.evaluate('globalThis.__name = (f) => f');
      await page.evaluate(async () => {
        await window.__start!({ sessions: [] });
      });
      const figures = await page.evaluate(
        async ({ texts, etags, rounds, typed }) => {
          const h = window.__h!;
          const { ops } = h.page.ctx;
          const bridge = h.bridge as unknown as Record<string, unknown>;
          let shown = 0;
          // What the host bridge does with an answer: the page parses the frame's text.
          bridge.request = async (_method: string, path: string) => {
            if (path !== '/api/sessions/list') throw new Error(`unexpected ${path}`);
            return JSON.parse(texts[shown]!) as unknown;
          };
          bridge.requestIfChanged = async (_path: string, etag: string) =>
            JSON.parse(
              etag === etags[shown]
                ? JSON.stringify({ changed: false, etag })
                : `{"changed":true,"etag":${JSON.stringify(etags[shown])},"value":${texts[shown]}}`,
            ) as unknown;
          const list = document.getElementById('sessionList')!;
          const timed = async (step: () => Promise<void> | void): Promise<number> => {
            const t = performance.now();
            await step();
            void list.offsetHeight;
            return performance.now() - t;
          };
          await ops.refreshSessions(true);
          const unchanged: number[] = [];
          const changed: number[] = [];
          for (let i = 0; i < rounds; i++) {
            unchanged.push(await timed(() => ops.refreshSessions(true)));
            shown = 1 - shown;
            changed.push(await timed(() => ops.refreshSessions(true)));
          }
          const input = document.getElementById('searchInput') as HTMLInputElement;
          const keys: number[] = [];
          for (let round = 0; round < 3; round++) {
            for (const value of [...Array.from(typed, (_, i) => typed.slice(0, i + 1)), ...Array.from(typed, (_, i) => typed.slice(0, typed.length - 1 - i))]) {
              keys.push(
                await timed(() => {
                  input.value = value;
                  input.dispatchEvent(new Event('input', { bubbles: true }));
                }),
              );
            }
          }
          return { unchanged, changed, keys, rows: list.querySelectorAll('.session-row').length };
        },
        { texts: answers.texts, etags: answers.etags, rounds: REFRESH_ROUNDS, typed: TYPED },
      );
      if (figures.rows !== shape.sessions) throw new Error(`the list shows ${figures.rows} rows, not ${shape.sessions}`);
      report(`session-list-refresh-unchanged-ms-${label}`, Number(median(figures.unchanged).toFixed(3)), 'ms');
      report(`session-list-refresh-changed-ms-${label}`, Number(median(figures.changed).toFixed(3)), 'ms');
      report(`session-list-search-keystroke-ms-${label}`, Number(median(figures.keys).toFixed(3)), 'ms');
      await context.close();
    }

    const { context, page } = await harness.open();
    const sessions = Array.from({ length: SESSIONS }, (_, i) => ({
      id: `s-${i.toString().padStart(4, '0')}`,
      title: `Session ${i}: refactor the module number ${i} and write its tests`,
      updatedAt: new Date(Date.parse('2026-05-01T12:00:00Z') - i * 3_600_000).toISOString(),
      isActive: i % 50 === 0,
    }));
    await page.evaluate(async (list) => {
      await window.__start!({ sessions: list });
    }, sessions);
    const figures = await page.evaluate(async (rounds) => {
      const { ops } = window.__h!.page.ctx;
      const bridge = window.__h!.bridge;
      const unchanged: number[] = [];
      const redraw: number[] = [];
      for (let i = 0; i < rounds; i++) {
        // Only updatedAt moves, as it does on every poll of a running session.
        for (const s of bridge.options.sessions!) s.updatedAt = new Date(Date.now() + i).toISOString();
        let t = performance.now();
        await ops.refreshSessions(true);
        unchanged.push(performance.now() - t);
        t = performance.now();
        ops.renderSessions();
        redraw.push(performance.now() - t);
      }
      return { unchanged, redraw };
    }, ROUNDS);
    report('session-list-refresh-unchanged-ms', median(figures.unchanged), 'ms');
    report('session-list-redraw-300-ms', median(figures.redraw), 'ms');
    await context.close();
  } finally {
    await harness.close();
  }
}
