/*
 * Checks what the back-end row sends and shows, through the pure functions between its fields and
 * the host. The first half turns typed text and saved settings into input, including the cases
 * that throw or give null; the second half turns a saved view or a list of models into a line of
 * text.
 */
import { describe, expect, it } from 'vitest';
import { formatModelMap, inputFromRow, localInputFromRow, modelsText, parseModelMap, statusText } from './model-backend-form.js';

describe('the model back-end row', () => {
  // The first separator splits the line, so "gpt-5.2: local:7b" gives the value "local:7b" with
  // its colon kept. Blank lines and outer spaces are dropped.
  it.each([
    ['', {}],
    ['claude-sonnet-4-5 = qwen3\n\n  claude-opus-4-8 → big-one  \ngpt-5.2: local:7b', { 'claude-sonnet-4-5': 'qwen3', 'claude-opus-4-8': 'big-one', 'gpt-5.2': 'local:7b' }],
    ['a -> b', { a: 'b' }],
  ])('reads the mapping %j', (text, expected) => {
    expect(parseModelMap(text)).toEqual(expected);
    // Formatting always writes " = ", whichever separator was typed, and reading that back must
    // give the same map.
    expect(parseModelMap(formatModelMap(expected))).toEqual(expected);
  });

  // Lines are counted from 1, and blank ones count too, so the number matches what the user sees
  // in the field.
  it('names the line of a mapping it cannot read', () => {
    expect(() => parseModelMap('a = b\njust-one-id')).toThrow('Line 2 of the model mapping needs the form "page model = back-end model".');
  });

  // A key of spaces counts as not typed and is left out of the input, not sent as an empty string.
  it('sends the key only when one was typed', () => {
    const values = { kind: 'openai', baseUrl: ' http://127.0.0.1:1/v1 ', apiKey: '  ', mapText: '', commands: false };
    expect(inputFromRow(values)).toEqual({ kind: 'openai', baseUrl: 'http://127.0.0.1:1/v1', modelMap: {}, commands: false });
    expect(inputFromRow({ ...values, apiKey: ' sk-1 ' }).apiKey).toBe('sk-1');
    expect(() => inputFromRow({ ...values, kind: '' })).toThrow('Choose the kind of back-end first.');
  });

  it('sends the saved local model\'s own file with "Agent may run commands", and nothing without one', () => {
    const saved = { kind: 'local', baseUrl: '', modelMap: {}, commands: true, keySet: false, source: 'settings', modelPath: '/m/tiny.gguf', idleUnloadSeconds: 90 } as const;
    // The saved view has commands on; the result takes the new value from the argument, and only
    // the path and idle time from the view.
    expect(localInputFromRow(saved, false)).toEqual({ kind: 'local', modelPath: '/m/tiny.gguf', commands: false, idleUnloadSeconds: 90 });
    expect(localInputFromRow(null, true)).toBeNull();
    expect(localInputFromRow({ ...saved, kind: 'openai' }, true)).toBeNull();
  });

  // An empty address shows the first word of the kind's placeholder. Local paths are cut to the
  // file name at either kind of slash.
  it.each([
    [null, 'Not configured: without a back-end the agent cannot answer.'],
    [{ kind: 'openai', baseUrl: 'http://h/v1', modelMap: {}, commands: true, keySet: false, source: 'settings' }, 'OpenAI-compatible at http://h/v1 · no key'],
    [{ kind: 'anthropic', baseUrl: '', modelMap: {}, commands: false, keySet: true, source: 'environment' }, 'Anthropic Messages at https://api.anthropic.com · key set · commands off (from BRAMBLE_MODEL_* for this run; changes here apply once those are unset)'],
    [{ kind: 'local', baseUrl: '', modelMap: {}, commands: true, keySet: false, source: 'settings', modelPath: '/home/ada/models/tiny-coder.gguf' }, 'Local model (on this PC) · tiny-coder.gguf'],
    [{ kind: 'local', baseUrl: '', modelMap: {}, commands: false, keySet: false, source: 'environment', modelPath: 'C:\\models\\coder.gguf' }, 'Local model (on this PC) · coder.gguf · commands off (from BRAMBLE_MODEL_* for this run; changes here apply once those are unset)'],
  ] as const)('shows the status of %j', (view, text) => {
    expect(statusText(view)).toBe(text);
  });

  it('lists the models a test found, cut after thirty', () => {
    expect(modelsText([])).toBe('Connected; the back-end lists no models.');
    expect(modelsText(['a'])).toBe('Connected · 1 model: a');
    // With 32 models, m0 to m29 are listed and the remaining 2 are counted.
    const many = Array.from({ length: 32 }, (_, i) => `m${i}`);
    expect(modelsText(many)).toMatch(/^Connected · 32 models: m0, m1, .*m29 and 2 more$/);
  });
});
