/*
 * Pins the round trip between a stored brain and the text fields of the Brain tab. One direction
 * joins lists into lines for display; the other splits them again and merges in what the tab does
 * not show from the cached brain. The current time is passed in, so the saved creation time can be
 * compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { BRAIN_FIELDS, brainFromFields, fieldTextsOf, splitListField } from './brain-fields.js';

const NOW = new Date('2026-04-05T06:07:08.000Z');
/**
 * Built from `BRAIN_FIELDS` itself, so it follows any field added there.
 */
const empty = Object.fromEntries(BRAIN_FIELDS.map((f) => [f.field, '']));

describe('brain fields', () => {
  // Trimming only decides whether a line is blank; the kept lines stay as typed, including spaces
  // and a trailing carriage return.
  it.each<[string, string, string[]]>([
    ['one line with a comma and a blank line', 'a, b\n\n', ['a, b']],
    ['untrimmed lines, whitespace-only lines dropped', '  one \n \t \ntwo', ['  one ', 'two']],
    ['nothing', '', []],
    ['carriage returns kept inside entries', 'x\r\ny', ['x\r', 'y']],
  ])('splits %s', (_name, text, list) => {
    expect(splitListField(text)).toEqual(list);
  });

  it('shows a record in the fields: lists joined by line feeds, missing or mistyped fields empty', () => {
    expect(fieldTextsOf({ vision: 'V', features: ['a', 'b'], roadmap: 'not a list', standards: 3 })).toEqual({
      ...empty,
      vision: 'V',
      features: 'a\nb',
    });
  });

  it('saves the fields with what the tab does not show taken from the cached brain', () => {
    const decisions = [{ what: 'd', why: '', at: '2026-01-01T00:00:00.000Z' }];
    const failures = [{ attempt: 'f', reason: 'r' }];
    // `extra` is there to be lost: a save copies only the preferences, decisions, failures and
    // creation time, so an unknown key in the cached brain does not survive.
    const cached = { vision: 'old', decisions, failures, preferences: { tone: 'dry' }, createdAt: '2025-01-01T00:00:00.000Z', extra: 1 };
    const record = brainFromFields({ ...empty, vision: 'new', features: 'a, b\n\n', bugs: 'x\ny' }, cached, NOW);
    expect(record).toEqual({
      vision: 'new',
      architecture: '',
      features: ['a, b'],
      roadmap: [],
      bugs: ['x', 'y'],
      techDebt: [],
      standards: '',
      dependencies: [],
      preferences: { tone: 'dry' },
      decisions,
      failures,
      createdAt: '2025-01-01T00:00:00.000Z',
    });
  });

  // Mistyped cached values must act like no cache at all. An array does not pass as preferences,
  // and an empty `createdAt` gives way to the current time.
  it.each<[string, Record<string, unknown> | null]>([
    ['no cached brain', null],
    ['a cached brain of other types', { decisions: 'x', failures: {}, preferences: [], createdAt: '' }],
  ])('saves with %s as empty lists, no preferences and the current time', (_name, cached) => {
    expect(brainFromFields(empty, cached, NOW)).toMatchObject({ preferences: {}, decisions: [], failures: [], createdAt: NOW.toISOString() });
  });
});
