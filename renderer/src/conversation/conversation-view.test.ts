// The conversation view in the real Chromium: drawing, actions, the clipboard, redraws that keep
// unchanged messages, and the reader's scroll position.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ConversationView, ConversationViewOptions, NoticeOptions } from './conversation-view.js';
import type { MessageRecord } from '../shared/normalize-messages.js';
import type { SessionRecord } from '../shared/session-records.js';
import { useViewHarness } from './testing/use-view-harness.js';
import { distanceFromEnd } from './testing/distance-from-end.js';

/**
 * The page's `window` as the functions passed to `page.evaluate` see it. Those functions run in
 * the browser and cannot close over this module's variables, so the state of a test lives on
 * `window` between calls. Here it is only a type for the casts; `setup()` fills `view`, `calls`
 * and `notices`.
 */
interface HarnessWindow {
  harness: {
    createConversationView(container: HTMLElement, options?: ConversationViewOptions): ConversationView;
    normalizeMessages(session: SessionRecord): MessageRecord[];
  };
  view: ConversationView;
  /**
   * One entry per operation the view asked for: its name, the message index and, where the view
   * passed one, the message text.
   */
  calls: Array<[string, number, string?]>;
  notices: Array<[string, NoticeOptions?]>;
  /**
   * DOM nodes remembered before a redraw. They stay in the page because an element cannot be
   * returned from `page.evaluate` as itself, and the redraw tests compare nodes by identity.
   */
  kept: Element[];
}

/**
 * Both fields are optional and `setup()` fills in the defaults: callbacks present, clipboard
 * working.
 */
interface Setup {
  callbacks?: boolean;
  failingClipboard?: boolean;
}

/**
 * The helpers below read this when they are called, not when they are defined, so they follow
 * whichever page the harness handed over last. It has to be set before the `beforeEach` that calls
 * `setup()`.
 */
let page: Page;
useViewHarness((opened) => {
  page = opened;
});

/**
 * Puts a new view on an emptied list with empty logs. It can run more than once in a test: a test
 * that needs other options calls it again, replacing the view made by the `beforeEach`. The
 * options travel as an argument because the function is serialized into the page.
 */
async function setup(options: Setup = {}): Promise<void> {
  await page.evaluate(({ callbacks, failingClipboard }) => {
    const w = window as unknown as HarnessWindow;
    // On the first call there is no view yet. On later calls the old one is disposed before its
    // nodes are removed, so two views do not work on the same list.
    w.view?.dispose();
    const messages = document.getElementById('messages')!;
    messages.replaceChildren();
    w.calls = [];
    w.notices = [];
    // Makes a callback that logs itself under `name`. The text is left out of the entry when none
    // was passed, so a fork of message 0 is logged as `['fork', 0]`, with two elements, and an
    // edit as `['edit', 0, 'first']`.
    const record = (name: string) => (index: number, text?: string) => {
      w.calls.push(text === undefined ? [name, index] : [name, index, text]);
    };
    // The spreads leave an option out altogether when it is not wanted, instead of passing it as
    // undefined. Without `failingClipboard` the view therefore uses its own way of writing, and
    // the tests read the result from the browser's clipboard.
    w.view = w.harness.createConversationView(messages, {
      toast: (message, opts) => {
        w.notices.push([message, opts]);
      },
      ...(failingClipboard ? { writeClipboard: () => Promise.reject(new Error('denied')) } : {}),
      ...(callbacks
        ? { onRetry: record('retry'), onFork: record('fork'), onEdit: record('edit'), onRegenerate: record('regenerate') }
        : {}),
    });
  }, { callbacks: options.callbacks ?? true, failingClipboard: options.failingClipboard ?? false });
}

/**
 * Renders records that are already normalized, so a test decides the roles and contents exactly.
 * With `toEnd` left false, where the list ends up depends on where the reader was.
 */
async function draw(messages: MessageRecord[], toEnd = false): Promise<void> {
  await page.evaluate(({ messages, toEnd }) => (window as unknown as HarnessWindow).view.render(messages, { toEnd }), { messages, toEnd });
}

