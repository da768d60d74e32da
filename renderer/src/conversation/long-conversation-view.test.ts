// A long conversation in the real Chromium: messages far from the reader wait undrawn with an
// estimated height, come drawn as the reader scrolls near, for a search or for a jump; a growing
// reply keeps the nodes of its finished blocks; the view watches no message but the last.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ConversationView, ConversationViewOptions } from './conversation-view.js';
import type { MessageRecord } from '../shared/normalize-messages.js';
import { useViewHarness } from './testing/use-view-harness.js';
import { distanceFromEnd } from './testing/distance-from-end.js';

/**
 * What the callbacks given to page.evaluate reach through window. They run in the browser and
 * cannot close over this module's variables, so the view, the counters and the helpers hang on the
 * page's window, and test data such as the messages goes in as an argument.
 */
interface HarnessWindow {
  harness: {
    createConversationView(container: HTMLElement, options?: ConversationViewOptions): ConversationView;
    renderRich(source: string): string;
    renderRichFrom: NonNullable<ConversationViewOptions['renderMarkdownFrom']>;
  };
  view: ConversationView;
  observed: number;
  revealed: number;
  browserResizeObserver?: typeof ResizeObserver;
  freshRichView(options?: ConversationViewOptions): HTMLElement;
  /**
   * For a body of `<div class="message-part"><p>a</p></div><p>b</p>` this gives
   * `<p>a</p><p>b</p>`: a part adds only what is inside it, any other element its full markup, a
   * text node its text.
   */
  unparted(body: Element): string;
}

/**
 * Filled in by the harness callback. The helpers below read it when they are called, so they may
 * be defined before a page exists.
 */
let page: Page;
useViewHarness((opened) => {
  page = opened;
});

// The old view is disposed before its list is emptied, and the counters go back to zero before the
// new view is made, so each case counts only its own work.
beforeEach(async () => {
  await page.evaluate(() => {
    const w = window as unknown as HarnessWindow;
    w.view?.dispose();
    document.getElementById('messages')!.replaceChildren();
    w.observed = 0;
    w.revealed = 0;
    // Counts what the view asks the browser to watch for size changes; wraps the browser's own
    // class each time, so a case's count is not multiplied by the wrappers of the cases before it.
    const Observer = (w.browserResizeObserver ??= window.ResizeObserver);
    window.ResizeObserver = class extends Observer {
      override observe(target: Element, options?: ResizeObserverOptions): void {
        w.observed++;
        super.observe(target, options);
      }
    };
    // Made after window.ResizeObserver is replaced, because an observer constructed earlier would
    // be the browser's own and would not raise the count. Here revealed counts calls of
    // onRevealed, not the roots they carry.
    w.view = w.harness.createConversationView(document.getElementById('messages')!, { onRevealed: () => void w.revealed++ });
    // A fresh view drawing rich Markdown in an emptied list, for the growing-reply cases.
    w.freshRichView = (options) => {
      w.view.dispose();
      const list = document.getElementById('messages')!;
      list.replaceChildren();
      w.view = w.harness.createConversationView(list, { renderMarkdown: w.harness.renderRich, renderMarkdownFrom: w.harness.renderRichFrom, ...options });
      return list;
    };
    // A body's markup with its parts' wrappers left out, to hold against a whole rendering.
    w.unparted = (body) =>
      Array.from(body.childNodes, (node) => (node instanceof HTMLElement && node.classList.contains('message-part') ? node.innerHTML : node instanceof HTMLElement ? node.outerHTML : node.textContent)).join('');
  });
});

/**
 * Even indexes are the user's, odd ones the agent's, and only agent messages carry a needle. An
 * even count therefore ends on a reply: conversation(2000) ends with needle-1999.
 */
const conversation = (count: number): MessageRecord[] =>
  Array.from({ length: count }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'agent',
    content: i % 2 === 0 ? `Question ${i} about the build` : `Answer ${i}: run \`make\` **twice**.\n\n- step one\n- step two\n\nneedle-${i}`,
  }));

/**
 * A message still waiting has its element but no .message-body, which is what tells the two apart.
 * The indexes come in document order, so a case can compare them with a sorted list.
 */
const drawnIndexes = () =>
  page.$$eval('#messages > .message', (els) => els.filter((el) => el.querySelector('.message-body')).map((el) => Number((el as HTMLElement).dataset.index)));
/**
 * Two frames, because an animation frame callback runs before that frame's layout and its resize
 * notices. By the second callback those of the first frame have been handled.
 */
const frames = () => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

