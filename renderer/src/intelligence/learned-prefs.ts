// The page's counters of how the user works ("bramble.prefs"): loading with defaults field by
// field, counting, the per-prompt observation, the languages of code fences and the top entry.
// Pure: the record is handed in and changed in place; storage is the caller's.

export type CountMap = Record<string, number>;
export type PrefsBucket = 'themes' | 'speedModes' | 'teammateModes' | 'languages' | 'taskTypes';

export interface LearnedPrefs {
  themes: CountMap;
  speedModes: CountMap;
  teammateModes: CountMap;
  languages: CountMap;
  taskTypes: CountMap;
  totalMessages: number;
  totalPromptChars: number;
  firstSeen: string | null;
  lastSeen: string | null;
  /** Fields the defaults lack stay as stored. */
  [field: string]: unknown;
}

export function defaultPrefs(): LearnedPrefs {
  return {
    themes: {},
    speedModes: {},
    teammateModes: {},
    languages: {},
    taskTypes: {},
    totalMessages: 0,
    totalPromptChars: 0,
    firstSeen: null,
    lastSeen: null,
  };
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The stored text as a record: the defaults with each top-level field of a stored object in its
 * place. No value, text that is not JSON, or anything but an object gives the defaults.
 */
export function parsePrefs(text: string | null | undefined): LearnedPrefs {
  if (typeof text !== 'string') return defaultPrefs();
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return defaultPrefs();
  }
  return isMap(stored) ? ({ ...defaultPrefs(), ...stored } as LearnedPrefs) : defaultPrefs();
}

const countOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Adds to one counter; a bucket that is missing or not a map becomes a new map. */
export function bump(prefs: Record<string, unknown>, bucket: string, key: string, amount = 1): void {
  if (typeof key !== 'string' || key === '') return;
  let map = prefs[bucket];
  if (!isMap(map)) {
    map = {};
    prefs[bucket] = map;
  }
  const counts = map as Record<string, unknown>;
  counts[key] = countOf(counts[key]) + amount;
}

export type PromptKind = 'coding' | 'chat';

/** One sent prompt observed: times, totals, its kind and the languages its fences name. */
export function observePrompt(prefs: LearnedPrefs, text: string, taskType: PromptKind, nowIso: string): void {
  if (!prefs.firstSeen) prefs.firstSeen = nowIso;
  prefs.lastSeen = nowIso;
  prefs.totalMessages = countOf(prefs.totalMessages) + 1;
  prefs.totalPromptChars = countOf(prefs.totalPromptChars) + text.length;
  bump(prefs, 'taskTypes', taskType);
  for (const language of detectLanguages(text)) bump(prefs, 'languages', language);
}

const LANGUAGE_ALIASES: Readonly<Record<string, string>> = {
  js: 'javascript',
  ts: 'typescript',
  py: 'python',
  rb: 'ruby',
  sh: 'shell',
  bash: 'shell',
  cs: 'csharp',
  'c++': 'cpp',
  yml: 'yaml',
};
const LANGUAGE_MAX = 14;
const FENCE_TAG = /```([\p{L}\p{Nd}+#]+)/gu;

/** The languages that code fences name, aliases mapped, in order of first appearance. */
export function detectLanguages(text: string): string[] {
  const seen: string[] = [];
  for (const match of String(text ?? '').matchAll(FENCE_TAG)) {
    const word = match[1]!.toLowerCase();
    const language = LANGUAGE_ALIASES[word] ?? word;
    if (language.length > LANGUAGE_MAX || seen.includes(language)) continue;
    seen.push(language);
  }
  return seen;
}

/** The bucket's keys by count, highest first; equal counts keep the order they were recorded in. */
export function rankedEntries(bucket: unknown): [string, number][] {
  if (!isMap(bucket)) return [];
  return Object.entries(bucket)
    .map(([key, value]): [string, number] => [key, countOf(value)])
    .filter(([, count]) => count > 0)
    .sort((a, b) => b[1] - a[1]);
}

/** The key with the highest count (the first recorded among equals), or null. */
export function topEntry(bucket: unknown): string | null {
  return rankedEntries(bucket)[0]?.[0] ?? null;
}
