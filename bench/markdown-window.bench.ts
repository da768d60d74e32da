// The pathological Markdown inputs as a reader meets them: one agent message drawn by the
// conversation view in the real Chromium with the page's style sheets, in the rich dialect the
// page uses by default.
//
// Two figures per input. `-ms`: the view given the whole-text renderer, from the render to the
// layout read back in the same task. `-painted-ms`: the view as the page makes it (the renderer
// that goes on from a resume point, so a long reply keeps its blocks in parts laid out only near
// the reader), from the render until the frame after the one that shows it has begun: what a
// reader waits for. The first leaves out whatever layout the browser puts off to the frame
// (parts out of view, content skipped until it is known to be visible), the second counts it.
import type { ConversationView, ConversationViewOptions } from '../renderer/src/conversation/conversation-view.js';
import type { MarkdownFrom, MarkdownResume } from '../renderer/src/text/markdown.js';
import { openViewHarness } from '../renderer/src/conversation/testing/view-harness.js';
import { pathologicalInputs } from './markdown.bench.js';
import { median, report } from './report.js';

interface BenchWindow {
  harness: {
    createConversationView(container: HTMLElement, options?: ConversationViewOptions): ConversationView;
    /** The rich dialect's renderers, bundled into the page. */
    renderRich(source: string): string;
    renderRichFrom(source: string, resume: MarkdownResume): MarkdownFrom;
  };
  view?: ConversationView;
}

export async function run(): Promise<void> {
  const harness = await openViewHarness({ width: 1200, height: 800 });
  try {
    let worst = 0;
    let worstPainted = 0;
    for (const [name, source] of pathologicalInputs()) {
      const { forced, painted } = await harness.page.evaluate(async (text) => {
        const w = window as unknown as BenchWindow;
        const forced: number[] = [];
        const painted: number[] = [];
        for (let round = 0; round < 5; round++) {
          for (const asPage of [false, true]) {
            w.view?.dispose();
            const list = document.getElementById('messages')!;
            list.replaceChildren();
            void list.scrollHeight;
            await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
            w.view = w.harness.createConversationView(
              list,
              asPage ? { renderMarkdown: w.harness.renderRich, renderMarkdownFrom: w.harness.renderRichFrom } : { renderMarkdown: w.harness.renderRich },
            );
            const start = performance.now();
            w.view.render([{ role: 'agent', content: text }], { toEnd: true });
            if (!asPage) {
              void list.scrollHeight;
              forced.push(performance.now() - start);
            } else {
              // The frame that shows it has been produced once the next one starts.
              await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
              painted.push(performance.now() - start);
            }
          }
        }
        return { forced, painted };
      }, source);
      const ms = median(forced);
      const paintedMs = median(painted);
      report(`markdown-window-${name}-ms`, ms, 'ms');
      report(`markdown-window-${name}-painted-ms`, paintedMs, 'ms');
      worst = Math.max(worst, ms);
      worstPainted = Math.max(worstPainted, paintedMs);
    }
    report('markdown-window-max-ms', worst, 'ms');
    report('markdown-window-painted-max-ms', worstPainted, 'ms');
  } finally {
    await harness.close();
  }
}
