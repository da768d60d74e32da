/*
 * Pins the score as a sum of independent adjustments to a base of 60, and the reasons in the order
 * the checks run. Most cases start from a neutral prompt with a workspace, worth 60 + 8 + 8 = 76,
 * and change one thing, so a failing number points at one rule. The remaining cases combine rules
 * to reach the caps and the limits of 5 and 99.
 */
import { describe, expect, it } from 'vitest';
import { AMBIGUITY_WORDS, computeConfidence, confidenceLevel, countAmbiguityPhrases, type ConfidenceContext } from './confidence-scorer.js';

const bare: ConfidenceContext = { hasWorkspace: false, brainHasContext: false, sessionMessageCount: 0, attachmentCount: 0 };
const withWorkspace: ConfidenceContext = { ...bare, hasWorkspace: true };
/**
 * Gives exactly the asked length with no ambiguous or vague wording. The slice may end in a blank,
 * which the scorer would trim off and so measure a shorter prompt; trimming here and padding with
 * "x" prevents that.
 */
const neutral = (length: number): string => 'Add a logout link to the header bar please '.repeat(60).slice(0, length).trim().padEnd(length, 'x');

describe('computeConfidence', () => {
  it('workspace, no brain, empty conversation, no attachments and a plain 100-character prompt: 76, high', () => {
    const text = neutral(100);
    expect(text.length).toBe(100);
    expect(computeConfidence(text, withWorkspace)).toEqual({ level: 'high', score: 76, reasons: [] });
  });

  // Nineteen characters cost 16, and "maybe" and "somehow" cost 9 each. "do it" draws no penalty
  // because the vague pattern is anchored to the start.
  it('"maybe do it somehow" without a workspace: 60 − 8 − 16 − 18 = 18, low, no vague-start penalty', () => {
    expect(computeConfidence('maybe do it somehow', bare)).toEqual({
      level: 'low',
      score: 18,
      reasons: ['No workspace selected', 'Prompt is very short / underspecified', 'Ambiguous wording detected'],
    });
  });

  // Ten phrases at 9 points would cost 90; the cap holds the loss at 24.
  it('ten ambiguity phrases cost only 24 points', () => {
    const text = AMBIGUITY_WORDS.slice(0, 10).join(', ') + ' and more words to pass the length check';
    expect(countAmbiguityPhrases(text.toLowerCase())).toBeGreaterThanOrEqual(10);
    expect(computeConfidence(text, withWorkspace).score).toBe(60 + 8 + 8 - 24);
  });

  // Both ends of the 40 to 1600 bonus range are inclusive. At 39 the bonus is gone but the
  // short-prompt penalty, which needs fewer than 25 characters, does not apply: 60 + 8 = 68.
  it.each([
    [39, 68],
    [40, 76],
    [1600, 76],
    [1601, 68],
  ])('a prompt of %i characters scores %i', (length, score) => {
    expect(computeConfidence(neutral(length), withWorkspace).score).toBe(score);
  });

  it('length is measured after trimming', () => {
    expect(computeConfidence(`   ${neutral(39)}   `, withWorkspace).score).toBe(68);
  });

  // The pattern needs a word boundary after the phrase, so "fix items" and "do itself" do not
  // match.
  it.each([
    ['fix items', false],
    ['make that better', true],
    ['Fix it now', true],
    ['update that', true],
    ['do itself a favour', false],
    ['please fix it', false],
  ])('"%s" begins with a vague reference: %s', (text, vague) => {
    const reasons = computeConfidence(text, withWorkspace).reasons;
    expect(reasons.includes('Vague reference without specifics')).toBe(vague);
  });

  it('a vague start of 60 characters or more is not penalised', () => {
    // Seven characters plus 53 padded ones make 60, the first length that escapes the penalty;
    // cutting one off brings it back.
    const long = 'fix it ' + 'so the header aligns with the sidebar in every theme'.padEnd(53, '.');
    expect(long.length).toBe(60);
    expect(computeConfidence(long, withWorkspace).reasons).not.toContain('Vague reference without specifics');
    expect(computeConfidence(long.slice(0, 59), withWorkspace).reasons).toContain('Vague reference without specifics');
  });

  // Matching is by substring and counts list entries, not occurrences, so overlapping entries such
  // as "something" and "or something" both count.
  it.each([
    ['each phrase once however often', 'stuff stuff stuff', 1],
    ['inside longer words', 'somethingness', 1],
    ['a phrase holding another counts as both', 'or something', 2],
    ['"and stuff" also holds "stuff"', 'and stuff', 2],
    ['none', 'precise request', 0],
  ])('ambiguity: %s', (_label, text, count) => {
    expect(countAmbiguityPhrases(text)).toBe(count);
  });

  it('adds every context bonus with its reasons in check order', () => {
    const text = 'Here is the code:\n```ts\nconst a = 1;\n```\nplease add types to it';
    const estimate = computeConfidence(text, { hasWorkspace: false, brainHasContext: true, sessionMessageCount: 2, attachmentCount: 1 });
    expect(estimate.score).toBe(60 - 8 + 8 + 6 + 10 + 8 + 8);
    // Only four reasons for six adjustments: the conversation and length bonuses raise the score
    // without giving one.
    expect(estimate.reasons).toEqual([
      'No workspace selected',
      'Project Brain provides context',
      'Files attached for context',
      'Concrete code provided',
    ]);
    expect(estimate.level).toBe('high');
  });

  it('one message in the conversation gives no bonus', () => {
    expect(computeConfidence(neutral(100), { ...withWorkspace, sessionMessageCount: 1 }).score).toBe(76);
  });

  it('the score stays within 5 and 99', () => {
    // 60 − 8 − 16 − 24 − 12 = 0
    const worst = computeConfidence('fix it idk maybe stuff', bare);
    expect(worst.score).toBe(5);
    expect(worst.level).toBe('low');
    // The sum here is 60 + 8 + 8 + 6 + 10 + 8 + 8 = 108, held to 99.
    const best = computeConfidence('```' + 'a'.repeat(60), { hasWorkspace: true, brainHasContext: true, sessionMessageCount: 9, attachmentCount: 3 });
    expect(best.score).toBe(99);
  });

  it('empty text still gives an estimate', () => {
    expect(computeConfidence('', bare)).toEqual({ level: 'low', score: 36, reasons: ['No workspace selected', 'Prompt is very short / underspecified'] });
  });
});

describe('confidenceLevel', () => {
  it.each([
    [99, 'high'],
    [75, 'high'],
    [74, 'medium'],
    [50, 'medium'],
    [49, 'low'],
    [5, 'low'],
  ])('%i is %s', (score, level) => {
    expect(confidenceLevel(score)).toBe(level);
  });
});