/**
 * Takes the longer way from a stored session: the page's own `normalizeMessages` turns it into
 * records and the view draws those, which covers the two working together.
 */
async function drawSession(session: SessionRecord): Promise<void> {
  await page.evaluate((session) => {
    const w = window as unknown as HarnessWindow;
    w.view.render(w.harness.normalizeMessages(session));
  }, session);
}

/**
 * Presses a button by its `aria-label`, which can differ from the `title` the first drawing test
 * reads. `index` is the `data-index` of a drawn message; blank messages have none. The hover comes
 * first because the action bar is hidden until the pointer is over the message, and Playwright
 * waits for a button to be visible before clicking it.
 */
async function click(index: number, label: string): Promise<void> {
  const message = page.locator(`#messages .message[data-index="${index}"]`);
  await message.hover();
  await message.locator(`button[aria-label="${label}"]`).click();
}

const notices = () => page.evaluate(() => (window as unknown as HarnessWindow).notices);
const calls = () => page.evaluate(() => (window as unknown as HarnessWindow).calls);
const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
/**
 * Waits for two animation frames. The second callback can only run once the first frame has
 * finished its layout and observers, so scroll events and size changes caused before the call have
 * been handled when it resolves.
 */
const frames = () => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

/**
 * Holds quotes, angle brackets, an ampersand, indentation and a final line break, so a copy that
 * escapes, trims or reformats the code differs from it.
 */
const CODE = 'function add(a, b) {\n  return a + b; // sum\n}\n\nconsole.log("<b>&</b>");\n';
const REPLY = `Here is the **fix**:\n\n\`\`\`js\n${CODE}\`\`\`\nRun \`npm test\` then see [the docs](https://example.com/?a=1&b=2).`;

beforeEach(async () => {
  await setup();
});

