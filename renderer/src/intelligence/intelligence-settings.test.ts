/*
 * Feeds good, bad and missing values through the reading, saving and coercing of intelligence
 * settings and checks what comes out. Stores are plain functions, so each test passes a closure
 * over a record, a Map or an array. Stored keys and default model ids are mostly written out as
 * literals, so a renamed key or a changed default fails here instead of passing along with the
 * constant.
 */
import { describe, expect, it } from 'vitest';
import {
  coerceIntelligenceSettings,
  DEFAULT_INTELLIGENCE_SETTINGS,
  manualModelEntry,
  readIntelligenceSettings,
  SETTINGS_KEYS,
  speedPrefsEntries,
  writeSettingsEntries,
} from './intelligence-settings.js';

/**
 * Only an absent key becomes null: `??` lets an empty string through, so the blank model rows
 * below do reach the trimming code.
 */
const reader = (values: Record<string, string>) => (key: string): string | null => values[key] ?? null;

describe('readIntelligenceSettings', () => {
  it('gives the defaults for an empty store', () => {
    expect(readIntelligenceSettings(reader({}))).toEqual(DEFAULT_INTELLIGENCE_SETTINGS);
  });

  it('gives the defaults for a store that throws', () => {
    expect(
      readIntelligenceSettings(() => {
        // The throw is caught around each single key, so every field separately falls back as if
        // its key were missing.
        throw new Error('denied');
      }),
    ).toEqual(DEFAULT_INTELLIGENCE_SETTINGS);
  });

  it('reads every valid value', () => {
    // Every value here differs from its default, so a field that reading ignored would show. The
    // padded model ids also check trimming.
    const stored = {
      'bramble.speedMode': 'deep',
      'bramble.fastModel': '  gpt-5.2 ',
      'bramble.deepModel': 'gpt-5.5',
      'bramble.manualModel': ' gemini-3-flash ',
      'bramble.teammateMode': 'always',
      'bramble.researchMode': '1',
      'bramble.engineerDepth': 'off',
      'bramble.contextCompression': 'off',
      'bramble.planningMode': 'always',
    };
    expect(readIntelligenceSettings(reader(stored))).toEqual({
      speedMode: 'deep',
      fastModel: 'gpt-5.2',
      deepModel: 'gpt-5.5',
      manualModel: 'gemini-3-flash',
      teammateMode: 'always',
      researchMode: true,
      engineerDepth: 'off',
      contextCompression: 'off',
      planningMode: 'always',
    });
  });

  // Columns are stored key, raw text, field and result; `as const` keeps the field names literal
  // so they can index the settings. Matching is exact, so 'Fast' is refused, and 'always' fails
  // for engineerDepth although teammateMode accepts it. Only the text '1' turns research on. Model
  // ids have no allowed set: 'my-model' passes, while a blank gives that field's own fallback,
  // which for the manual model is the empty string.
  it.each([
    ['bramble.speedMode', 'turbo', 'speedMode', 'auto'],
    ['bramble.speedMode', 'Fast', 'speedMode', 'auto'],
    ['bramble.fastModel', '   ', 'fastModel', 'claude-sonnet-4-5'],
    ['bramble.deepModel', '', 'deepModel', 'claude-opus-4-8'],
    ['bramble.fastModel', 'my-model', 'fastModel', 'my-model'],
    ['bramble.manualModel', '  ', 'manualModel', ''],
    ['bramble.teammateMode', 'sometimes', 'teammateMode', 'auto'],
    ['bramble.researchMode', 'true', 'researchMode', false],
    ['bramble.researchMode', '0', 'researchMode', false],
    ['bramble.engineerDepth', 'always', 'engineerDepth', 'auto'],
    ['bramble.contextCompression', 'yes', 'contextCompression', 'auto'],
    ['bramble.planningMode', 'never', 'planningMode', 'auto'],
  ] as const)('%s = %j reads as %s %j', (key, value, field, expected) => {
    expect(readIntelligenceSettings(reader({ [key]: value }))[field]).toBe(expected);
  });
});

describe('saving', () => {
  it('writes eight keys, never the manual model', () => {
    // The blank fast model must be replaced before it is saved, and the boolean must become '1',
    // the one text that reads back as true.
    const entries = speedPrefsEntries({ ...DEFAULT_INTELLIGENCE_SETTINGS, researchMode: true, manualModel: 'x', fastModel: ' ' });
    expect(entries).toEqual([
      ['bramble.speedMode', 'auto'],
      ['bramble.fastModel', 'claude-sonnet-4-5'],
      ['bramble.deepModel', 'claude-opus-4-8'],
      ['bramble.teammateMode', 'auto'],
      ['bramble.researchMode', '1'],
      ['bramble.engineerDepth', 'auto'],
      ['bramble.contextCompression', 'auto'],
      ['bramble.planningMode', 'auto'],
    ]);
    // Saving these preferences must leave a stored manual choice alone; that key has its own entry
    // function.
    expect(entries.map(([k]) => k)).not.toContain(SETTINGS_KEYS.manualModel);
    expect(manualModelEntry(' gpt-5.1 ')).toEqual(['bramble.manualModel', 'gpt-5.1']);
    // Empty means no override, so it still yields an entry, which lets an earlier choice be
    // cleared.
    expect(manualModelEntry('')).toEqual(['bramble.manualModel', '']);
  });

  it('round-trips through a store', () => {
    const store = new Map<string, string>();
    // The manual model has to stay empty here: it is not among the saved entries, so any other
    // value would read back as '' and break the equality.
    const settings = { ...DEFAULT_INTELLIGENCE_SETTINGS, speedMode: 'fast' as const, researchMode: true, planningMode: 'off' as const };
    writeSettingsEntries((k, v) => store.set(k, v), speedPrefsEntries(settings));
    expect(readIntelligenceSettings((k) => store.get(k) ?? null)).toEqual(settings);
  });

  it('drops a failing write and carries on with the rest', () => {
    const written: string[] = [];
    writeSettingsEntries((key) => {
      // The second of eight entries fails. Because the catch sits inside the loop, the other seven
      // are still written; a catch around the whole loop would leave just one.
      if (key === 'bramble.fastModel') throw new Error('quota');
      written.push(key);
    }, speedPrefsEntries(DEFAULT_INTELLIGENCE_SETTINGS));
    expect(written).toHaveLength(7);
  });
});

describe('coerceIntelligenceSettings', () => {
  it('takes valid page-state values and defaults the rest', () => {
    // Page state holds research as a real boolean, so 'yes' counts as off, and the number 7 is
    // treated like a missing text.
    expect(
      coerceIntelligenceSettings({
        speedMode: 'fast',
        fastModel: '',
        deepModel: ' gpt-5.5 ',
        manualModel: 'x',
        teammateMode: 'bogus',
        researchMode: 'yes',
        engineerDepth: 'off',
        contextCompression: 7,
        planningMode: 'off',
      }),
    ).toEqual({
      speedMode: 'fast',
      fastModel: 'claude-sonnet-4-5',
      deepModel: 'gpt-5.5',
      manualModel: 'x',
      teammateMode: 'auto',
      researchMode: false,
      engineerDepth: 'off',
      contextCompression: 'auto',
      planningMode: 'off',
    });
    expect(coerceIntelligenceSettings({})).toEqual(DEFAULT_INTELLIGENCE_SETTINGS);
  });
});
