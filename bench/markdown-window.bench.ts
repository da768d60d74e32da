// The pathological Markdown inputs as a reader meets them: one agent message drawn by the
// conversation view in the real Chromium with the page's style sheets, in the rich dialect the
// page uses by default, from the render to the layout read back.
import type { ConversationView, ConversationViewOptions } from '../renderer/src/conversation/conversation-view.js';
import { openViewHarness } from '../renderer/src/conversation/testing/view-harness.js';
import { pathologicalInputs } from './markdown.bench.js';
import { median, report } from './report.js';

interface BenchWindow {
  harness: {
    createConversationView(container: HTMLElement, options?: ConversationViewOptions): ConversationView;
    /** The rich dialect's renderer, bundled into the page. */
    renderRich(source: string): string;
  };
  view?: ConversationView;
}

export async function run(): Promise<void> {
  const harness = await openViewHarness({ width: 1200, height: 800 });
  try {
    let worst = 0;
    for (const [name, source] of pathologicalInputs()) {
      const times = await harness.page.evaluate((text) => {
        const w = window as unknown as BenchWindow;
        const out: number[] = [];
        for (let round = 0; round < 5; round++) {
          w.view?.dispose();
          const list = document.getElementById('messages')!;
          list.replaceChildren();
          void list.scrollHeight;
          w.view = w.harness.createConversationView(list, { renderMarkdown: w.harness.renderRich });
          const start = performance.now();
          w.view.render([{ role: 'agent', content: text }], { toEnd: true });
          void list.scrollHeight;
          out.push(performance.now() - start);
        }
        return out;
      }, source);
      const ms = median(times);
      report(`markdown-window-${name}-ms`, ms, 'ms');
      if (ms > worst) worst = ms;
    }
    report('markdown-window-max-ms', worst, 'ms');
  } finally {
    await harness.close();
  }
}
