/*
 * Exercises the pure functions behind the learned counters: finding fence languages, ranking a
 * bucket, loading a stored record and counting into it. Most cases are table rows whose first
 * column is just the test's name. Counting changes the record it is given, so those tests compare
 * that record afterwards.
 */
import { describe, expect, it } from 'vitest';
import { bump, defaultPrefs, detectLanguages, observePrompt, parsePrefs, topEntry } from './learned-prefs.js';

describe('detectLanguages', () => {
  // A tag must follow the backticks directly and ends at the first character that is not a letter,
  // digit, + or #, hence 'objective' from 'objective-c'. Tags are lowercased and mapped before
  // duplicates are dropped, so js and JAVASCRIPT give one entry, and sh and bash share shell.
  // Fourteen letters are kept, fifteen are not.
  it.each<[string, string, string[]]>([
    ['two js fences and the full name in capitals', '```js\na\n```\n```js\nb\n```\n```JAVASCRIPT\nc\n```', ['javascript']],
    ['every alias', ['js', 'ts', 'py', 'rb', 'sh', 'bash', 'cs', 'c++', 'yml'].map((t) => `\`\`\`${t}\n`).join(''), ['javascript', 'typescript', 'python', 'ruby', 'shell', 'csharp', 'cpp', 'yaml']],
    ['c#', '```c#\n', ['c#']],
    ['a tag of 15 letters', '```abcdefghijklmno\n```abcdefghijklmn\n', ['abcdefghijklmn']],
    ['a fence followed by a space or a line feed', '``` js\n```\nts\n', []],
    ['a word stopped by a hyphen', '```objective-c\n', ['objective']],
    ['first appearance order', '```go\n```rust\n```go\n', ['go', 'rust']],
    ['no fences', 'plain `js` text', []],
  ])('%s', (_name, text, languages) => {
    expect(detectLanguages(text)).toEqual(languages);
  });
});

describe('topEntry', () => {
  // The tie relies on object keys keeping insertion order and on a stable sort. A count that is
  // not a number is taken as 0, and zero counts are filtered out.
  it.each<[string, unknown, string | null]>([
    ['highest count', { chat: 1, coding: 3 }, 'coding'],
    ['equal counts: the first recorded', { chat: 2, coding: 2 }, 'chat'],
    ['empty bucket', {}, null],
    ['missing bucket', undefined, null],
    ['a bucket that is not a map', ['chat'], null],
    ['counts that are not numbers are ignored', { chat: 'many', coding: 1 }, 'coding'],
  ])('%s', (_name, bucket, top) => {
    expect(topEntry(bucket)).toBe(top);
  });
});

describe('loading', () => {
  // The last column lists only what differs from the defaults. The text 'null' and the list are
  // valid JSON, so they get past the parser and are refused by the map check instead.
  it.each<[string, string | null, Record<string, unknown>]>([
    ['no value', null, {}],
    ['text that is not JSON', '{oops', {}],
    ['a list', '[1,2]', {}],
    ['a number', '5', {}],
    ['null', 'null', {}],
    ['a record lacking languages', '{"speedModes":{"deep":2},"totalMessages":4}', { speedModes: { deep: 2 }, totalMessages: 4 }],
    ['a record with a field the defaults lack', '{"extra":[1]}', { extra: [1] }],
  ])('%s', (_name, text, over) => {
    expect(parsePrefs(text)).toEqual({ ...defaultPrefs(), ...over });
  });
});

describe('counting', () => {
  // An undefined amount triggers the default of 1, while 2 plus an amount of 3 gives 5. An empty
  // key returns before the bucket is touched.
  it.each<[string, Record<string, unknown>, string, string, number | undefined, Record<string, unknown>]>([
    ['a new key', {}, 'themes', 'dark', undefined, { themes: { dark: 1 } }],
    ['an existing key by an amount', { themes: { dark: 2 } }, 'themes', 'dark', 3, { themes: { dark: 5 } }],
    ['an empty key: nothing', { themes: {} }, 'themes', '', undefined, { themes: {} }],
    ['a bucket that is not a map becomes one', { themes: 'x' }, 'themes', 'light', undefined, { themes: { light: 1 } }],
    ['a missing bucket', {}, 'speedModes', 'fast', undefined, { speedModes: { fast: 1 } }],
  ])('%s', (_name, prefs, bucket, key, amount, after) => {
    bump(prefs, bucket, key, amount);
    expect(prefs).toEqual(after);
  });

  it('observes prompts: times, totals, the kind and each language once', () => {
    const prefs = defaultPrefs();
    // This prompt is 23 characters and 'hi' adds 2, giving the total of 25. Its two js fences
    // raise javascript by one only, since languages are deduplicated within a prompt.
    observePrompt(prefs, '```js\n1\n```\n```js\n```ts', 'coding', '2026-01-01T00:00:00.000Z');
    observePrompt(prefs, 'hi', 'chat', '2026-01-02T00:00:00.000Z');
    expect(prefs).toEqual({
      ...defaultPrefs(),
      taskTypes: { coding: 1, chat: 1 },
      languages: { javascript: 1, typescript: 1 },
      totalMessages: 2,
      totalPromptChars: 25,
      firstSeen: '2026-01-01T00:00:00.000Z',
      lastSeen: '2026-01-02T00:00:00.000Z',
    });
  });
});