describe('a long conversation drawn as the reader comes near', () => {
  it('opens at its end with every message present and only those near the end drawn', async () => {
    await page.evaluate((messages) => (window as unknown as HarnessWindow).view.render(messages, { toEnd: true }), conversation(2000));
    await frames();
    const result = await page.evaluate(() => {
      const list = document.getElementById('messages')!;
      const last = list.querySelector('.message:last-child')!;
      return {
        count: list.querySelectorAll(':scope > .message').length,
        lastDrawn: last.querySelector('.message-body')?.textContent ?? null,
        lastInView: last.getBoundingClientRect().bottom <= list.getBoundingClientRect().bottom + 1,
        nodes: list.querySelectorAll('*').length,
      };
    });
    expect(result.count).toBe(2000);
    expect(result.lastDrawn).toContain('needle-1999');
    expect(result.lastInView).toBe(true);
    expect(await distanceFromEnd(page)).toBe(0);
    const drawn = await drawnIndexes();
    // Loose bounds, since how many messages fit depends on their heights. The upper one fails if
    // the view draws far beyond the reader's surroundings.
    expect(drawn.length).toBeGreaterThan(3);
    expect(drawn.length).toBeLessThan(80);
    expect(Math.min(...drawn)).toBeGreaterThan(1900);
    // One element for each undrawn message; the few drawn ones with their bodies and bars.
    expect(result.nodes).toBeLessThan(2000 + drawn.length * 40);
    // The list and the last message are watched, no other message.
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).observed)).toBeLessThanOrEqual(2);
  });

  // Only what runs synchronously inside render is held to zero layout reads. Work the view leaves
  // for a later frame runs with the flag down and may measure freely.
  it('redraws a growing reply without reading the layout in the redraw\'s task, and is at the end once it is shown', async () => {
    const messages = conversation(2000);
    await page.evaluate((list) => (window as unknown as HarnessWindow).view.render(list, { toEnd: true }), messages);
    await frames();
    const outcome = await page.evaluate(async (list) => {
      const w = window as unknown as HarnessWindow;
      const scroller = document.getElementById('messages')!;
      // Every read that makes the browser lay the page out, counted while the flag is up.
      let counting = false;
      let reads = 0;
      const watch = (proto: object, name: string) => {
        const own = Object.getOwnPropertyDescriptor(proto, name)!;
        // An own property on the list shadows the accessor of Element.prototype for this one
        // element. The getter still returns the real value and the setter passes writes on, so the
        // view scrolls as usual while being counted. scrollHeight and clientHeight have no setter,
        // hence the undefined.
        Object.defineProperty(scroller, name, {
          configurable: true,
          get() {
            if (counting) reads++;
            return own.get!.call(this);
          },
          set: own.set ? function (this: Element, value: unknown) { own.set!.call(this, value); } : undefined,
        });
      };
      for (const name of ['scrollHeight', 'scrollTop', 'clientHeight']) watch(Element.prototype, name);
      const rect = Element.prototype.getBoundingClientRect;
      // Replaced on the prototype, unlike the three properties above, so measuring a message or
      // any other element counts as well as measuring the list.
      Element.prototype.getBoundingClientRect = function (this: Element) {
        if (counting) reads++;
        return rect.call(this);
      };
      const distances: number[] = [];
      try {
        let grown = list[list.length - 1]!.content;
        for (let round = 0; round < 3; round++) {
          grown += `\n\nand a paragraph more, number ${round}, ${'word '.repeat(60)}`;
          counting = true;
          w.view.render([...list.slice(0, -1), { role: 'agent', content: grown }]);
          counting = false;
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          // Zero at the very end of the list. Rounded because scrollTop can be fractional, and
          // read with the flag down so that the test's own reads are not counted.
          distances.push(Math.round(scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight));
        }
      } finally {
        // Put back even when a round throws, or later code on the same page would go on through
        // the counting versions. Deleting the own properties uncovers the prototype's accessors
        // again, which configurable: true allows.
        Element.prototype.getBoundingClientRect = rect;
        for (const name of ['scrollHeight', 'scrollTop', 'clientHeight']) delete (scroller as unknown as Record<string, unknown>)[name];
      }
      // jump is true when the scroll-to-bottom button is hidden, as it should be for a reader who
      // is at the end.
      return { reads, distances, jump: document.getElementById('scrollBottomButton')!.classList.contains('hidden') };
    }, messages);
    expect(outcome).toEqual({ reads: 0, distances: [0, 0, 0], jump: true });
  });

  it('draws the messages the reader scrolls to, and keeps what they read in place', async () => {
    await page.evaluate((messages) => (window as unknown as HarnessWindow).view.render(messages, { toEnd: true }), conversation(600));
    await frames();
    await page.evaluate(() => {
      document.getElementById('messages')!.scrollTop = 0;
    });
    await frames();
    await frames();
    const drawn = await drawnIndexes();
    expect(drawn).toContain(0);
    expect(drawn).toContain(1);
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).revealed)).toBeGreaterThan(0);
    const firstBody = await page.$eval('#messages .message[data-index="0"] .message-body', (b) => b.textContent);
    expect(firstBody).toBe('Question 0 about the build');
  });

  it('draws every message a test picks, and the neighbourhood of one to jump to', async () => {
    await page.evaluate((messages) => (window as unknown as HarnessWindow).view.render(messages, { toEnd: true }), conversation(1000));
    // Both numbers are odd, so both are replies that carry a needle. The \b keeps the pattern from
    // matching a longer number that starts with the same digits.
    await page.evaluate(() => (window as unknown as HarnessWindow).view.revealWhere((text) => /needle-(101|333)\b/.test(text)));
    const drawn = await drawnIndexes();
    expect(drawn).toEqual(expect.arrayContaining([101, 333]));
    // Indexes from 900 up are left out because opening at the end drew some of them. Below that
    // the match must be exact: a search draws the messages it picks and not their neighbours.
    expect(drawn.filter((i) => i < 900)).toEqual([101, 333]);

    const inView = await page.evaluate(async () => {
      const w = window as unknown as HarnessWindow;
      w.view.reveal(500);
      const target = document.querySelector<HTMLElement>('#messages .message[data-index="500"]')!;
      target.scrollIntoView({ block: 'center' });
      // The position is checked 1.3 seconds after the jump, so a late height change that pushed
      // the target out of view would fail the case.
      await new Promise((resolve) => setTimeout(resolve, 1300));
      const box = document.getElementById('messages')!.getBoundingClientRect();
      const at = target.getBoundingClientRect();
      return { drawn: target.querySelector('.message-body') !== null, visible: at.top >= box.top - 1 && at.bottom <= box.bottom + 1 };
    });
    expect(inView).toEqual({ drawn: true, visible: true });
    // The neighbours around it were drawn with it.
    expect(await drawnIndexes()).toEqual(expect.arrayContaining([498, 499, 501, 502]));
  });

  it('grows a reply block by block: the nodes of finished blocks stay, the body reads as a whole rendering', async () => {
    const result = await page.evaluate((messages) => {
      const w = window as unknown as HarnessWindow;
      const list = w.freshRichView();
      let reply = '## Plan\n\nFirst paragraph.\n\n```ts\nconst a = 1;\n```\n\n';
      w.view.render([...messages, { role: 'agent', content: reply }], { toEnd: true });
      const body = () => list.querySelector('.message:last-child .message-body')!;
      // The node objects themselves are kept, not their markup. A redraw that replaced a block
      // with an identical copy would leave the old node disconnected and turn kept false.
      const firstNodes = Array.from(body().childNodes);
      const whole = document.createElement('div');
      const steps: Array<{ kept: boolean; same: boolean }> = [];
      // Pieces 6, 16, 26 and 36 open a fence, and 9, 19, 29 and 39 close it. The two lines between
      // land inside the code, so renders with an unclosed fence are compared too. The fence tests
      // come first: 6 and 9 also divide by 3 but add no list item.
      for (let i = 0; i < 40; i++) {
        // A fence opened in one poll and closed three polls later, among paragraphs and a list.
        reply += i % 10 === 6 ? '```py\nx = 1\n' : i % 10 === 9 ? 'y = 2\n```\n' : i % 3 === 0 ? `- item ${i}\n` : `Line ${i} of **the** reply\n\n`;
        w.view.render([...messages, { role: 'agent', content: reply }]);
        // Parsed into a detached element, so both sides of the comparison are markup serialized by
        // the browser and not the renderer's raw string.
        whole.innerHTML = w.harness.renderRich(reply);
        steps.push({ kept: firstNodes.every((node) => node.isConnected), same: body().innerHTML === whole.innerHTML });
      }
      return { steps, nodes: body().childNodes.length };
    }, conversation(300));
    expect(result.steps).toEqual(Array.from({ length: 40 }, () => ({ kept: true, same: true })));
    expect(result.nodes).toBeGreaterThan(20);
  });

  it('keeps a long reply in parts laid out near the reader, reading as a whole rendering as it grows', async () => {
    const result = await page.evaluate(() => {
      const w = window as unknown as HarnessWindow;
      const list = w.freshRichView();
      const body = () => list.querySelector('.message:last-child .message-body')!;
      const whole = document.createElement('div');
      let reply = '';
      const steps: boolean[] = [];
      // The reply grows by 40 pieces between renders, at i = 39, 79 and so on to 1199, which makes
      // 30 comparisons. Where both conditions hold, as for i = 10, the piece is a fence and not a
      // list item.
      for (let i = 0; i < 1200; i++) {
        reply += i % 7 === 3 ? `\`\`\`ts\nconst n${i} = ${i};\n\`\`\`\n\n` : i % 5 === 0 ? `- item ${i} with **bold**\n` : `Paragraph ${i} of a long reply that goes on and on for a while.\n\n`;
        if (i % 40 !== 39) continue;
        w.view.render([{ role: 'user', content: 'Write a lot' }, { role: 'agent', content: reply }], { toEnd: true });
        whole.innerHTML = w.harness.renderRich(reply);
        steps.push(w.unparted(body()) === whole.innerHTML);
      }
      return { steps, parts: body().querySelectorAll(':scope > .message-part').length, chars: reply.length };
    });
    // Guards the fixture: a reply cut much shorter might not be split, and the comparison above
    // would then say nothing about parts.
    expect(result.chars).toBeGreaterThan(60_000);
    expect(result.steps.every(Boolean)).toBe(true);
    expect(result.parts).toBeGreaterThan(1);
  });

  it('parses the parts of a very long reply as the reader comes near, for a search, and for a copy', async () => {
    const result = await page.evaluate(async () => {
      const w = window as unknown as HarnessWindow & { roots: number };
      w.roots = 0;
      const list = w.freshRichView({ onRevealed: (roots) => void (w.roots += roots.length) });
      let reply = '';
      for (let i = 0; i < 4000; i++) reply += i % 4 === 0 ? `\`\`\`ts\nconst n${i} = ${i};\n\`\`\`\n\n` : `Paragraph ${i} says word-${i}.\n\n`;
      w.view.render([{ role: 'user', content: 'Write a lot' }, { role: 'agent', content: reply }], { toEnd: true });
      const parts = () => Array.from(list.querySelectorAll<HTMLElement>('.message:last-child .message-part'));
      // A part not parsed yet is an element without child nodes.
      const waiting = () => parts().filter((part) => part.childNodes.length === 0).length;
      // Taken in the same task as render, before the page has had a frame in which to parse more
      // parts.
      const atOpen = { parts: parts().length, waiting: waiting() };
      list.scrollTop = 0;
      await new Promise((resolve) => setTimeout(resolve, 300));
      const afterScroll = { firstParsed: parts()[0]!.childNodes.length > 0, roots: w.roots };
      // Piece 2001 is a paragraph, as 2001 % 4 is 1. One match in the reply parses all its waiting
      // parts, not just the one holding the word, hence the zero expected below.
      w.view.revealWhere((text) => text.includes('word-2001'));
      const whole = document.createElement('div');
      whole.innerHTML = w.harness.renderRich(reply);
      const body = list.querySelector('.message:last-child .message-body')!;
      return { atOpen, afterScroll, waitingAfterSearch: waiting(), same: w.unparted(body) === whole.innerHTML };
    });
    expect(result.atOpen.parts).toBeGreaterThan(4);
    expect(result.atOpen.waiting).toBeGreaterThan(2);
    expect(result.afterScroll).toEqual({ firstParsed: true, roots: expect.any(Number) });
    expect(result.afterScroll.roots).toBeGreaterThan(0);
    expect(result.waitingAfterSearch).toBe(0);
    expect(result.same).toBe(true);
  });

  it('copies a very long reply whole, parts not parsed yet included', async () => {
    await page.evaluate(() => {
      const w = window as unknown as HarnessWindow;
      w.freshRichView();
      let reply = '';
      for (let i = 0; i < 4000; i++) reply += `Paragraph ${i} of the reply.\n\n`;
      w.view.render([{ role: 'agent', content: reply }], { toEnd: true });
    });
    const message = page.locator('#messages .message[data-index="0"]');
    await message.locator('.message-actions').scrollIntoViewIfNeeded();
    await message.hover();
    await message.locator('button[aria-label="Copy message"]').click();
    // Polled because the clipboard is written asynchronously after the click. Each paragraph is
    // one line and the blank lines between are dropped, so 4000 lines mean that no part was left
    // out.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText().then((text) => text.split('\n').filter(Boolean).length))).toBe(4000);
  });
});
