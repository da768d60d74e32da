/*
 * Checks the queue's pure rules as tables of inputs and expected results, without a page, clock or
 * storage. Times are passed in as plain numbers, so each row stands alone and no order of calls
 * matters. The rows concentrate on the edges: caps, lower bounds, exact lengths and indexes
 * outside the list.
 */
import { describe, expect, it } from 'vitest';
import { backoffDelay, clearedToast, moveToTop, queueItemId, queueSignature, queueSubLabel, retryDelay, truncateForChip } from './queue-model.js';

describe('back-off schedule', () => {
  // The wait doubles from 400 ms; the sixth failure would give 12800 and is cut to 8000.
  it.each([
    [0, 0],
    [1, 400],
    [2, 800],
    [3, 1600],
    [4, 3200],
    [5, 6400],
    [6, 8000],
    [7, 8000],
    [20, 8000],
  ])('after %s failures in a row the wait is %s ms', (streak, ms) => {
    expect(backoffDelay(streak)).toBe(ms);
  });

  // 400 ms remain in the first row. The second has 100 left and the third is already 1000 past, so
  // both are raised to the 200 ms minimum.
  it.each([
    [10_400, 10_000, 400],
    [10_100, 10_000, 200],
    [9_000, 10_000, 200],
  ])('a drain postponed until %s at %s waits %s ms', (until, now, ms) => {
    expect(retryDelay(until, now)).toBe(ms);
  });
});

describe('chip texts and labels', () => {
  it('cuts a 200-character prompt to its first 95 characters and an ellipsis', () => {
    const prompt = 'x'.repeat(200);
    expect(truncateForChip(prompt)).toBe(`${'x'.repeat(95)}…`);
  });

  // The ellipsis counts towards the limit: 12 characters at a limit of 11 keep 10 and add it.
  it.each([
    ['  two\n\n words\t here ', 96, 'two words here'],
    ['exactly ten', 11, 'exactly ten'],
    ['exactly ten!', 11, 'exactly te…'],
  ])('%j at most %s gives %j', (text, max, out) => {
    expect(truncateForChip(text, max)).toBe(out);
  });

  // Several flags can be set at once; draining wins over pending, and pending over busy.
  it.each([
    [true, true, true, 'sending next…'],
    [false, true, true, 'will send once the current reply lands'],
    [false, false, true, 'will send when the composer frees'],
    [false, false, false, 'sending shortly…'],
  ])('sub label draining=%s pending=%s busy=%s', (draining, pending, busy, label) => {
    expect(queueSubLabel(draining, pending, busy)).toBe(label);
  });

  it.each([
    [1, 'Canceled 1 queued message'],
    [3, 'Canceled 3 queued messages'],
  ])('clearing %s', (count, text) => {
    expect(clearedToast(count)).toBe(text);
  });

  it('ids carry the running number and the time; the signature their sending marks', () => {
    expect(queueItemId(7, 1234)).toBe('q7_1234');
    expect(queueSignature([{ id: 'q1_5', sending: true }, { id: 'q2_6', sending: false }])).toBe('q1_5:1|q2_6:0');
    expect(queueSignature([])).toBe('');
  });

  // Null means nothing moved: the item is already first, or the index lies outside the list.
  it.each([
    [['a', 'b', 'c'], 2, ['c', 'a', 'b']],
    [['a', 'b', 'c'], 1, ['b', 'a', 'c']],
    [['a', 'b', 'c'], 0, null],
    [['a', 'b', 'c'], 3, null],
    [['a'], -1, null],
  ])('move %j at %s to the top', (items, index, out) => {
    expect(moveToTop(items, index)).toEqual(out);
  });
});
