// Redraw of a long conversation in the real page while its last reply grows by one line: the
// time of the view's draw, layout and scroll included, with each redraw given freshly parsed
// records as a poll would.
import type { ConversationView, ConversationViewOptions } from '../renderer/src/conversation/conversation-view.js';
import type { MessageRecord } from '../renderer/src/shared/normalize-messages.js';
import { openViewHarness } from '../renderer/src/conversation/testing/view-harness.js';
import { seededRandom } from '../renderer/src/text/testing/seeded-random.js';
import { chatReply } from './markdown-corpus.js';
import { taskMs } from './page-metrics.js';
import { median, percentile, report } from './report.js';

interface BenchWindow {
  harness: { createConversationView(container: HTMLElement, options?: ConversationViewOptions): ConversationView };
  view: ConversationView;
}

export async function run(): Promise<void> {
  const random = seededRandom(11);
  const messages: MessageRecord[] = [];
  for (let i = 0; i < 200; i++) {
    messages.push(i % 2 === 0 ? { role: 'user', content: `Question ${i}: ${chatReply(random, 0).slice(0, 200)}` } : { role: 'agent', content: chatReply(random) });
  }
  const harness = await openViewHarness({ width: 1200, height: 800 });
  try {
    const times = await harness.page.evaluate((initial) => {
      const w = window as unknown as BenchWindow;
      w.view = w.harness.createConversationView(document.getElementById('messages')!);
      const json = JSON.stringify(initial);
      w.view.render(JSON.parse(json) as MessageRecord[], { toEnd: true });
      const out: number[] = [];
      let grown = initial[initial.length - 1]!.content;
      for (let round = 0; round < 80; round++) {
        grown += `\nline ${round} of the growing reply with \`code\` and **bold**`;
        const next = JSON.parse(json) as MessageRecord[];
        next[next.length - 1]!.content = grown;
        const start = performance.now();
        w.view.render(next);
        // Layout of the change is part of the redraw: read it back before the clock stops.
        void document.getElementById('messages')!.scrollHeight;
        out.push(performance.now() - start);
      }
      return out;
    }, messages);
    const steady = times.slice(10);
    console.log(`# conversation redraw: 200 messages, p95 ${percentile(steady, 95).toFixed(2)} ms`);
    report('conversation-redraw-ms', median(steady), 'ms');

    // What the reader's window spends on a redraw: every main-thread task from the redraw until
    // the frame after the one that shows it, that frame's style, layout and paint included (the
    // figure above stops at the layout the redraw's own task asks for).
    const cdp = await harness.context.newCDPSession(harness.page);
    await cdp.send('Performance.enable');
    const rounds = 60;
    const before = await taskMs(cdp);
    await harness.page.evaluate(async (count) => {
      const w = window as unknown as BenchWindow;
      const list = w.view.messages().map((m) => ({ ...m }));
      let grown = list[list.length - 1]!.content;
      for (let round = 0; round < count; round++) {
        grown += `\nline ${round} of the reply growing on screen with \`code\` and **bold**`;
        const next = list.map((m) => ({ ...m }));
        next[next.length - 1]!.content = grown;
        w.view.render(next);
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      }
    }, rounds);
    report('conversation-redraw-shown-thread-ms', ((await taskMs(cdp)) - before) / rounds, 'ms');
  } finally {
    await harness.close();
  }
}
