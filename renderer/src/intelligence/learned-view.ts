// What the Learned tab shows for a record: the note, or four tiles and one card per bucket that
// holds anything. Pure; `renderLearnedTab` turns it into elements, every text as plain text.
import { rankedEntries, topEntry, type LearnedPrefs, type PrefsBucket } from './learned-prefs.js';

export interface LearnedTile {
  value: string;
  label: string;
}

export interface LearnedRow {
  key: string;
  label: string;
  count: number;
  /** The bar's fill: the count against the card's highest, in whole per cent. */
  pct: number;
}

export interface LearnedCard {
  bucket: PrefsBucket;
  title: string;
  rows: LearnedRow[];
}

export type LearnedView = { kind: 'empty'; note: string } | { kind: 'learned'; tiles: LearnedTile[]; cards: LearnedCard[] };

const CARDS: readonly { bucket: PrefsBucket; title: string }[] = [
  { bucket: 'taskTypes', title: 'Task types' },
  { bucket: 'languages', title: 'Languages' },
  { bucket: 'themes', title: 'Themes' },
  { bucket: 'speedModes', title: 'Speed modes' },
  { bucket: 'teammateModes', title: 'Teammate modes' },
];
const ROWS_PER_CARD = 5;
const NONE = '—';

/** Capital initials: the first letter of each word. */
export function capitalInitials(key: string): string {
  return key.replace(/(^|[\s_-])(\p{L})/gu, (_all, before: string, letter: string) => before + letter.toUpperCase());
}

function rowLabel(bucket: PrefsBucket, key: string): string {
  if (bucket !== 'themes') return capitalInitials(key);
  return key === 'dev' ? 'Developer' : key.charAt(0).toUpperCase() + key.slice(1);
}

export const learnedEmptyNote = (brandName: string): string =>
  `Nothing learned yet. As you use ${brandName}, your preferences appear here.`;

export function learnedView(prefs: LearnedPrefs, brandName: string): LearnedView {
  const messages = typeof prefs.totalMessages === 'number' ? prefs.totalMessages : 0;
  if (!(messages > 0)) return { kind: 'empty', note: learnedEmptyNote(brandName) };
  const chars = typeof prefs.totalPromptChars === 'number' ? prefs.totalPromptChars : 0;
  const task = topEntry(prefs.taskTypes);
  const language = topEntry(prefs.languages);
  const tiles: LearnedTile[] = [
    { value: String(messages), label: 'Messages' },
    { value: String(Math.round(chars / messages)), label: 'Avg chars' },
    { value: task ?? NONE, label: 'Usual task' },
    { value: language ?? NONE, label: 'Top language' },
  ];
  const cards: LearnedCard[] = [];
  for (const { bucket, title } of CARDS) {
    const ranked = rankedEntries(prefs[bucket]);
    if (ranked.length === 0) continue;
    const highest = ranked[0]![1];
    const rows = ranked.slice(0, ROWS_PER_CARD).map(([key, count]) => ({
      key,
      label: rowLabel(bucket, key),
      count,
      pct: Math.round((count / highest) * 100),
    }));
    cards.push({ bucket, title, rows });
  }
  return { kind: 'learned', tiles, cards };
}
