// The developer theme's cost in the real page: a 200-message conversation redrawn while its last
// reply grows, with the decoration run after each redraw, against the same redraws without it
// (dark theme), in one run; and the matrix rain's cost per drawn frame on a 1920 × 1080 window.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConversationView } from '../renderer/src/conversation/conversation-view.js';
import type { MessageRecord } from '../renderer/src/shared/normalize-messages.js';
import { seededRandom } from '../renderer/src/text/testing/seeded-random.js';
import { launchTestBrowser } from '../testing/browser.js';
import { bundleForPage, pageFile } from '../testing/page-bundle.js';
import { serveFiles } from '../testing/served-page.js';
import { chatReply } from './markdown-corpus.js';
import { median, report } from './report.js';

/**
 * The relative imports in `ENTRY` are resolved from this folder, so moving the bench means
 * changing them too.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The `.invalid` top-level domain is reserved and never resolves, so the page depends on the files
 * served to the context below.
 */
const ORIGIN = 'https://themes-bench.bramble.invalid';
/**
 * This source is bundled into one script that hangs the needed functions on `window.bench`,
 * because a callback given to `page.evaluate` cannot use this module's imports.
 */
const ENTRY = `
import { createConversationView } from '../renderer/src/conversation/conversation-view.js';
import { createDevHighlighter } from '../renderer/src/themes/dev-highlight.js';
import { createMatrixRain } from '../renderer/src/themes/matrix-rain.js';
import { browserClock } from '../renderer/src/platform/page-clock.js';
window.bench = { createConversationView, createDevHighlighter, createMatrixRain, browserClock };
`;
/**
 * The message area has a fixed height and scrolls by itself, so a long conversation overflows
 * inside it and not in the document.
 */
const PAGE = `<!doctype html><html lang="en" data-theme="dark"><head><meta charset="utf-8"><title>Themes</title>
<link rel="stylesheet" href="styles.css"><link rel="stylesheet" href="styles/conversation.css"><link rel="stylesheet" href="styles/themes.css">
<script src="bench.js"></script></head><body><canvas id="matrixCanvas"></canvas><div id="messages" style="height:100vh;overflow-y:auto"></div></body></html>`;

/**
 * Describes what `ENTRY` puts on the window. The compiler cannot compare the two, as the entry is
 * a string and the window is cast, so a change to one must be repeated in the other.
 */
interface BenchWindow {
  bench: {
    createConversationView(container: HTMLElement): ConversationView;
    createDevHighlighter(): { apply(container: ParentNode, all?: boolean): void };
    createMatrixRain(doc: Document, win: Window, clock: unknown): { startMatrixRain(): void; stopMatrixRain(): void; drawMatrix(time: number): void };
    browserClock(win: Window): unknown;
  };
}

