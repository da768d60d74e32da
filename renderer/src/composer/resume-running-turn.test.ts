// A session found working on a prompt when the page has no pending reply of its own (start-up,
// or the conversation opened again): the wait is taken up again, timed from the turn's start, on
// a manual clock and a scripted runtime in the real Chromium.
import { describe, expect, it } from 'vitest';
import type { ScriptedSession } from './testing/sending-harness-entry.js';
import { runPageClock, startSending } from './testing/harness-page.js';
import { useHarnessPage } from './testing/use-harness-page.js';

const ORIGIN = 'https://resume.bramble.invalid';
/** The harness clock starts at 2026-05-01T12:00:00Z. */
const TEN_SECONDS_AGO = '2026-05-01T11:59:50.000Z';

const page = useHarnessPage(ORIGIN, { styles: true });

/** A session running the prompt "Build it"; extra record fields ride along to the page(). */
function working(id: string, extra: Record<string, unknown> = {}): ScriptedSession {
  // The last prompt stands at index 2, so the resumed wait has base 2, and the streaming flag
  // keeps the half answer at index 3 from counting as arrived. The extra fields are spread last
  // and can therefore replace any field above them.
  return {
    id,
    title: id,
    isActive: true,
    messages: [
      { role: 'user', content: 'hi' },
      { role: 'agent', content: 'hello' },
      { role: 'user', content: 'Build it' },
      { role: 'agent', content: 'Half of the answer', streaming: true } as { role: string; content: string },
    ],
    ...extra,
  } as ScriptedSession;
}

const start = (sessions: ScriptedSession[] = []) => startSending(page(), sessions);
const run = (ms: number, step?: number) => runPageClock(page(), ms, step);
const cancelShown = () => page().isVisible('#cancelReplyBtn');
const time = () => page().textContent('#cookingTime');
const finish = (id: string) =>
  page().evaluate((sid) => {
    // This callback runs inside the page, so the id has to be passed in as an argument. The
    // scripted record is changed in place for a later poll to load: the first three messages stay,
    // and the reply at index 3 loses its streaming flag.
    const record = window.__sending!.sessions.find((s) => s.id === sid)!;
    record.isActive = false;
    record.messages = [...record.messages!.slice(0, 3), { role: 'agent', content: 'The whole answer' }];
  }, id);

