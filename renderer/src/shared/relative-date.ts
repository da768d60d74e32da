// Short age texts for the session list: "now", "5m", "3h", "2d", then the locale's short date.

export type DateInput = string | number | Date | null | undefined;

/**
 * Gives epoch milliseconds, or null for a missing or unreadable value. Null needs its own check
 * because `new Date(null)` is a valid date in 1970.
 */
export function parseDate(value: DateInput): number | null {
  if (value === null || value === undefined || value === '') return null;
  const time = value instanceof Date ? value.getTime() : new Date(value).getTime();
  return Number.isFinite(time) ? time : null;
}

export function relativeDate(value: DateInput, now: number = Date.now(), locale?: string): string {
  const time = parseDate(value);
  if (time === null) return '';
  // A moment one hour ahead gives -3600, which is raised to 0 and so reads as "now".
  const seconds = Math.max(0, Math.floor((now - time) / 1000));
  if (seconds < 60) return 'now';
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)}h`;
  if (seconds < 604800) return `${Math.floor(seconds / 86400)}d`;
  return new Date(time).toLocaleDateString(locale);
}