export async function run(): Promise<void> {
  // A fixed seed gives the same replies on each run, which keeps figures from different runs
  // comparable.
  const random = seededRandom(17);
  const messages: MessageRecord[] = [];
  for (let i = 0; i < 200; i++) {
    // Even indexes are questions and odd ones replies, so the last message, index 199, is an agent
    // reply: the one that grows below.
    messages.push(i % 2 === 0 ? { role: 'user', content: `Question ${i}: the build failed with error 42, check it` } : { role: 'agent', content: chatReply(random) });
  }
  const browser = await launchTestBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    await serveFiles(context, ORIGIN, {
      '/': { body: PAGE, type: 'text/html' },
      '/bench.js': { body: await bundleForPage({ source: ENTRY, resolveDir: here, name: 'themes-bench-entry.ts' }, { format: 'iife' }), type: 'text/javascript' },
      '/styles.css': { body: await pageFile('styles.css'), type: 'text/css' },
      '/styles/conversation.css': { body: await pageFile('styles/conversation.css'), type: 'text/css' },
      '/styles/themes.css': { body: await pageFile('styles/themes.css'), type: 'text/css' },
    }, 'abort');
    const page = await context.newPage();
    // The bench runs under tsx, which names inner functions through a helper the page lacks.
    await page.addInitScript('window.__name = (f) => f');
    // Init scripts apply to navigations that follow them, so the helper has to be added before
    // this call.
    await page.goto(`${ORIGIN}/`);
    // The callback runs inside the page and sees none of this module's variables; the messages
    // reach it as the serialised argument `initial`.
    const figures = await page.evaluate((initial) => {
      const w = window as unknown as BenchWindow;
      // Each call starts from an emptied area with a new view and highlighter, so no run inherits
      // nodes from the one before.
      const redraws = (decorate: boolean): number[] => {
        const area = document.getElementById('messages')!;
        area.replaceChildren();
        document.documentElement.dataset.theme = decorate ? 'dev' : 'dark';
        const view = w.bench.createConversationView(area);
        const highlighter = w.bench.createDevHighlighter();
        const json = JSON.stringify(initial);
        // The first full render happens before any timing; the rounds below measure redraws only.
        view.render(JSON.parse(json) as MessageRecord[], { toEnd: true });
        if (decorate) highlighter.apply(area);
        const out: number[] = [];
        let grown = initial[initial.length - 1]!.content;
        for (let round = 0; round < 60; round++) {
          // The growth adds up: by the last round the reply carries 60 extra lines.
          grown += `\nline ${round}: the test failed, check the warning and retry (ok)`;
          // Parsing anew gives new objects for all 200 messages, so the view cannot spot unchanged
          // ones by identity. It is done before the clock starts, so the copy costs nothing in the
          // figure.
          const next = JSON.parse(json) as MessageRecord[];
          next[next.length - 1]!.content = grown;
          const start = performance.now();
          view.render(next);
          if (decorate) highlighter.apply(area);
          // Reading the height forces the pending layout now, which puts its cost inside the
          // measured time.
          void area.scrollHeight;
          out.push(performance.now() - start);
        }
        view.dispose?.();
        // The first 10 of 60 rounds are dropped as warm-up, leaving 50; three calls per theme give
        // 150 samples each.
        return out.slice(10);
      };
      // Alternating rounds, so that both see the same machine load.
      const dark: number[] = [];
      const dev: number[] = [];
      for (let i = 0; i < 3; i++) {
        dark.push(...redraws(false));
        dev.push(...redraws(true));
      }
      // The conversation is cleared so that its 200 messages are not on the page while the rain is
      // drawn.
      document.getElementById('messages')!.replaceChildren();
      document.documentElement.dataset.theme = 'dev';
      const rain = w.bench.createMatrixRain(document, window, w.bench.browserClock(window));
      rain.startMatrixRain();
      rain.stopMatrixRain();
      rain.startMatrixRain();
      const frames: number[] = [];
      for (let i = 1; i <= 300; i++) {
        const start = performance.now();
        // Frames are drawn by direct calls with made-up times 60 apart, from 100,060 to 118,000,
        // so the loop does not wait for the browser's own frames.
        rain.drawMatrix(100_000 + i * 60);
        frames.push(performance.now() - start);
      }
      rain.stopMatrixRain();
      return { dark, dev, frames };
    }, messages);
    const dark = median(figures.dark);
    const dev = median(figures.dev);
    console.log(`# 200-message redraw: dark ${dark.toFixed(2)} ms, developer with decoration ${dev.toFixed(2)} ms`);
    report('themes-redraw-dark-ms', dark, 'ms');
    report('themes-redraw-dev-ms', dev, 'ms');
    // With 4 ms for dark and 6 ms for dev this reports 1.5; it compares two medians from the same
    // run.
    report('themes-redraw-dev-over-dark', dev / dark, 'ratio');
    report('themes-rain-frame-1920x1080-ms', median(figures.frames), 'ms');
  } finally {
    await browser.close();
  }
}