describe('drawing a conversation', () => {
  // The same exchange in three shapes of session record. All of them must give the same two drawn
  // messages, which is why one expectation serves the three cases.
  it.each<[string, SessionRecord]>([
    ['a messages list', { id: 'a', messages: [{ role: 'user', content: 'Fix it' }, { role: 'assistant', content: REPLY }] }],
    ['a turns list', { id: 'b', messages: [], turns: [{ userMessage: 'Fix it', response: REPLY }] }],
    ['a first prompt and latest reply', { id: 'c', message: 'Fix it', lastResponse: REPLY }],
  ])('from %s', async (_name, session) => {
    await drawSession(session);
    const drawn = await page.$$eval('#messages > .message', (els) =>
      els.map((el) => ({
        classes: el.className,
        index: (el as HTMLElement).dataset.index,
        text: el.querySelector('.message-body')!.textContent,
        code: el.querySelector('pre > code')?.textContent ?? null,
        label: el.querySelector('.code-lang-label')?.textContent ?? null,
        strong: el.querySelector('.message-body strong')?.textContent ?? null,
        href: el.querySelector('.message-body a')?.getAttribute('href') ?? null,
        buttons: Array.from(el.querySelectorAll('.message-action'), (b) => b.getAttribute('title')),
      })),
    );
    // The `assistant` role is drawn with the class `agent`. Indexes are strings because they come
    // from `dataset`. The user message has no Retry among its buttons, since a reply follows it.
    expect(drawn).toEqual([
      { classes: 'message user', index: '0', text: 'Fix it', code: null, label: null, strong: null, href: null, buttons: ['Fork conversation at this point', 'Edit message', 'Copy'] },
      { classes: 'message agent', index: '1', text: expect.stringContaining('Here is the fix:'), code: CODE, label: 'JavaScript', strong: 'fix', href: 'https://example.com/?a=1&b=2', buttons: ['Regenerate', 'Copy code', 'Copy message'] },
    ]);
  });

  it('shows a message holding markup literally', async () => {
    const typed = '<b>bold</b> <img src=x onerror="window.hacked=1"> <script>window.hacked=1</script>';
    await draw([{ role: 'user', content: typed }, { role: 'agent', content: `said: ${typed}` }]);
    // Three separate signs are collected: the text reads exactly as typed, no element was made
    // from it, and neither the `onerror` handler nor the script set `hacked`. Genuine bold text is
    // drawn as `strong`, so it would not be counted as an injected `b`.
    const result = await page.evaluate(() => ({
      texts: Array.from(document.querySelectorAll('#messages .message-body'), (b) => b.textContent),
      injected: document.querySelectorAll('#messages b, #messages img, #messages script').length,
      hacked: (window as unknown as { hacked?: number }).hacked ?? 0,
    }));
    expect(result).toEqual({ texts: [typed, `said: ${typed}`], injected: 0, hacked: 0 });
  });

  it('draws system and tool messages in the agent style with the agent actions, and skips blank ones', async () => {
    await draw([
      { role: 'user', content: 'one' },
      { role: 'agent', content: '   ' },
      { role: 'system', content: 'rules' },
      { role: 'user', content: '\n\t' },
      { role: 'tool', content: 'output' },
    ]);
    const drawn = await page.$$eval('#messages > .message', (els) =>
      els.map((el) => [el.className, (el as HTMLElement).dataset.index, el.querySelectorAll('.message-action').length]),
    );
    // Five records give three messages, numbered 0, 1 and 2: the blank ones take no index. The
    // `tool` record was fifth in the array and is drawn as 2.
    expect(drawn).toEqual([['message user', '0', 3], ['message agent', '1', 3], ['message agent', '2', 3]]);
  });

  it('offers Retry only on the last message when it is the user\'s', async () => {
    const retries = () => page.$$eval('#messages .message', (els) => els.map((el) => el.querySelector('[data-action="retry"]') !== null));
    await draw([{ role: 'user', content: 'a' }, { role: 'agent', content: 'b' }, { role: 'user', content: 'c' }]);
    expect(await retries()).toEqual([false, false, true]);
    // Drawn over the previous conversation in the same view, so this also covers taking Retry away
    // from a message that is already on the page: the third had it until the fourth arrived.
    await draw([{ role: 'user', content: 'a' }, { role: 'agent', content: 'b' }, { role: 'user', content: 'c' }, { role: 'agent', content: 'd' }]);
    expect(await retries()).toEqual([false, false, false, false]);
  });

  it('leaves out the buttons of operations it was not given', async () => {
    await setup({ callbacks: false });
    await draw([{ role: 'user', content: 'a' }, { role: 'agent', content: 'b' }]);
    const labels = await page.$$eval('#messages .message', (els) => els.map((el) => Array.from(el.querySelectorAll('.message-action'), (b) => b.getAttribute('aria-label'))));
    // The copy buttons stay because the view carries them out itself; fork, edit and regenerate
    // need a callback from outside.
    expect(labels).toEqual([['Copy'], ['Copy code blocks', 'Copy message']]);
  });

  it('shows the action bar only while the pointer is over the message', async () => {
    await draw([{ role: 'user', content: 'a' }, { role: 'agent', content: 'b' }]);
    const visibility = () => page.$$eval('#messages .message-actions', (bars) => bars.map((bar) => getComputedStyle(bar).visibility));
    // The pointer keeps its position between actions and could already rest on a message, so it is
    // moved to the corner before the hidden state is read.
    await page.mouse.move(1, 1);
    expect(await visibility()).toEqual(['hidden', 'hidden']);
    await page.locator('#messages .message[data-index="1"]').hover();
    expect(await visibility()).toEqual(['hidden', 'visible']);
  });
});

