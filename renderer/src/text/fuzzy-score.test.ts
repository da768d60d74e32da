/*
 * Pins the four ranks and which one wins when several would fit.
 */
import { describe, expect, it } from 'vitest';
import { fuzzyScore } from './fuzzy-score.js';

describe('fuzzyScore', () => {
  // A substring outranks scattered characters: "ab" in "aab" is found at index 1 and scores 2.
  // "ncn" matches in order only, so it scores 1. In "abc" the single "a" is used up by the first
  // "a" of "aa", which gives 0.
  it.each([
    ['New conversation create start', '', 1],
    ['', '', 1],
    ['', 'a', 0],
    ['New conversation create start', 'new', 3],
    ['New conversation create start', 'NEW', 3],
    ['new conversation', 'New Con', 3],
    ['Show archived conversations history', 'conv', 2],
    ['Renew the lease', 'new', 2],
    ['New conversation', 'nc', 1],
    ['New conversation', 'ncn', 1],
    ['New conversation', 'cn', 1],
    ['New conversation', 'nz', 0],
    ['New conversation', 'conversationx', 0],
    ['abc', 'abcd', 0],
    ['abc', 'cba', 0],
    ['aab', 'ab', 2],
    ['a-b-c', 'abc', 1],
    // Repeated query characters each need their own text character.
    ['abc', 'aa', 0],
    ['abca', 'aa', 1],
    ['Theme — Dark', 'theme — d', 3],
    ['Ärger im Büro', 'är', 3],
  ] as const)('%j against %j scores %i', (text, query, expected) => {
    expect(fuzzyScore(text, query)).toBe(expected);
  });
});
