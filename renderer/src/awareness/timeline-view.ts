// The Timeline tab's rows: events newest first, each with the colour of its dot, its label, its
// detail and its time (relative, or the stored text when that is not a date). Pure.
import type { TimelineEvent } from '../../../src/shared/types.js';
import { prettyEventType } from '../intelligence/index.js';
import { relativeDate } from '../shared/relative-date.js';

export type DotTone = 'reply' | 'danger' | 'decision' | 'soft' | 'accent';

export interface TimelineRow {
  tone: DotTone;
  label: string;
  detail: string;
  time: string;
}

const TONES: Readonly<Record<string, DotTone>> = {
  reply: 'reply',
  cancel: 'danger',
  failure: 'danger',
  decision: 'decision',
  mode: 'soft',
  theme: 'soft',
};

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The time of a stored `at`: its relative date, or the text itself when that gives nothing. */
export function entryTime(at: unknown, now: number, locale?: string): string {
  const raw = text(at);
  return (typeof at === 'string' || typeof at === 'number' ? relativeDate(at, now, locale) : '') || raw;
}

export function timelineRows(events: readonly unknown[], now: number, locale?: string): TimelineRow[] {
  const rows: TimelineRow[] = [];
  for (let i = events.length - 1; i >= 0; i--) {
    const event: TimelineEvent = events[i] !== null && typeof events[i] === 'object' ? (events[i] as TimelineEvent) : {};
    const type = text(event.type);
    rows.push({
      tone: Object.prototype.hasOwnProperty.call(TONES, type) ? TONES[type]! : 'accent',
      label: prettyEventType(type),
      detail: text(event.detail),
      time: entryTime(event.at, now, locale),
    });
  }
  return rows;
}
