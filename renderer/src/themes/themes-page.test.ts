// Themes and effects in the page, on the page clock over a scripted runtime: the stored theme at
// start, both switches with their toast, count and timeline event, the developer decoration of a
// conversation (code untouched), the rain's start and stop, confetti and the ripple, and less motion.
import { describe, expect, it } from 'vitest';
import { runPageClock, startSending } from '../composer/testing/harness-page.js';
import { useHarnessPage } from '../composer/testing/use-harness-page.js';
import type { ScriptedSession } from '../composer/testing/sending-harness-entry.js';

const page = useHarnessPage('https://themes.bramble.invalid', { styles: true });
const WS = '/home/t';
/**
 * The prose holds words for several token kinds, a number and punctuation. The inline code and the
 * fenced block hold text that must stay undecorated, such as the `ok` in the block.
 */
const REPLY = 'Build failed: undefined is not ok (check line 42). Run `npm test` first.\n\n```js\nconst ok = null;\n```';
const SESSION: ScriptedSession = {
  id: 'a',
  title: 'Build',
  workspace: WS,
  messages: [
    { role: 'user', content: "I don't know why it's broken" },
    { role: 'assistant', content: REPLY },
  ],
};

/**
 * The theme is stored before the page code starts, because start() reads it once. With `stored`
 * undefined the key is left unset.
 */
async function start(stored?: string, sessions: ScriptedSession[] = [SESSION]): Promise<void> {
  if (stored !== undefined) await page().evaluate((value) => localStorage.setItem('bramble.theme', value), stored);
  await startSending(page(), sessions);
}
const run = (ms: number, step?: number) => runPageClock(page(), ms, step);
const theme = () => page().evaluate(() => document.documentElement.getAttribute('data-theme'));
/**
 * Pairs of title and aria-checked, in document order, for the switch with the given id.
 */
const dots = (root: string) => page().$$eval(`#${root} .theme-dot`, (els) => els.map((e) => [e.getAttribute('title'), e.getAttribute('aria-checked')]));
/**
 * Waits for the reply's body to appear, then lets 50 ms pass on the page clock before anything is
 * asserted.
 */
const openSession = async () => {
  await page().click('#sessionList .session-row[data-id="a"] .session-button');
  await page().waitForSelector('#messages .message.agent .message-body');
  await run(50, 16);
};
/**
 * Lists the child nodes of the reply's first paragraph as kind and text. An element (nodeType 1)
 * is named by its class, or by its tag when it has none, so inline code shows as "code".
 */
const pieces = () =>
  page().$eval('#messages .message.agent .message-body p', (p) =>
    Array.from(p.childNodes).map((n) => [n.nodeType === 1 ? (n as Element).className || n.nodeName.toLowerCase() : 'text', n.textContent]),
  );
/**
 * The selector tests the start of the class attribute, so it matches any decoration kind without
 * naming them.
 */
const spanCount = () => page().evaluate(() => document.querySelectorAll('#messages [class^="dev-hl-"]').length);

