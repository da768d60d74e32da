/*
 * Pins down which prompts get "fast" and which "deep". The first group drives the early exits of
 * classifyPromptComplexity, which run in a fixed order before any scoring: empty text,
 * one-sentence question, short text without a fence, greeting. The second group calls mainly
 * scorePromptComplexity, with texts that carry one sign at a time or sit right at a limit. Texts
 * are built from a fence, indented lines and padding, so their length and points are known
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { classifyPromptComplexity, scorePromptComplexity } from './prompt-classifier.js';

const FENCE = '```';
/** Pads a text with neutral words up to `length` characters. */
function padTo(text: string, length: number): string {
  // The padding word carries no sign, so it changes only the length. The final slice makes the
  // length exact, but it would also cut a text that is already longer than `length`.
  let out = text;
  while (out.length < length) out += ' lorem';
  return out.slice(0, length);
}
/**
 * Four spaces are the fewest that INDENTED_LINE accepts. The result has no leading line feed, so
 * callers put one before it; otherwise the first line would not count as indented.
 */
const indented = (n: number): string => Array.from({ length: n }, (_, i) => `    line ${i}`).join('\n');

describe('classifyPromptComplexity: early "fast" answers', () => {
  // A null becomes the empty string and blanks are trimmed down to it, so these rows all leave at
  // the first exit.
  it.each([
    ['empty', ''],
    ['all blank', '   \n\t '],
    ['missing', null],
  ])('%s text is fast', (_label, text) => {
    expect(classifyPromptComplexity(text)).toBe('fast');
  });

  it('a long "What" question with a code fence and no sentence break stays fast', () => {
    const text = `What does this do ${FENCE}js\nfunction a() {}\nfunction b() {}\n${FENCE} ${padTo('implement refactor', 900)}`;
    // A score of at least 3 shows that scoring would have said "deep", so "fast" here has to come
    // from the question exit.
    expect(scorePromptComplexity(text)).toBeGreaterThanOrEqual(3);
    expect(classifyPromptComplexity(text)).toBe('fast');
  });

  // Question words need a non-word character or the end after them, but the verbs after "can you"
  // do not, which is why "listing" passes as "list".
  it.each([
    ['what', 'What is wrong here'],
    ['why as a word', 'Why: because'],
    ['whose', 'whose code is this'],
    ['can you explain', 'can you explain'],
    ['could you + tab + give me', 'could you\tgive me'],
    ['would you listing (prefix only)', 'would you listing'],
    ['is', 'is it ready'],
    ['does', 'Does it work'],
    ['had at end', 'had'],
    ['how does', 'how does it work'],
    ['how was', 'How was it'],
  ])('one-sentence question beginning with %s is fast even when long and fenced', (_label, start) => {
    // Scores 5: two for the fence, two for five indented lines and one for the work phrases. The
    // opening words alone turn that into "fast".
    const text = `${start} ${FENCE}\n${indented(5)}\n${FENCE} ${padTo('implement refactor rewrite', 400)}`;
    expect(scorePromptComplexity(text)).toBeGreaterThanOrEqual(3);
    expect(classifyPromptComplexity(text)).toBe('fast');
  });

  // "how do" falls through because HOW_QUESTION does not list "do", and the yes/no pattern looks
  // only at the start of the text.
  it.each([
    ['whatever is not "what" as a word', 'whatever'],
    ['island is not "is" as a word', 'island'],
    ['how do is not in the list', 'how do'],
    ['can you fix is not an explain verb', 'can you fix'],
  ])('%s: scored instead', (_label, start) => {
    const text = `${start} ${FENCE}\n${indented(5)}\n${FENCE} ${padTo('implement', 300)}`;
    expect(classifyPromptComplexity(text)).toBe('deep');
  });

  it('two sentences are not a one-sentence question', () => {
    // The question mark and the space after it split this into two pieces, so the question exit is
    // passed over although the text begins with "What".
    const text = `What now? ${FENCE}\n${indented(5)}\n${FENCE} ${padTo('implement', 300)}`;
    expect(classifyPromptComplexity(text)).toBe('deep');
  });

  it('a mark not followed by whitespace does not cut the text', () => {
    // The dot is followed by a letter and the question mark by a backtick, so the text stays one
    // piece.
    const text = `What is a.b?${FENCE}\n${indented(5)}\n${FENCE} ${padTo('implement', 300)}`;
    expect(classifyPromptComplexity(text)).toBe('fast');
  });

  it('a mark followed by whitespace cuts; a mark at the very end does not', () => {
    const text = `What is this? \n${FENCE}\n${indented(5)}\n${FENCE}`;
    expect(classifyPromptComplexity(text)).toBe('deep');
    // The trailing spaces are trimmed before the split, so nothing follows the last full stop and
    // the text still counts as one sentence.
    expect(classifyPromptComplexity(`What is this ${FENCE}\n${indented(5)}\n${FENCE} implement it.   `)).toBe('fast');
  });

  it('any text under 120 characters without a fence is fast, whatever its words', () => {
    const text = 'Implement a recursive descent parser in src/parser.ts and refactor lexer.ts, fix this bug in main.py';
    expect(text.length).toBeLessThan(120);
    expect(classifyPromptComplexity(text)).toBe('fast');
  });

  it.each(['hi', 'Hey!!!', 'thank you ?!', 'got it.', '👍', '👌 !', 'NOPE'])('greeting %s is fast', (text) => {
    expect(classifyPromptComplexity(text)).toBe('fast');
  });

  // The greetings above are short and unfenced, so the length exit answers them first. This one
  // has 136 characters and reaches the GREETING pattern, which takes any number of closing marks.
  it('a greeting padded past 120 characters with marks is still fast', () => {
    expect(classifyPromptComplexity('thanks' + '!'.repeat(130))).toBe('fast');
  });
});

