// Decisions and failures of the project brain as the Memory tab shows and changes them: cards
// newest first that carry their position in the stored list (oldest first), and the records an
// added or removed entry gives. Pure.
import type { ProjectBrain } from '../../../src/shared/types.js';
import { entryTime } from './timeline-view.js';

export type MemoryKind = 'decision' | 'failure';

export const LIST_OF: Readonly<Record<MemoryKind, 'decisions' | 'failures'>> = { decision: 'decisions', failure: 'failures' };
export const EMPTY_LIST_TEXT: Readonly<Record<MemoryKind, string>> = { decision: 'No decisions recorded.', failure: 'No failures recorded.' };

export interface MemoryCard {
  /** Position in the stored list, oldest first from 0. */
  index: number;
  what: string;
  why: string;
  time: string;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function fieldsOf(kind: MemoryKind, entry: unknown): { what: string; why: string; at: unknown } {
  if (entry === null || typeof entry !== 'object') return { what: text(entry), why: '', at: undefined };
  const record = entry as Record<string, unknown>;
  // Failures written by older versions name their fields attempt and reason.
  const what = record.what ?? (kind === 'failure' ? record.attempt : undefined);
  const why = record.why ?? (kind === 'failure' ? record.reason : undefined);
  return { what: text(what), why: text(why), at: record.at };
}

export function entriesOf(brain: ProjectBrain | null, kind: MemoryKind): unknown[] | null {
  const list = brain?.[LIST_OF[kind]];
  return Array.isArray(list) ? list : null;
}

export function memoryCards(brain: ProjectBrain | null, kind: MemoryKind, now: number, locale?: string): MemoryCard[] {
  const list = entriesOf(brain, kind) ?? [];
  const cards: MemoryCard[] = [];
  for (let index = list.length - 1; index >= 0; index--) {
    const { what, why, at } = fieldsOf(kind, list[index]);
    cards.push({ index, what, why, time: entryTime(at, now, locale) });
  }
  return cards;
}

/** The record with the entry added at the end of its list (a missing or odd list starts anew). */
export function withEntry(brain: ProjectBrain, kind: MemoryKind, what: string, why: string, at: Date): ProjectBrain {
  const list = entriesOf(brain, kind) ?? [];
  return { ...brain, [LIST_OF[kind]]: [...list, { what, why, at: at.toISOString() }] };
}

/**
 * The record without the entry at `index`, or null when the list is missing or no longer holds
 * the entry the card showed there (the brain changed since the tab was drawn).
 */
export function withoutEntry(brain: ProjectBrain, kind: MemoryKind, index: number, shown?: Pick<MemoryCard, 'what'>): ProjectBrain | null {
  const list = entriesOf(brain, kind);
  if (!list || !Number.isInteger(index) || index < 0 || index >= list.length) return null;
  if (shown && fieldsOf(kind, list[index]).what !== shown.what) return null;
  return { ...brain, [LIST_OF[kind]]: list.filter((_, i) => i !== index) };
}
