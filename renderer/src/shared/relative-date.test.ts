/*
 * Checks the short age texts on both sides of each unit's limit, then the date form and the inputs
 * that give no text. A fixed present moment is passed in, so the results do not depend on when the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { relativeDate } from './relative-date.js';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const ago = (seconds: number): string => new Date(NOW - seconds * 1000).toISOString();

describe('relativeDate', () => {
  it.each([
    [0, 'now'],
    [59, 'now'],
    [60, '1m'],
    [3599, '59m'],
    [3600, '1h'],
    [86399, '23h'],
    [86400, '1d'],
    [604799, '6d'],
  ])('%i seconds ago gives %s', (seconds, expected) => {
    expect(relativeDate(ago(seconds), NOW)).toBe(expected);
  });

  // One second short of the next unit still counts as the lower number: 359 seconds are 5m, not
  // 6m.
  it('rounds down within a unit', () => {
    expect(relativeDate(ago(60 * 5 + 59), NOW)).toBe('5m');
    expect(relativeDate(ago(3600 * 2 + 3599), NOW)).toBe('2h');
  });

  it('gives the locale short date from one week on', () => {
    const value = ago(604800);
    // The expected text comes from the same platform call, so the machine's time zone cannot break
    // the comparison.
    expect(relativeDate(value, NOW, 'en-US')).toBe(new Date(value).toLocaleDateString('en-US'));
    expect(relativeDate(value, NOW, 'de-DE')).toBe(new Date(value).toLocaleDateString('de-DE'));
  });

  it('treats a moment in the future as now', () => {
    expect(relativeDate(new Date(NOW + 3_600_000).toISOString(), NOW)).toBe('now');
  });

  it.each([[''], ['not a date'], [null], [undefined], ['2026-13-45T99:00:00Z']])('gives the empty text for %j', (value) => {
    expect(relativeDate(value, NOW)).toBe('');
  });

  it('accepts epoch milliseconds and Date objects', () => {
    expect(relativeDate(NOW - 120_000, NOW)).toBe('2m');
    expect(relativeDate(new Date(NOW - 7200_000), NOW)).toBe('2h');
  });
});