describe('classifyPromptComplexity: scoring', () => {
  // The two texts differ in one verb, which moves the score across the threshold: 2 + 1 = 3 is
  // "deep", 2 is "fast".
  it('130 characters with a fence and "refactor" score 3 (deep); the fence alone scores 2 (fast)', () => {
    const withWord = padTo(`Please refactor ${FENCE}x${FENCE} now`, 130);
    const fenceOnly = padTo(`Please tidy ${FENCE}x${FENCE} now`, 130);
    expect(withWord.length).toBe(130);
    expect(scorePromptComplexity(withWord)).toBe(3);
    expect(classifyPromptComplexity(withWord)).toBe('deep');
    expect(scorePromptComplexity(fenceOnly)).toBe(2);
    expect(classifyPromptComplexity(fenceOnly)).toBe('fast');
  });

  // Scores 0 by itself, so the number in each row below is what the added text or length earns. It
  // is also the first line, so fifteen added lines make 16.
  const base = 'Please look at the project and tell me about it';
  // The length limits are exclusive: 1000 and 300 characters earn nothing, 1001 and 301 do. Work
  // phrases match inside longer words, while design words must stand whole.
  it.each([
    ['code fence', `${base} ${FENCE}`, 2],
    ['four indented lines', `${base}\n${indented(4)}`, 2],
    ['three indented lines are not enough', `${base}\n${indented(3)}`, 0],
    ['tab-indented lines', `${base}\n\ta\n\tb\n\tc\n\td`, 2],
    ['over 1000 characters', padTo(base, 1001), 1],
    ['exactly 1000 characters', padTo(base, 1000), 0],
    ['16 lines', base + '\nx'.repeat(15), 1],
    ['15 lines', base + '\nx'.repeat(14), 0],
    ['work phrase inside a longer word', `${base} implementation`, 1],
    ['two work phrases count once', `${base} implement and refactor`, 1],
    ['work phrase ignores case', `${base} WIRE UP`, 1],
    ['file edit on one line', `${base} update the header in app.tsx`, 1],
    ['file edit across lines does not count', `${base} update\nthe header in app.tsx`, 0],
    ['file edit needs something before the name', `${base} fix .ts`, 0],
    ['yaml does not count as an edit target', `${base} edit the config.yaml`, 0],
    ['md does not count as an edit target', `${base} edit the README.md`, 0],
    ['edit verb needs a word boundary', `${base} prefix the x.js`, 0],
    ['two declarations', `${base} function a and class b`, 1],
    ['declarations are case-sensitive', `${base} FUNCTION a and CLASS b`, 0],
    ['one declaration', `${base} const x`, 0],
    ['declaration must be a whole word', `${base} subclass b and reimport c`, 0],
    ['error sign needs over 200 characters', `${base} stack trace`, 0],
    ['stack trace over 200 characters', padTo(`${base} stack trace`, 201), 1],
    ['traceback over 200', padTo(`${base} Traceback (most recent call last)`, 201), 1],
    ['exception then at line', padTo(`${base} Exception: boom at line 4`, 201), 1],
    ['exception with at line on the next line', padTo(`${base} Exception: boom\nat line 4`, 201), 0],
    ['error then line and digit', padTo(`${base} error: bad token on line 7`, 201), 1],
    ['error then line without digit', padTo(`${base} error: bad token on line x`, 201), 0],
    ['failed with', padTo(`${base} build failed with: 2 errors`, 201), 1],
    ['design word over 300 characters', padTo(`${base} system design`, 301), 1],
    ['design word at 300 characters does not count', padTo(`${base} system design`, 300), 0],
    ['architecture is not architect', padTo(`${base} architecture`, 301), 0],
    ['microservices is not microservice', padTo(`${base} microservices`, 301), 0],
    ['architect as a word', padTo(`${base} architect`, 301), 1],
  ])('%s', (_label, text, expected) => {
    // The score is read directly because many of these texts are under 120 characters and would be
    // classified "fast" without being scored.
    expect(scorePromptComplexity(text)).toBe(expected);
  });

  it('reaches the highest score of 11', () => {
    // Every sign is present once: 2 for the fence, 2 for the indented lines and 1 for each of the
    // seven others. The padding extends the last row, so the line count stays at 22.
    const text = padTo(
      [
        'Please implement this and update src/app.ts for the system design',
        'function a() {}',
        'class B {}',
        FENCE,
        indented(4),
        FENCE,
        'stack trace follows',
        ...Array.from({ length: 12 }, (_, i) => `row ${i}`),
      ].join('\n'),
      1200,
    );
    expect(scorePromptComplexity(text)).toBe(11);
    expect(classifyPromptComplexity(text)).toBe('deep');
  });
});
