// Finding and highlighting a query, and the search over the list's records.
import { describe, expect, it } from 'vitest';
import { snippetAround } from '../../../src/shared/message-search.js';
import { searchListRecords } from './list-record-search.js';
import { findOccurrences, highlightSegments } from './search-text.js';

// In "aaaa" the scan goes on after each hit, so "aa" is found at 0 and 2 but not at 1.
// Lower-casing "İ" yields two code units, which would shift the second word to 10; the piecewise
// comparison keeps it at 9.
describe('occurrences', () => {
  it.each([
    ['Foo foo FOO', 'foo', [[0, 3], [4, 7], [8, 11]]],
    ['aaaa', 'aa', [[0, 2], [2, 4]]],
    ['f(x) + [y].z', '(x) + [y].', [[1, 11]]],
    ['a.b', '.', [[1, 2]]],
    ['foo bar', 'foo ', [[0, 4]]],
    ['İstanbul istanbul', 'istanbul', [[9, 17]]],
    ['', 'x', []],
    ['x', '', []],
  ] as const)('%j holds %j at %j', (text, query, expected) => {
    expect(findOccurrences(text, query)).toEqual(expected);
  });

  it('cuts a text into plain and matching pieces', () => {
    // The query matches inside "example" only. Were the text escaped as HTML before the search,
    // the "&" would give a false hit.
    expect(highlightSegments('Tom & Jerry, for example', 'amp')).toEqual([
      { text: 'Tom & Jerry, for ex', hit: false },
      { text: 'amp', hit: true },
      { text: 'le', hit: false },
    ]);
    expect(highlightSegments('plain', 'zz')).toEqual([{ text: 'plain', hit: false }]);
  });
});

describe('snippets', () => {
  it('are the first 200 characters when the match ends there, else a window that shows it', () => {
    const text = `${'a'.repeat(300)}MATCH${'b'.repeat(300)}`;
    expect(snippetAround('short text', 0, 5)).toBe('short text');
    // The match ends exactly at 200, the last position that still fits the plain beginning.
    expect(snippetAround(text, 190, 10)).toBe(text.slice(0, 200));
    const window = snippetAround(text, 300, 5);
    expect(window).toContain('MATCH');
    // The 200 characters leave 97 before the match and 98 after it.
    expect(window).toBe(`…${text.slice(203, 403)}…`);
    // At the end of the text the window is pushed back to stay full, and no ellipsis follows.
    expect(snippetAround(text, text.length - 5, 5)).toBe(`…${text.slice(text.length - 200)}`);
  });
});

describe('the search over the list records', () => {
  it('visits every record in order, counts only non-blank messages and stops at 50', () => {
    const sessions = [
      { id: 'a', title: '', message: 'first', messages: [{ role: 'user', content: 'first' }, { role: 'assistant', content: ' ' }, { role: 'assistant', content: 'the Word' }] },
      { id: 'b', archived: true, messages: Array.from({ length: 60 }, () => ({ role: 'user', content: 'word' })) },
    ];
    const results = searchListRecords(sessions, ' WORD ');
    // One hit from the first record and 49 of the second one's 60.
    expect(results).toHaveLength(50);
    // The blank message is dropped before counting, so the third message has index 1.
    expect(results[0]).toEqual({ sessionId: 'a', sessionTitle: 'first', messageIndex: 1, role: 'agent', snippet: 'the Word' });
    expect(results[1]).toMatchObject({ sessionId: 'b', sessionTitle: 'Conversation', messageIndex: 0, role: 'user' });
    // A single character is too short to search for, although "word" contains it.
    expect(searchListRecords(sessions, 'w')).toEqual([]);
  });
});
