/*
 * Checks the pure view model at chosen moments, with no timers or page. The at helper turns a
 * number of seconds into a full input and runs cookingView, and each table overrides only the
 * fields its case is about. The tables cover the time text, look, workflow state, subtitle and
 * progress, mostly on either side of a threshold.
 */
import { describe, expect, it } from 'vitest';
import { cookingView, elapsedNumber, modeTag, type CookingInput } from './cooking-model.js';

/**
 * Must be above zero: cookingView treats a startedAt of 0 as not started and reports 0 elapsed
 * seconds.
 */
const T0 = 1_000_000;
/**
 * Defaults to a pending fast reply with an empty queue. The overrides are spread last, so they can
 * replace startedAt too.
 */
const at = (seconds: number, input: Partial<CookingInput> = {}) =>
  cookingView({
    pending: true,
    working: false,
    busy: false,
    startedAt: T0,
    now: T0 + seconds * 1000,
    researchMode: false,
    lastResolvedMode: 'fast',
    compressed: false,
    queueCount: 0,
    ...input,
  });

describe('reply indicator', () => {
  it('is hidden and idle when nothing is pending, working or being sent', () => {
    const view = at(0, { pending: false, startedAt: 0 });
    expect(view.active).toBe(false);
    expect(view.workflow).toBe('idle');
  });

  // Tenths are cut by flooring: 9.96 becomes 99.6, then 99, then "9.9". From 10 on, the decimals
  // are dropped.
  it.each([
    [9.94, '9.9'],
    [9.96, '9.9'],
    [0, '0.0'],
    [10, '10'],
    [65.7, '65'],
  ])('time at %s s reads %s', (seconds, text) => {
    expect(elapsedNumber(seconds)).toBe(text);
    expect(at(seconds).timeText).toBe(`${text}s`);
  });

  // The limits are exclusive, so exactly 3 s is already cooking and exactly 4 s coding. Research
  // wins over deep at any age, and sending wins over both.
  it.each<[string, number, Partial<CookingInput>, string, string]>([
    ['fast, first 3 s', 2.9, {}, 'thinking', 'Thinking'],
    ['fast, after 3 s', 3, {}, 'cooking', 'Cooking'],
    ['deep, first 4 s', 3.9, { lastResolvedMode: 'deep' }, 'thinking', 'Thinking'],
    ['deep, after 4 s', 4, { lastResolvedMode: 'deep' }, 'coding', 'Coding'],
    ['research always thinks', 30, { researchMode: true, lastResolvedMode: 'deep' }, 'thinking', 'Thinking'],
    ['sending', 30, { pending: false, busy: true, startedAt: 0 }, 'thinking', 'Thinking'],
  ])('mode: %s', (_name, seconds, input, mode, title) => {
    const view = at(seconds, input);
    expect([view.mode, view.title]).toEqual([mode, title]);
  });

  // The sending row stays at understanding even with 20 s given, since its startedAt of 0 makes
  // the elapsed time 0.
  it.each<[string, number, Partial<CookingInput>, string]>([
    ['first whole seconds', 2.9, {}, 'understanding'],
    ['sending', 20, { pending: false, busy: true, startedAt: 0 }, 'understanding'],
    ['until 8 s', 3, {}, 'planning'],
    ['until 8 s with research', 7.9, { researchMode: true }, 'researching'],
    ['from 8 s, fast', 8, {}, 'reviewing'],
    ['from 8 s, deep', 8, { lastResolvedMode: 'deep' }, 'coding'],
    ['from 8 s, research', 9, { researchMode: true, lastResolvedMode: 'deep' }, 'researching'],
  ])('workflow state: %s', (_name, seconds, input, workflow) => {
    expect(at(seconds, input).workflow).toBe(workflow);
  });

  // The branches are tried in order: sending, queue, overdue, estimate. A fast reply is overdue
  // past 1.5 × 3 = 4.5 s, so 4.5 still shows the estimate and 4.6 does not. The tilde appears only
  // for estimates up to 20 s, which leaves out the 25 s of research.
  it.each<[string, number, Partial<CookingInput>, string]>([
    ['sending', 1.23, { pending: false, busy: true, startedAt: 0 }, '0.0s · sending your message'],
    ['fast estimate', 1, {}, '1.0s / ~3s · fast'],
    ['deep estimate', 1, { lastResolvedMode: 'deep' }, '1.0s / ~20s · deep think'],
    ['research estimate has no tilde', 1, { researchMode: true }, '1.0s / 25s · researching'],
    ['no mode word', 1, { lastResolvedMode: 'auto' }, '1.0s / ~3s'],
    ['compressed alone', 1, { lastResolvedMode: 'auto', compressed: true }, '1.0s / ~3s · compressed'],
    ['mode and compressed', 1, { compressed: true }, '1.0s / ~3s · fast · compressed'],
    ['past 1.5 times the estimate', 4.6, {}, '4.6s · taking longer than usual… · fast'],
    ['exactly 1.5 times is not past', 4.5, {}, '4.5s / ~3s · fast'],
    ['queued items counted', 2, { queueCount: 2 }, '2.0s · 2 more queued · fast'],
    ['working after a time-out: no tag', 2, { pending: false, working: true, startedAt: 0 }, '0.0s / ~3s'],
  ])('subtitle: %s', (_name, seconds, input, subtitle) => {
    expect(at(seconds, input).subtitle).toBe(subtitle);
  });

  // Progress is elapsed over estimate: 1.5 / 3 and 10 / 20 give 50, 5 / 25 gives 20. At 100 s the
  // fast reply would pass 3000, so it is capped at 95.
  it.each([
    [1.5, {}, 50],
    [100, {}, 95],
    [10, { lastResolvedMode: 'deep' }, 50],
    [5, { researchMode: true }, 20],
  ] as Array<[number, Partial<CookingInput>, number]>)('progress at %s s', (seconds, input, progress) => {
    expect(at(seconds, input).progress).toBeCloseTo(progress, 6);
  });

  it('tags only a pending reply', () => {
    expect(modeTag({ pending: false, researchMode: true, lastResolvedMode: 'deep', compressed: true })).toBe('');
  });
});