describe('actions', () => {
  it('Copy code puts exactly the code on the clipboard', async () => {
    await draw([{ role: 'user', content: 'q' }, { role: 'agent', content: REPLY }]);
    await click(1, 'Copy code blocks');
    // Writing to the clipboard is asynchronous, so the content is polled instead of being read
    // once after the click.
    await expect.poll(clipboard).toBe(CODE);
    expect(await notices()).toEqual([['Copied 1 block', { duration: 1400 }]]);
  });

  it('Copy code joins several blocks with one blank line, CR LF kept', async () => {
    const second = 'x = 1\r\ny = 2';
    // Three blocks: one whose closing fence follows the code with no line break, an empty one, and
    // one ending in a line break. The empty one is neither joined nor counted, hence "2 blocks".
    // The first ends without a line break, so the two added between them make one blank line, and
    // the last keeps its own.
    await draw([{ role: 'agent', content: `\`\`\`py\n${second}\`\`\`\ntext\n\`\`\`\n\`\`\`\n\`\`\`css\n.a { color: #fff }\n\`\`\`` }]);
    await click(0, 'Copy code blocks');
    await expect.poll(clipboard).toBe(`${second}\n\n.a { color: #fff }\n`);
    expect(await notices()).toEqual([['Copied 2 blocks', { duration: 1400 }]]);
  });

  it.each([
    ['no code block', 'just text', 'No code blocks found'],
    ['only empty blocks', '```\n```', 'No code to copy'],
  ])('Copy code with %s says so', async (_name, content, notice) => {
    await draw([{ role: 'agent', content }]);
    await click(0, 'Copy code blocks');
    // The two cases have different notices: the first has no block at all, the second has a block
    // with nothing in it. Neither passes options to the toast, so the second element is undefined.
    expect(await notices()).toEqual([[notice, undefined]]);
  });

  it('Copy puts the visible text of the message on the clipboard', async () => {
    await draw([{ role: 'user', content: 'Please **check** `this`' }]);
    await click(0, 'Copy');
    await expect.poll(clipboard).toBe('Please check this');
    expect(await notices()).toEqual([['Copied', { duration: 1200 }]]);
  });

  it('a clipboard that refuses gives "Could not copy"', async () => {
    // Replaces the view from the `beforeEach` with one whose clipboard write rejects. Both copy
    // buttons are pressed to show that each handles the rejection.
    await setup({ failingClipboard: true });
    await draw([{ role: 'agent', content: REPLY }]);
    await click(0, 'Copy message');
    await click(0, 'Copy code blocks');
    await expect.poll(notices).toEqual([['Could not copy', { variant: 'error' }], ['Could not copy', { variant: 'error' }]]);
  });

  it('hands fork, edit, regenerate and retry to their operations with the message index', async () => {
    await draw([
      { role: 'user', content: 'first' },
      { role: 'agent', content: '  ' },
      { role: 'agent', content: 'reply' },
      { role: 'user', content: 'second' },
    ]);
    await click(0, 'Fork branch');
    await click(0, 'Edit message');
    await click(1, 'Regenerate response');
    await click(2, 'Retry this message');
    // The indexes count drawn messages. The blank record at array position 1 is skipped, so
    // "reply" is 1 and "second" is 2, not 2 and 3. Anything that maps an index back to a record
    // has to skip blanks in the same way. Edit and retry also receive the text; fork and
    // regenerate do not.
    expect(await calls()).toEqual([['fork', 0], ['edit', 0, 'first'], ['regenerate', 1], ['retry', 2, 'second']]);
  });
});