describe('taking up the wait for a running turn', () => {
  // A start ahead of the clock is replaced by the present moment, just as a missing one is, so
  // both show 0.0s.
  it.each([
    ['the record says when the turn began', '10s', { activeTurn: { turn: 2, startedAt: TEN_SECONDS_AGO } }],
    ['the record gives no start', '0.0s', {}],
    ['the start is ahead of the page clock', '0.0s', { activeTurn: { turn: 2, startedAt: '2026-05-01T12:05:00.000Z' } }],
  ])('at start-up, when %s, shows the partial reply, the cancel button and the time %s', async (_name, shown, extra) => {
    await start([working('busy', extra)]);
    await page().waitForFunction(() => document.querySelectorAll('#messages .message').length === 4);
    expect(await page().textContent('#messages .message:last-child .message-body')).toBe('Half of the answer');
    expect(await cancelShown()).toBe(true);
    expect(await time()).toBe(shown);
  });

  it('ends with one ding when the reply is finished', async () => {
    await start([working('busy', { activeTurn: { turn: 2, startedAt: TEN_SECONDS_AGO } })]);
    await page().waitForFunction(() => document.querySelectorAll('#messages .message').length === 4);
    await finish('busy');
    // While a reply is being written the next poll is 300 ms away, so 1500 ms leaves room for a
    // load that finds the session idle and the reply finished. The ding sounds only when a pending
    // reply is cleared, so the polls after that add no second one.
    await run(1500);
    expect(await cancelShown()).toBe(false);
    expect(await page().isVisible('#cookingIndicator')).toBe(false);
    expect(await page().evaluate(() => window.__sending!.dings)).toBe(1);
  });

  it('is not taken up for an idle session, nor for one whose last prompt already has its reply', async () => {
    const answered = working('answered');
    // What remains is "hi" at index 0 with its finished reply at index 1. The session is still
    // marked active, but no prompt is left unanswered, so there is no turn to wait for.
    answered.messages = answered.messages!.slice(0, 2);
    const idle = { ...working('idle'), isActive: false };
    await start([answered]);
    await page().waitForFunction(() => document.querySelectorAll('#messages .message').length === 2);
    expect(await cancelShown()).toBe(false);
    await page().evaluate((s) => window.__sending!.sessions.push(s), idle);
    // The idle session was added after start-up, so the clock must run on until the list has
    // picked it up; before that there is no row to click.
    await run(7000);
    await page().click('#sessionList .session-row[data-id="idle"] .session-button');
    await run(200);
    expect(await cancelShown()).toBe(false);
  });

  it('times out at 90 s after the turn began, and is then not taken up again while the session still works', async () => {
    await start([working('busy', { activeTurn: { turn: 2, startedAt: TEN_SECONDS_AGO } })]);
    await page().waitForFunction(() => document.querySelectorAll('#messages .message').length === 4);
    // Ten of the 90 seconds had passed when the page loaded, which leaves 80,000 ms. At 79,900 the
    // wait still stands, and the next 200 ms carry it past the limit.
    await run(79_900, 500);
    expect(await cancelShown()).toBe(true);
    await run(200);
    expect(await cancelShown()).toBe(false);
    // With nothing pending, polls come about a second apart, and these loads still find the turn
    // running. Its key was remembered when the time-out fired, so the wait is not armed again. A
    // time-out clears the wait as unfinished, hence no ding.
    await run(3000);
    expect(await cancelShown()).toBe(false);
    // Still working: the indicator follows the working flag.
    expect(await page().isVisible('#cookingIndicator')).toBe(true);
    expect(await page().evaluate(() => window.__sending!.dings)).toBe(0);
  });

  it('after a cancel, a load that still finds the turn running does not take it up again', async () => {
    await start([working('busy', { activeTurn: { turn: 2, startedAt: TEN_SECONDS_AGO } })]);
    await page().waitForFunction(() => document.querySelectorAll('#messages .message').length === 4);
    await page().click('#cancelReplyBtn');
    await run(100);
    expect(await page().textContent('#toastMessage')).toBe('Reply canceled');
    // The runtime is slow to stop the agent.
    await page().evaluate(() => {
      window.__sending!.sessions.find((s) => s.id === 'busy')!.isActive = true;
    });
    // The cancel remembers the key "busy:turn 2" before the runtime's answer replaces the open
    // session. The loads in these three seconds build the same key and leave the turn alone.
    await run(3000);
    expect(await cancelShown()).toBe(false);
    expect(await page().evaluate(() => window.__sending!.dings)).toBe(0);
  });
});

describe('the wait on screen', () => {
  it('animates only what the compositor runs: the bar fills by a scale, the row glows and the live dot blinks by opacity', async () => {
    await start([working('busy', { activeTurn: { turn: 2, startedAt: TEN_SECONDS_AGO } })]);
    await page().waitForFunction(() => document.querySelectorAll('#messages .message').length === 4);
    await run(400);
    const seen = await page().evaluate(() => ({
      fill: document.getElementById('cookingProgress')!.style.cssText,
      animated: document.getAnimations().map((animation) => {
        const effect = animation.effect as KeyframeEffect;
        const target = effect.target as HTMLElement | null;
        // Besides the animated properties, getKeyframes puts offset, computedOffset, easing and
        // composite on its frames. They are filtered out so that only real style properties reach
        // the set.
        const properties = new Set(effect.getKeyframes().flatMap((frame) => Object.keys(frame).filter((key) => !['offset', 'computedOffset', 'easing', 'composite'].includes(key))));
        // An animation on a pseudo-element reports the host element as its target, so the
        // pseudo-element's name is appended to tell the row's glow from the row itself.
        return { on: `${target?.id || target?.className}${effect.pseudoElement ?? ''}`, properties: [...properties].sort() };
      }),
    }));
    // Ten seconds into a fast prompt's wait: the bar stands at its 95 % cap.
    expect(seen.fill).toMatch(/^transform: scaleX\(0\.95\);$/);
    expect(seen.animated.map((a) => a.on)).toEqual(expect.arrayContaining(['session-row working::before', 'live-dot']));
    // Other animations may be running besides the two named above, and they are held to the same
    // rule. The element's name stands on both sides of the comparison so that a failure shows
    // which animation broke it.
    for (const animation of seen.animated) expect({ on: animation.on, properties: animation.properties.filter((p) => p !== 'opacity' && p !== 'transform') }).toEqual({ on: animation.on, properties: [] });
  });
});
