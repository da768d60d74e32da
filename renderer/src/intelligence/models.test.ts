/*
 * Checks the model list, the choice of a model for a prompt and the short names shown for ids.
 * Resolution runs through the real prompt classifier, so the two sample prompts must keep falling
 * on opposite sides of it. Settings are made from the defaults with overrides, which means some
 * cases also depend on those defaults.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_INTELLIGENCE_SETTINGS, type IntelligenceSettings } from './intelligence-settings.js';
import { resolveAgentMode, resolveAgentModel } from './model-resolution.js';
import {
  AVAILABLE_MODELS,
  DEEP_MODEL_DEFAULT,
  FAST_MODEL_DEFAULT,
  isKnownModel,
  manualModelMode,
  shortModelName,
  VALID_SPEED_MODES,
} from './models.js';

const DEEP_PROMPT = 'Please refactor this ```js\nlet a = 1;\n``` and also tidy the rest of the module so that it reads well. Thanks a lot for that.';
const FAST_PROMPT = 'hello there';

/**
 * The overrides are spread last, so they win over the defaults.
 */
const settings = (over: Partial<IntelligenceSettings> = {}): IntelligenceSettings => ({ ...DEFAULT_INTELLIGENCE_SETTINGS, ...over });

describe('model list', () => {
  it('has the groups in order and the defaults in it', () => {
    expect(AVAILABLE_MODELS.map((g) => g.label)).toEqual(['Claude', 'GPT', 'Gemini', 'Other']);
    // A fixed count: adding or removing a model means changing this number too.
    expect(AVAILABLE_MODELS.flatMap((g) => g.models).length).toBe(25);
    expect(isKnownModel(FAST_MODEL_DEFAULT)).toBe(true);
    expect(isKnownModel(DEEP_MODEL_DEFAULT)).toBe(true);
    expect(isKnownModel('my-model')).toBe(false);
    expect(VALID_SPEED_MODES).toEqual(['auto', 'fast', 'deep']);
  });

  // The cases come from the list itself, so a new model is covered at once and fails if
  // `manualModelMode` disagrees with its mark.
  it.each(AVAILABLE_MODELS.flatMap((g) => g.models.map((m) => [m.id, m.mode] as const)))(
    'a manual %s counts as %s, as its list mark says',
    (id, mode) => {
      expect(manualModelMode(id)).toBe(mode);
    },
  );
});

describe('resolveAgentModel', () => {
  // `my-model` is not in the list and counts as fast, while `MY-OPUS-variant` shows that letter
  // case does not matter.
  it.each([
    ['gpt-5.4-mini', 'deep'],
    ['claude-sonnet-4-5', 'fast'],
    ['MY-OPUS-variant', 'deep'],
    ['my-model', 'fast'],
  ])('manual %s sets %s and is sent whatever the speed mode', (id, mode) => {
    // Three speed modes times two prompts give six checks for each id.
    for (const speedMode of VALID_SPEED_MODES) {
      for (const text of [DEEP_PROMPT, FAST_PROMPT]) {
        expect(resolveAgentModel(settings({ manualModel: id, speedMode }), text)).toEqual({ model: id, lastResolvedMode: mode, manual: true });
      }
    }
  });

  // The distinct ids `fm` and `dm` reveal which setting was read.
  it.each([
    ['auto', FAST_PROMPT, 'fast', 'fm'],
    ['auto', DEEP_PROMPT, 'deep', 'dm'],
    ['fast', DEEP_PROMPT, 'fast', 'fm'],
    ['deep', FAST_PROMPT, 'deep', 'dm'],
  ] as const)('speed %s with %j resolves %s', (speedMode, text, mode, model) => {
    const s = settings({ speedMode, fastModel: 'fm', deepModel: 'dm' });
    expect(resolveAgentMode(s, text)).toBe(mode);
    expect(resolveAgentModel(s, text)).toEqual({ model, lastResolvedMode: mode, manual: false });
  });

  it('never sends a blank id', () => {
    // The blank manual id is trimmed away and counts as Auto. No speed mode is given, so the
    // default must be `auto` for the two prompts to reach different models.
    const s = settings({ fastModel: '  ', deepModel: '', manualModel: '   ' });
    expect(resolveAgentModel(s, FAST_PROMPT).model).toBe(FAST_MODEL_DEFAULT);
    expect(resolveAgentModel(s, DEEP_PROMPT).model).toBe(DEEP_MODEL_DEFAULT);
  });

  it('speed mode ignores the manual model', () => {
    expect(resolveAgentMode(settings({ manualModel: 'claude-opus-4-8', speedMode: 'auto' }), FAST_PROMPT)).toBe('fast');
  });
});

describe('shortModelName', () => {
  // `my-claude-x` stays whole because `claude-` is dropped only at the start.
  it.each([
    ['', 'Bramble'],
    [null, 'Bramble'],
    ['claude-opus-4-8', 'opus-4-8'],
    ['gpt-5.4-mini', 'GPT-5.4-mini'],
    ['gemini-3-flash', 'Gemini-3-flash'],
    ['default', 'default'],
    ['my-claude-x', 'my-claude-x'],
  ])('%j shows as %s', (id, shown) => {
    expect(shortModelName(id, 'Bramble')).toBe(shown);
  });
});