describe('choosing a theme', () => {
  it.each([
    [undefined, 'dark'],
    ['purple', 'dark'],
    ['', 'dark'],
    ['light', 'light'],
    ['dev', 'dev'],
  ])('a stored theme %j starts the %s theme, with no toast', async (stored, expected) => {
    await start(stored, []);
    expect(await theme()).toBe(expected);
    // The title of the checked dot shows that applyTheme marked the switch as well as setting the
    // root attribute.
    const checked = (await dots('themeSwitch')).find(([, on]) => on === 'true')?.[0];
    expect(checked).toBe(`${{ dark: 'Dark', light: 'Light', dev: 'Developer' }[expected]} theme`);
    // Starting goes through applyTheme, not setTheme, so there is neither a toast nor a write to
    // storage.
    expect(await page().evaluate(() => document.getElementById('toast')!.classList.contains('visible'))).toBe(false);
    // An unknown name such as "purple" is treated as dark but stays in storage unchanged.
    expect(await page().evaluate(() => localStorage.getItem('bramble.theme'))).toBe(stored ?? null);
  });

  it('a dot of either switch stores the theme, marks both switches, toasts, counts and logs it', async () => {
    await start();
    expect(await dots('themeSwitch')).toEqual([
      ['Dark theme', 'true'],
      ['Light theme', 'false'],
      ['Developer theme', 'false'],
    ]);
    // A real click runs the whole path: the switch's listener, setTheme, storage, the marks and
    // the toast.
    await page().click('#themeSwitch [data-theme="light"]');
    expect(await theme()).toBe('light');
    expect(await page().textContent('#toastMessage')).toBe('Theme: Light');
    expect(await page().evaluate(() => localStorage.getItem('bramble.theme'))).toBe('light');
    await page().click('#settingsButton');
    // These dots come from the page's own markup, which is why their titles lack the word "theme"
    // that mountTopbarSwitch adds.
    expect(await dots('themeSwitchSettings')).toEqual([
      ['Dark', 'false'],
      ['Light', 'true'],
      ['Developer', 'false'],
    ]);
    // Now the other direction: a click in Settings must also move the mark in the top bar.
    await page().click('#themeSwitchSettings [data-theme="dev"]');
    expect(await theme()).toBe('dev');
    expect(await page().textContent('#toastMessage')).toBe('Theme: Developer');
    expect((await dots('themeSwitch')).map(([, on]) => on)).toEqual(['false', 'false', 'true']);
    await run(100);
    // The callback runs in the browser and cannot see this file's constants, so WS is passed as an
    // argument.
    const memory = await page().evaluate((ws) => ({ prefs: JSON.parse(localStorage.getItem('bramble.prefs') ?? '{}').themes, timeline: window.__sending!.timelines[ws] }), WS);
    // One count for each click. The dark theme applied at start is absent because applyTheme does
    // not count.
    expect(memory.prefs).toEqual({ light: 1, dev: 1 });
    expect(memory.timeline?.filter((e) => e.type === 'theme').map((e) => e.detail)).toEqual(['Switched to Light theme', 'Switched to Developer theme']);
    // The toast goes after 1400 ms.
    await run(1500, 100);
    expect(await page().evaluate(() => document.getElementById('toast')!.classList.contains('visible'))).toBe(false);
  });

  it('an invalid name given to setTheme means dark', async () => {
    // Starting from "light" makes the fall back to dark a visible change.
    await start('light', []);
    await page().evaluate(() => window.__sending!.page.features.themes.setTheme('neon'));
    expect(await theme()).toBe('dark');
    // Unlike an unknown name found at start, one given to setTheme is replaced in storage, since
    // it is normalized before the write.
    expect(await page().evaluate(() => localStorage.getItem('bramble.theme'))).toBe('dark');
    expect(await page().textContent('#toastMessage')).toBe('Theme: Dark');
  });
});

