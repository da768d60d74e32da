// The timeline's events as the page writes and shows them: the record `logEvent` sends, the
// label of each type, and the text of a session's latest agent message. Pure.
import type { TimelineEvent } from '../../../src/shared/types.js';

export const TIMELINE_DETAIL_MAX = 240;

export const EVENT_LABELS: Readonly<Record<string, string>> = {
  session: 'New conversation',
  message: 'Message sent',
  reply: 'Reply received',
  cancel: 'Reply cancelled',
  theme: 'Theme changed',
  mode: 'Mode changed',
  decision: 'Decision recorded',
  failure: 'Failure recorded',
  build: 'Build compiled',
};

export const CANCEL_EVENT_DETAIL = 'User cancelled the in-progress reply';

/** The label of a known type, another type with a capital first letter, "Event" for none. */
export function prettyEventType(type: unknown): string {
  const name = typeof type === 'string' ? type : '';
  if (name === '') return 'Event';
  if (Object.prototype.hasOwnProperty.call(EVENT_LABELS, name)) return EVENT_LABELS[name]!;
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** What `logEvent` appends: the detail as text cut to 240 units (empty for none) and the time. */
export function timelineEvent(type: string, detail: unknown, now: Date): TimelineEvent {
  const text = detail === undefined || detail === null ? '' : String(detail);
  return { type, detail: text.slice(0, TIMELINE_DETAIL_MAX), at: now.toISOString() };
}

export interface RoleAndContent {
  role: string;
  content: string;
}

/** The content of the latest message whose role is "agent", blank or not; empty text when none. */
export function lastAssistantText(messages: readonly RoleAndContent[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]!.role === 'agent') return String(messages[i]!.content ?? '');
  }
  return '';
}

const THEME_NAMES: Readonly<Record<string, string>> = { dark: 'Dark', light: 'Light', dev: 'Developer' };

/** The detail of a "theme" event. */
export function themeEventDetail(theme: string): string {
  return `Switched to ${THEME_NAMES[theme] ?? theme} theme`;
}
