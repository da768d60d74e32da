// What the stores write, as pure functions of what they were given and the time: the default
// brain, the brain as saved, a timeline event as kept, and the timeline's cap.
import type { ProjectBrain, TimelineEvent } from '../shared/types.js';

export const TIMELINE_MAX_EVENTS = 300;
export const TIMELINE_DETAIL_MAX = 240;

const hasText = (value: unknown): boolean => typeof value === 'string' && value !== '';

/** The record a workspace without a brain file reads as; it is not written. */
export function defaultBrain(workspace: string, now: Date): ProjectBrain {
  const at = now.toISOString();
  return {
    workspace,
    vision: '',
    architecture: '',
    features: [],
    roadmap: [],
    bugs: [],
    techDebt: [],
    standards: '',
    dependencies: [],
    decisions: [],
    failures: [],
    preferences: {},
    createdAt: at,
    updatedAt: at,
  };
}

/** The record as written: the page's record with the workspace and times the host owns. */
export function brainToWrite(record: ProjectBrain, workspace: string, now: Date): ProjectBrain {
  const at = now.toISOString();
  return { ...record, workspace, createdAt: hasText(record.createdAt) ? record.createdAt : at, updatedAt: at };
}

/** The first `max` UTF-16 units, one fewer when the cut would split a surrogate pair. */
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** An appended event as kept: detail as text of at most 240 units, the time when it has none. */
export function timelineEntry(event: TimelineEvent, now: Date): TimelineEvent {
  const detail = event.detail === undefined || event.detail === null ? '' : String(event.detail);
  return {
    ...event,
    detail: cutText(detail, TIMELINE_DETAIL_MAX),
    at: hasText(event.at) ? event.at : now.toISOString(),
  };
}

/** The last 300 events, oldest first. */
export function capTimeline(events: TimelineEvent[]): TimelineEvent[] {
  return events.length > TIMELINE_MAX_EVENTS ? events.slice(events.length - TIMELINE_MAX_EVENTS) : events;
}

/** Brains and timelines are indented by two spaces, like the window-bounds file. */
export function storeText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}