describe('the developer decoration', () => {
  it('colours the words of prose token by token and leaves code alone', async () => {
    await start('dev');
    await openSession();
    // Neighbouring tokens stay separate, so ")" and "." are two spans, while undecorated words
    // share one text run, as in " is not ". The inline code splits the sentence, and decoration
    // resumes after it.
    expect(await pieces()).toEqual([
      ['text', 'Build '],
      ['dev-hl-err', 'failed'],
      ['dev-hl-punc', ':'],
      ['text', ' '],
      ['dev-hl-err', 'undefined'],
      ['text', ' is not '],
      ['dev-hl-ok', 'ok'],
      ['text', ' '],
      ['dev-hl-punc', '('],
      ['dev-hl-warn', 'check'],
      ['text', ' line '],
      ['dev-hl-num', '42'],
      ['dev-hl-punc', ')'],
      ['dev-hl-punc', '.'],
      ['text', ' Run '],
      ['code', 'npm test'],
      ['text', ' first'],
      ['dev-hl-punc', '.'],
    ]);
    // Inline code and the code block hold no decoration.
    expect(await page().evaluate(() => document.querySelectorAll('#messages code [class^="dev-hl-"], #messages pre [class^="dev-hl-"]').length)).toBe(0);
    // The user's "don't ... it's" is one string token between the two apostrophes.
    expect(await page().$$eval('#messages .message.user .dev-hl-str', (els) => els.map((e) => e.textContent))).toEqual(["'t know why it'"]);
  });

  it('is removed by the light theme, with the rain, and comes back with the developer theme', async () => {
    await start('dev');
    await openSession();
    // The bodies' plain text. Decoration may wrap words but must not change a character, so this
    // has to be equal before, without and after it.
    const text = () => page().evaluate(() => Array.from(document.querySelectorAll('#messages .message-body')).map((b) => b.textContent));
    const before = await text();
    const decorated = await spanCount();
    // The reply's paragraph gives 10 spans and the user's message at least one more. The check
    // also keeps the later comparison with 0 from passing on a conversation that was not
    // decorated.
    expect(decorated).toBeGreaterThan(10);
    expect(await page().evaluate(() => document.getElementById('matrixCanvas')!.classList.contains('active'))).toBe(true);

    await page().click('#themeSwitch [data-theme="light"]');
    // With a conversation open, applyTheme leaves the decoration to an animation frame, so frames
    // must run before the spans are counted.
    await run(50, 16);
    expect(await spanCount()).toBe(0);
    expect(await text()).toEqual(before);
    // The text runs were merged back: one text node before the first inline element.
    expect(await page().evaluate(() => document.querySelector('#messages .message.agent .message-body p')!.childNodes[0]!.textContent)).toBe('Build failed: undefined is not ok (check line 42). Run ');
    expect(await page().evaluate(() => document.getElementById('matrixCanvas')!.classList.contains('active'))).toBe(false);
    // The canvas class and the rain's own state are checked separately: stopMatrixRain has to
    // change both.
    expect(await page().evaluate(() => window.__sending!.page.features.themes.rain.state.active)).toBe(false);

    await page().click('#themeSwitch [data-theme="dev"]');
    await run(50, 16);
    // The same number as at first, so the round trip neither loses nor doubles a span.
    expect(await spanCount()).toBe(decorated);
    expect(await text()).toEqual(before);
    expect(await page().evaluate(() => window.__sending!.page.features.themes.rain.state.active)).toBe(true);
    // Running it again over decorated text changes nothing.
    await page().evaluate(() => window.__sending!.page.features.themes.applyDevHighlight(true));
    // A second full pass must not wrap spans inside spans, which would raise the count.
    expect(await spanCount()).toBe(decorated);
  });

  it('decorates a new reply after the redraw and leaves the bodies drawn before as they were', async () => {
    await start('dev');
    await openSession();
    // Puts a probe on one decoration span. If the old body were redrawn or its spans rebuilt, the
    // new span would come without it.
    const marked = await page().evaluate(() => {
      const first = document.querySelector('#messages .message.agent .message-body .dev-hl-err')!;
      (first as HTMLElement).dataset.probe = 'kept';
      return first.textContent;
    });
    expect(marked).toBe('failed');
    await page().evaluate(() => {
      // The messages are added to the live session record and drawn directly, so no sending is
      // involved.
      const record = window.__sending!.page.ctx.state.currentSession!;
      (record.messages as Array<{ role: string; content: string }>).push({ role: 'user', content: 'again' }, { role: 'assistant', content: 'Tests passed, build ready.' });
      window.__sending!.page.ops.renderConversation();
    });
    // The probe is still there, so the redraw decorated what was new and left the earlier body
    // alone.
    expect(await page().evaluate(() => document.querySelectorAll('[data-probe="kept"]').length)).toBe(1);
    // "Tests passed, build ready." gives four spans; "Tests" and "build" are ordinary words and
    // get none.
    expect(await page().$$eval('#messages .message.agent:last-child [class^="dev-hl-"]', (els) => els.map((e) => [e.className, e.textContent]))).toEqual([
      ['dev-hl-ok', 'passed'],
      ['dev-hl-punc', ','],
      ['dev-hl-ok', 'ready'],
      ['dev-hl-punc', '.'],
    ]);
  });
});

describe('the developer decoration around the in-conversation search', () => {
  it('puts the marks inside decorated words, and keeps both through closing the search and changing the theme', async () => {
    await start('dev');
    await openSession();
    const decorated = await spanCount();
    // The class of a mark's parent shows whether the mark sits inside a decoration span.
    const marks = () => page().$$eval('#messages mark', (els) => els.map((m) => [m.parentElement!.className, m.textContent]));
    await page().evaluate(() => window.__sending!.page.features.search.openChatSearch());
    await page().fill('#chatSearchInput', 'failed');
    expect(await marks()).toEqual([['dev-hl-err', 'failed']]);
    // The mark goes inside the span around "failed" and does not split it, so the count stays the
    // same.
    expect(await spanCount()).toBe(decorated);
    // Another theme while the search is open: the decoration goes, the marks stay.
    await page().click('#themeSwitch [data-theme="light"]');
    await run(50, 16);
    expect(await spanCount()).toBe(0);
    expect(await marks()).toEqual([['', 'failed']]);
    // The decoration now has to be built over text that already holds a search mark.
    await page().click('#themeSwitch [data-theme="dev"]');
    await run(50, 16);
    await page().evaluate(() => window.__sending!.page.features.search.closeChatSearch());
    expect(await marks()).toEqual([]);
    // Closing the search takes out the marks and leaves the same number of spans as before it was
    // opened.
    expect(await spanCount()).toBe(decorated);
  });
});