describe('redrawing', () => {
  // Only the text of the last reply varies, so between two calls the first three messages are
  // equal in content though they are new objects.
  const conversation = (reply: string): MessageRecord[] => [
    { role: 'user', content: 'one' },
    { role: 'agent', content: 'first answer with `code`' },
    { role: 'user', content: 'two' },
    { role: 'agent', content: reply },
  ];

  it('keeps the nodes of unchanged messages while the last one grows', async () => {
    await draw(conversation('Working'));
    await page.evaluate(() => {
      (window as unknown as HarnessWindow).kept = Array.from(document.querySelectorAll('#messages .message, #messages .message-body, #messages .message-action'));
    });
    await draw(conversation('Working\non it'));
    const result = await page.evaluate(() => {
      const kept = (window as unknown as HarnessWindow).kept;
      const now = Array.from(document.querySelectorAll('#messages .message, #messages .message-body, #messages .message-action'));
      // Position by position, each message, body and button must be the very node from before,
      // including those of the growing reply. Only the inside of its body may be replaced, which
      // `last` confirms with the new line.
      return {
        same: now.length === kept.length && now.every((node, i) => node === kept[i]),
        last: document.querySelector('#messages .message[data-index="3"] .message-body')!.innerHTML,
      };
    });
    expect(result).toEqual({ same: true, last: '<p>Working<br>on it</p>' });
  });

  it('renders every body again in place when the renderer changes, keeping the elements', async () => {
    // The view is built inside the page because its options are functions, which cannot be passed
    // as arguments to `page.evaluate`. The renderer reads `shout` on each call, so flipping the
    // flag changes its output without a change to the messages.
    const result = await page.evaluate(() => {
      const w = window as unknown as HarnessWindow & { shout?: boolean; drawnAgain?: number };
      w.view.dispose();
      const messages = document.getElementById('messages')!;
      messages.replaceChildren();
      w.shout = false;
      w.drawnAgain = 0;
      w.view = w.harness.createConversationView(messages, {
        renderMarkdown: (text) => `<p>${w.shout ? text.toUpperCase() : text}</p>`,
        onRendered: () => {
          w.drawnAgain!++;
        },
      });
      w.view.render([
        { role: 'user', content: 'one' },
        { role: 'agent', content: 'two' },
      ]);
      const before = Array.from(document.querySelectorAll('#messages > .message'));
      w.shout = true;
      w.view.rerender();
      const after = Array.from(document.querySelectorAll('#messages > .message'));
      return {
        kept: after.length === 2 && after.every((node, i) => node === before[i]),
        bodies: after.map((node) => node.querySelector('.message-body')!.innerHTML),
        drawnAgain: w.drawnAgain,
      };
    });
    // `drawnAgain` counts from before the first draw. Two messages drawn twice make four bodies,
    // so a total of 2 rules out a call for each body in both passes.
    expect(result).toEqual({ kept: true, bodies: ['<p>ONE</p>', '<p>TWO</p>'], drawnAgain: 2 });
  });

  it('rebuilds only what changed, and removes messages that are gone', async () => {
    await draw(conversation('Working'));
    await page.evaluate(() => {
      (window as unknown as HarnessWindow).kept = Array.from(document.querySelectorAll('#messages > .message'));
    });
    // Gives, for each message now in the list, whether its node was among those remembered after
    // the first draw. `kept` is not updated between the steps, so both checks compare with that
    // same draw.
    const sameAsBefore = () =>
      page.evaluate(() => {
        const kept = (window as unknown as HarnessWindow).kept;
        return Array.from(document.querySelectorAll('#messages > .message'), (node) => kept.includes(node));
      });
    // The reply's user message loses Retry when the answer appears: its bar changes, it is rebuilt.
    await draw([...conversation('Working'), { role: 'user', content: 'three' }]);
    expect(await sameAsBefore()).toEqual([true, true, true, true, false]);
    // The third and fourth messages and the added fifth are gone, and dropping them must not
    // rebuild the two that stay.
    await draw(conversation('Working').slice(0, 2));
    expect(await sameAsBefore()).toEqual([true, true]);
  });

  it('keeps the reader\'s place while they read further up, and follows the end when they are there', async () => {
    const long = Array.from({ length: 40 }, (_, i): MessageRecord => ({ role: i % 2 ? 'agent' : 'user', content: `message ${i}\nwith a second line` }));
    await draw(long, true);
    await frames();
    const state = () =>
      page.evaluate(() => {
        const list = document.getElementById('messages')!;
        const box = list.getBoundingClientRect();
        // What the reader sees: the first message in view and where it stands.
        const first = Array.from(list.querySelectorAll<HTMLElement>('.message')).find((el) => el.getBoundingClientRect().bottom > box.top)!;
        // Distance from the end alone would not show that the reader's place was kept, because it
        // grows with the reply. The first message in view and its offset from the list's top edge
        // do. The offset is negative when that message is partly scrolled out.
        return {
          fromEnd: list.scrollHeight - list.scrollTop - list.clientHeight,
          jump: !document.getElementById('scrollBottomButton')!.classList.contains('hidden'),
          firstInView: first.dataset.index,
          offset: Math.round(first.getBoundingClientRect().top - box.top),
        };
      });
    expect(await state()).toMatchObject({ fromEnd: 0, jump: false });

    // 400 pixels is well past the 160 at which the jump button appears, so the button tells when
    // the view has taken note of the scroll.
    await page.evaluate(() => {
      document.getElementById('messages')!.scrollTop -= 400;
    });
    await frames();
    await expect.poll(async () => (await state()).jump).toBe(true);
    const reading = await state();
    await draw([...long.slice(0, -1), { role: 'agent', content: `${long.at(-1)!.content}\nmore\nand more` }]);
    await frames();
    const after = await state();
    expect({ first: after.firstInView, offset: after.offset, jump: after.jump }).toEqual({ first: reading.firstInView, offset: reading.offset, jump: true });

    await page.evaluate(() => {
      const list = document.getElementById('messages')!;
      list.scrollTop = list.scrollHeight;
    });
    await frames();
    // `toEnd` is not passed here, so the list can only be at the end afterwards because the view
    // saw that the reader was there.
    await draw([...long.slice(0, -1), { role: 'agent', content: `${long.at(-1)!.content}\nmore\nand more\nand the end` }]);
    await frames();
    expect(await state()).toMatchObject({ fromEnd: 0, jump: false });
  });

  it('stays at the end while heights settle after the draw, and a reader who moved away stays where they are', async () => {
    const long = Array.from({ length: 40 }, (_, i): MessageRecord => ({ role: i % 2 ? 'agent' : 'user', content: `message ${i}` }));
    await draw(long, true);
    await frames();
    const fromEnd = () => distanceFromEnd(page);
    // Messages grow after the draw with no redraw (late layout of lazily drawn content, images).
    const grow = (selector: string) =>
      page.evaluate((sel) => {
        for (const body of document.querySelectorAll<HTMLElement>(sel)) body.style.paddingBottom = '300px';
      }, selector);
    // The first ten messages lie above the visible part and the last one lies within it; growth in
    // either place moves the end away from a reader who was there.
    await grow('#messages .message:nth-child(-n+10) .message-body');
    expect(await fromEnd()).toBe(0);
    await grow('#messages .message:last-child .message-body');
    expect(await fromEnd()).toBe(0);
    // The list itself gets shorter (the reply indicator appears below it).
    await page.evaluate(() => (document.getElementById('messages')!.style.maxHeight = '300px'));
    expect(await fromEnd()).toBe(0);

    await page.evaluate(() => {
      document.getElementById('messages')!.scrollTop -= 600;
    });
    await frames();
    // Messages 30 to 40 are given the padding. The last one already has it from the step above, so
    // the added height comes from the ten before it.
    await grow('#messages .message:nth-child(n+30) .message-body');
    await frames();
    // Not pulled back to the end: the growth below the reader lengthens the way to it.
    expect(await fromEnd()).toBeGreaterThan(600);
    expect(await page.isVisible('#scrollBottomButton')).toBe(true);
    // The inline style sits on the list itself, which `setup()` empties but does not restyle, so
    // it is taken off here.
    await page.evaluate(() => (document.getElementById('messages')!.style.maxHeight = ''));
  });

  it.each([
    ['a short turn of the wheel', 40],
    ['a long one', 800],
  ])('a reader at the end who scrolls up with %s is not pulled back by a redraw in the same moment', async (_name, up) => {
    const long = Array.from({ length: 40 }, (_, i): MessageRecord => ({ role: i % 2 ? 'agent' : 'user', content: `message ${i}` }));
    await draw(long, true);
    await frames();
    await page.evaluate(() => (document.getElementById('messages')!.style.maxHeight = '300px'));
    await frames();
    expect(await distanceFromEnd(page)).toBe(0);
    // A wheel event dispatched by script does not scroll anything, so the position is moved by
    // hand right after it. The browser reports that move with a scroll event only in a later
    // frame, so the wheel event is the earlier sign that the reader is leaving the end.
    await page.evaluate((by) => {
      const list = document.getElementById('messages')!;
      list.dispatchEvent(new WheelEvent('wheel', { deltaY: -by, bubbles: true }));
      list.scrollTop -= by;
    }, up);
    // The next poll's redraw, with the reply grown, before the scroll event has come.
    await draw([...long, { role: 'agent', content: 'a reply that grows\n\nand grows' }]);
    await frames();
    await frames();
    // The added reply lies below the reader and can only lengthen the distance, so it must be at
    // least the distance scrolled. The 40 pixel case matters because it is short of the 160 at
    // which the jump button shows, yet must still release the reader from the end.
    expect(await distanceFromEnd(page)).toBeGreaterThanOrEqual(up);
    await page.evaluate(() => (document.getElementById('messages')!.style.maxHeight = ''));
  });

  // The limit is inclusive: at 160 pixels from the end the button shows, at 159 it does not.
  it.each([
    [159, false],
    [160, true],
  ])('scrolled up by %i px, the jump button shows: %s', async (up, shown) => {
    const long = Array.from({ length: 30 }, (_, i): MessageRecord => ({ role: 'agent', content: `line ${i}\n\nparagraph` }));
    await draw(long, true);
    await frames();
    const visible = await page.evaluate(async (up) => {
      const list = document.getElementById('messages')!;
      // Leaves exactly `up` pixels below the visible part: with a scroll height of 2000 and a
      // client height of 500, 160 gives a `scrollTop` of 1340. The scroll event is sent with a
      // later frame, so a listener added after the assignment still receives it.
      list.scrollTop = list.scrollHeight - list.clientHeight - up;
      await new Promise((resolve) => list.addEventListener('scroll', resolve, { once: true }));
      return !document.getElementById('scrollBottomButton')!.classList.contains('hidden');
    }, up);
    expect(visible).toBe(shown);
  });

  it('"Jump to latest" scrolls to the end', async () => {
    const long = Array.from({ length: 30 }, (_, i): MessageRecord => ({ role: 'agent', content: `line ${i}\n\nparagraph` }));
    await draw(long, true);
    await frames();
    await page.evaluate(() => {
      document.getElementById('messages')!.scrollTop = 0;
    });
    // Playwright waits for the button to become visible, so no separate wait is needed after the
    // jump to the top.
    await page.locator('#scrollBottomButton').click();
    await expect
      .poll(() => page.evaluate(() => {
        const list = document.getElementById('messages')!;
        // Rounded because `scrollTop` can be fractional, which would leave a small remainder at
        // the end.
        return Math.round(list.scrollHeight - list.scrollTop - list.clientHeight);
      }))
      .toBe(0);
    await expect.poll(() => page.locator('#scrollBottomButton').isHidden()).toBe(true);
  });
});

