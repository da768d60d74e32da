// The prompt-intelligence settings: their persistent keys, defaults and validation. Values are
// stored as plain text; anything missing, unreadable or outside its allowed set reads as the default.

import { DEEP_MODEL_DEFAULT, FAST_MODEL_DEFAULT, isSpeedMode, type SpeedMode } from './models.js';

export type TeammateMode = 'auto' | 'always' | 'off';
export type EngineerDepth = 'auto' | 'off';
export type CompressionMode = 'auto' | 'off';
export type PlanningMode = 'auto' | 'always' | 'off';

export const VALID_TEAMMATE_MODES: readonly TeammateMode[] = ['auto', 'always', 'off'];
export const VALID_ENGINEER_MODES: readonly EngineerDepth[] = ['auto', 'off'];
export const VALID_COMPRESSION_MODES: readonly CompressionMode[] = ['auto', 'off'];
export const VALID_PLANNING_MODES: readonly PlanningMode[] = ['auto', 'always', 'off'];

export interface IntelligenceSettings {
  speedMode: SpeedMode;
  fastModel: string;
  deepModel: string;
  /** Empty means no override. */
  manualModel: string;
  teammateMode: TeammateMode;
  researchMode: boolean;
  engineerDepth: EngineerDepth;
  contextCompression: CompressionMode;
  planningMode: PlanningMode;
}

export const SETTINGS_KEYS = {
  speedMode: 'bramble.speedMode',
  fastModel: 'bramble.fastModel',
  deepModel: 'bramble.deepModel',
  manualModel: 'bramble.manualModel',
  teammateMode: 'bramble.teammateMode',
  researchMode: 'bramble.researchMode',
  engineerDepth: 'bramble.engineerDepth',
  contextCompression: 'bramble.contextCompression',
  planningMode: 'bramble.planningMode',
} as const satisfies Record<keyof IntelligenceSettings, string>;

export const DEFAULT_INTELLIGENCE_SETTINGS: Readonly<IntelligenceSettings> = Object.freeze({
  speedMode: 'auto',
  fastModel: FAST_MODEL_DEFAULT,
  deepModel: DEEP_MODEL_DEFAULT,
  manualModel: '',
  teammateMode: 'auto',
  researchMode: false,
  engineerDepth: 'auto',
  contextCompression: 'auto',
  planningMode: 'auto',
});

function oneOf<T extends string>(allowed: readonly T[], value: string | null, fallback: T): T {
  return value !== null && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

type TextSettingName = Exclude<keyof IntelligenceSettings, 'researchMode'>;

/**
 * Settings from a text per name (null when missing), each checked against its allowed set.
 * The values are asked for in the order of the fields, the research switch in its place.
 */
function settingsFromValues(text: (name: TextSettingName) => string | null, researchMode: () => boolean): IntelligenceSettings {
  const speed = text('speedMode');
  return {
    speedMode: isSpeedMode(speed) ? speed : 'auto',
    fastModel: normalizeModelId(text('fastModel'), FAST_MODEL_DEFAULT),
    deepModel: normalizeModelId(text('deepModel'), DEEP_MODEL_DEFAULT),
    manualModel: normalizeModelId(text('manualModel'), ''),
    teammateMode: oneOf(VALID_TEAMMATE_MODES, text('teammateMode'), 'auto'),
    researchMode: researchMode(),
    engineerDepth: oneOf(VALID_ENGINEER_MODES, text('engineerDepth'), 'auto'),
    contextCompression: oneOf(VALID_COMPRESSION_MODES, text('contextCompression'), 'auto'),
    planningMode: oneOf(VALID_PLANNING_MODES, text('planningMode'), 'auto'),
  };
}

/** A model id with its whitespace trimmed; blank gives the fallback. */
export function normalizeModelId(value: string | null | undefined, fallback: string): string {
  const trimmed = String(value ?? '').trim();
  return trimmed === '' ? fallback : trimmed;
}

/** Reads one key; a throwing store counts as a missing value. */
export type SettingsReader = (key: string) => string | null;

export function readIntelligenceSettings(read: SettingsReader): IntelligenceSettings {
  const get = (key: string): string | null => {
    try {
      const value = read(key);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  };
  return settingsFromValues(
    (name) => get(SETTINGS_KEYS[name]),
    () => get(SETTINGS_KEYS.researchMode) === '1',
  );
}

/**
 * The eight values saved together whenever one of them changes. The manual model is left out:
 * only choosing on the model chip writes it (see `manualModelEntry`).
 */
export function speedPrefsEntries(settings: IntelligenceSettings): Array<[string, string]> {
  return [
    [SETTINGS_KEYS.speedMode, settings.speedMode],
    [SETTINGS_KEYS.fastModel, normalizeModelId(settings.fastModel, FAST_MODEL_DEFAULT)],
    [SETTINGS_KEYS.deepModel, normalizeModelId(settings.deepModel, DEEP_MODEL_DEFAULT)],
    [SETTINGS_KEYS.teammateMode, settings.teammateMode],
    [SETTINGS_KEYS.researchMode, settings.researchMode ? '1' : '0'],
    [SETTINGS_KEYS.engineerDepth, settings.engineerDepth],
    [SETTINGS_KEYS.contextCompression, settings.contextCompression],
    [SETTINGS_KEYS.planningMode, settings.planningMode],
  ];
}

export function manualModelEntry(manualModel: string): [string, string] {
  return [SETTINGS_KEYS.manualModel, normalizeModelId(manualModel, '')];
}

/** Writes entries one by one; a failing store leaves the choice for this run only. */
export function writeSettingsEntries(write: (key: string, value: string) => void, entries: Array<[string, string]>): void {
  for (const [key, value] of entries) {
    try {
      write(key, value);
    } catch {
      // The value still holds in memory for the rest of the run.
    }
  }
}

/**
 * Settings from loosely typed values (the page state holds modes as plain texts): each value
 * outside its allowed set gives its default, as a stored value would.
 */
export function coerceIntelligenceSettings(values: Partial<Record<keyof IntelligenceSettings, unknown>>): IntelligenceSettings {
  const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  return settingsFromValues(
    (name) => text(values[name]),
    () => values.researchMode === true,
  );
}