describe('the matrix rain', () => {
  it('turned off in the light theme stores "0" and stays off in the developer theme', async () => {
    await start('light', []);
    // Nothing is stored yet and the rain counts as on, so the first toggle turns it off.
    await page().evaluate(() => window.__sending!.page.features.themes.toggleMatrixRain());
    expect(await page().textContent('#toastMessage')).toBe('Matrix rain off');
    expect(await page().evaluate(() => localStorage.getItem('bramble.matrixRain'))).toBe('0');
    await page().click('#themeSwitch [data-theme="dev"]');
    // The theme alone would start the rain; the stored "0" holds it back. No frames need to run
    // first, because applyTheme updates the rain synchronously.
    expect(await page().evaluate(() => window.__sending!.page.features.themes.rain.state.active)).toBe(false);
    await page().evaluate(() => window.__sending!.page.features.themes.toggleMatrixRain());
    expect(await page().textContent('#toastMessage')).toBe('Matrix rain on');
    // Inside the developer theme the toggle starts the rain at once, without another theme change.
    expect(await page().evaluate(() => window.__sending!.page.features.themes.rain.state.active)).toBe(true);
  });

  it('draws at most every 55 ms, sized to the window at a scale of at most 2, and again on resize', async () => {
    // Set before the start so that the first sizing already sees 800 by 600.
    await page().setViewportSize({ width: 800, height: 600 });
    await start('dev', []);
    const state = () =>
      page().evaluate(() => {
        const c = document.getElementById('matrixCanvas') as HTMLCanvasElement;
        const s = window.__sending!.page.features.themes.rain.state;
        return { w: c.width, h: c.height, cssW: c.style.width, columns: s.drops.length, last: s.last, scale: window.devicePixelRatio };
      });
    const first = await state();
    // 800 / 16 gives 50 columns. The canvas holds window size times pixel ratio, capped at 2: a
    // ratio of 1 gives 800 by 600, a ratio of 3 gives 1600 by 1200. The CSS width stays at the
    // window's.
    expect(first).toMatchObject({ w: Math.floor(800 * Math.min(2, first.scale)), h: Math.floor(600 * Math.min(2, first.scale)), cssW: '800px', columns: 50 });
    const times: number[] = [];
    // Twenty steps of 16 ms make 320 ms. `last` changes when a frame is really drawn, so
    // collecting its distinct values gives the drawing times.
    for (let i = 0; i < 20; i++) {
      await run(16, 16);
      const { last } = await state();
      if (times.at(-1) !== last) times.push(last);
    }
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    // Drawings fall about 64 ms apart, so 320 ms holds about five. This check keeps the loop below
    // from passing on an empty list.
    expect(gaps.length).toBeGreaterThan(3);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(55);
    await page().setViewportSize({ width: 500, height: 400 });
    // The resize reaches the page as a browser event, not through the page clock, so the test
    // waits for its result: 500 / 16 rounds down to 31.
    await page().waitForFunction(() => window.__sending!.page.features.themes.rain.state.drops.length === 31);
    const resized = await state();
    expect(resized).toMatchObject({ cssW: '500px', columns: 31 });
    expect(resized.h).toBe(Math.floor(400 * Math.min(2, resized.scale)));
    const rows = await page().evaluate(() => window.__sending!.page.features.themes.rain.state.drops);
    // 400 / 16 gives 25 rows, so fresh drops start at 0 to 24; the bound leaves room for a step or
    // two after that.
    for (const row of rows) expect(row).toBeLessThanOrEqual(26);
  });

  it('asks for no frames while the window is hidden', async () => {
    await start('dev', []);
    const pendingFrame = () => page().evaluate(() => window.__sending!.page.features.themes.rain.state.animation !== null);
    expect(await pendingFrame()).toBe(true);
    // `hidden` is replaced by a getter, and the event is sent by hand because redefining the
    // property fires none. It must be configurable so that it can be redefined below.
    await page().evaluate(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(await pendingFrame()).toBe(false);
    // Half a second passes to show that nothing queues a frame again while hidden.
    await run(500);
    expect(await pendingFrame()).toBe(false);
    await page().evaluate(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The rain stayed active throughout, so the visibility handler asks for a frame again without
    // a new start.
    expect(await pendingFrame()).toBe(true);
  });
});

describe('confetti and the ripple', () => {
  // The toggle fires TOGGLE_CONFETTI pieces; fireConfetti without an argument falls back to
  // DEFAULT_CONFETTI.
  it.each([
    ['reply confetti turned on', 60],
    ['a test burst', 180],
  ])('%s throws %i pieces, all gone within 270 ms on the page clock', async (how, count) => {
    await start(undefined, []);
    await page().evaluate((toggle) => {
      const themes = window.__sending!.page.features.themes;
      if (toggle) themes.toggleCelebrationReplies();
      else themes.fireConfetti();
    }, how.startsWith('reply'));
    const live = () => page().evaluate(() => ({ n: window.__sending!.page.features.themes.confetti.state.particles.length, firing: document.getElementById('confettiCanvas')!.classList.contains('firing') }));
    expect(await live()).toEqual({ n: count, firing: true });
    if (how.startsWith('reply')) {
      expect(await page().textContent('#toastMessage')).toBe('Reply confetti on');
      expect(await page().evaluate(() => localStorage.getItem('bramble.celebrateReplies'))).toBe('1');
    }
    // Seventeen steps of 16 ms make 272 ms, just past the 270 ms in the test's name.
    await run(272, 16);
    expect(await live()).toEqual({ n: 0, firing: false });
  });

  it('a time step is capped at 48 ms, so a stalled frame does not throw the pieces off screen', async () => {
    await start(undefined, []);
    const moved = await page().evaluate(() => {
      const c = window.__sending!.page.features.themes.confetti;
      c.fireConfetti(1);
      const p = c.state.particles[0]!;
      // A copy, because drawing moves the piece in place and the starting position would be lost.
      const before = { ...p };
      // Draws by hand as if 5000 ms had passed since the last frame.
      c.drawConfetti(c.state.last + 5000);
      return { life: p.life, dx: p.x - before.x, vx: before.vx };
    });
    expect(moved.life).toBe(48);
    // The capped 48 ms equal three steps of 16 ms, so the piece moves three times its starting vx.
    expect(moved.dx).toBeCloseTo(moved.vx * 3, 6);
  });

  it('the send button ripples where pressed, gone after 620 ms; an element without data-ripple shows none', async () => {
    await start(undefined, []);
    await page().fill('#promptInput', 'hello');
    const box = (await page().locator('#sendButton').boundingBox())!;
    await page().evaluate(() => window.__sending!.holdPosts());
    // Pressing and releasing are separate steps because the ripple starts on pointerdown. The
    // offsets 10 and 8 are the centre expected below.
    await page().mouse.move(box.x + 10, box.y + 8);
    await page().mouse.down();
    const circle = await page().evaluate(() => {
      const r = document.querySelector('#sendButton .ripple') as HTMLElement;
      const b = document.getElementById('sendButton')!.getBoundingClientRect();
      const size = parseFloat(r.style.width);
      // `left` and `top` place the circle's corner, so half its size is added to get back to the
      // centre.
      return { cx: parseFloat(r.style.left) + size / 2, cy: parseFloat(r.style.top) + size / 2, size, expected: 1.2 * Math.max(b.width, b.height) };
    });
    await page().mouse.up();
    // Zero digits of precision allow a difference of less than half a pixel.
    expect(circle.cx).toBeCloseTo(10, 0);
    expect(circle.cy).toBeCloseTo(8, 0);
    expect(circle.size).toBeCloseTo(circle.expected, 3);
    // At 600 ms the circle must still be there; the 20 ms that follow reach the 620 ms of
    // RIPPLE_MS and remove it.
    await run(600, 100);
    expect(await page().locator('#sendButton .ripple').count()).toBe(1);
    await run(20);
    expect(await page().locator('#sendButton .ripple').count()).toBe(0);
    await page().click('#settingsButton');
    expect(await page().locator('.ripple').count()).toBe(0);
  });

  it('with less motion asked for, no rain frames, no confetti and no ripple; the settings keep their values', async () => {
    // Set before the start, so the first request for a rain frame already meets the preference.
    await page().emulateMedia({ reducedMotion: 'reduce' });
    await start('dev', []);
    // No frame is pending because request() refuses it, although the developer theme has switched
    // the rain on.
    expect(await page().evaluate(() => window.__sending!.page.features.themes.rain.state.animation)).toBe(null);
    await page().evaluate(() => window.__sending!.page.features.themes.toggleCelebrationReplies());
    expect(await page().evaluate(() => window.__sending!.page.features.themes.confetti.state.particles.length)).toBe(0);
    // Less motion holds back the drawing and not the choices: the toggle was stored and the rain
    // still counts as enabled.
    expect(await page().evaluate(() => [localStorage.getItem('bramble.celebrateReplies'), window.__sending!.page.features.themes.isMatrixEnabled()])).toEqual(['1', true]);
    await page().click('#newSessionButton');
    expect(await page().locator('.ripple').count()).toBe(0);
  });
});