describe('appearance', () => {
  it('draws user bubbles, agent text and a labelled, highlighted code block', async () => {
    await draw([
      { role: 'user', content: 'Can you write **add** for me? It should work with `numbers`.' },
      { role: 'agent', content: REPLY },
      { role: 'user', content: 'And in Python?' },
      { role: 'agent', content: "Sure:\n\n```python\ndef add(a, b):\n    # sum of both\n    return a + b if True else None\n```\n\nAnd the styles:\n\n```css\n.total { color: #4ade80; margin-top: 4px; }\n```" },
    ], true);
    // Brings up the action bar of the first reply so that it is in the picture.
    await page.locator('#messages .message[data-index="1"]').hover();
    // The picture is written to disk only when the environment variable names a directory;
    // otherwise it is only held in memory for the size check.
    const shot = await page.screenshot({ path: process.env.BRAMBLE_SCREENSHOT_DIR ? `${process.env.BRAMBLE_SCREENSHOT_DIR}/conversation-view.png` : undefined });
    expect(shot.byteLength).toBeGreaterThan(1000);
    // Each entry joins a class name with its computed colour and duplicates are dropped, so
    // keyword, string and language label count as separate entries even where their colours are
    // equal.
    const colours = await page.$$eval('#messages .hl-kw, #messages .hl-str, #messages .code-lang-label', (els) =>
      [...new Set(els.map((el) => `${el.className}:${getComputedStyle(el).color}`))].sort(),
    );
    expect(colours.length).toBeGreaterThanOrEqual(3);
  });
});
