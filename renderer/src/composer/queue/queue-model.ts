// The outgoing queue's pure rules: item ids, the back-off schedule, chip texts, the list
// signature and the strip's labels.

import type { QueueItem } from '../../shared/state.js';

export type { QueueItem };

export const BACKOFF_FIRST_MS = 400;
export const BACKOFF_MAX_MS = 8000;
/** The failure in a row at which the user is told that sends keep failing. */
export const BACKOFF_WARN_STREAK = 3;
/** A postponed drain never waits less than this. */
export const BACKOFF_MIN_RETRY_MS = 200;
export const CHIP_MAX_CHARS = 96;

export function queueItemId(seq: number, now: number): string {
  return `q${seq}_${now}`;
}

/** The wait after `streak` failures in a row (streak 1 waits 400 ms), doubling up to 8000 ms. */
export function backoffDelay(streak: number): number {
  if (streak < 1) return 0;
  return Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** (streak - 1));
}

/** When a postponed drain runs: once the back-off has passed, and at least 200 ms from now. */
export function retryDelay(backoffUntil: number, now: number): number {
  return Math.max(BACKOFF_MIN_RETRY_MS, backoffUntil - now);
}

export function truncateForChip(text: string, max = CHIP_MAX_CHARS): string {
  const flat = text.trim().replace(/\s+/g, ' ');
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

export function queueSignature(items: readonly Pick<QueueItem, 'id' | 'sending'>[]): string {
  return items.map((item) => `${item.id}:${item.sending ? 1 : 0}`).join('|');
}

export function queueCountLabel(count: number): string {
  return `${count} queued`;
}

export function queueSubLabel(draining: boolean, pending: boolean, busy: boolean): string {
  if (draining) return 'sending next…';
  if (pending) return 'will send once the current reply lands';
  if (busy) return 'will send when the composer frees';
  return 'sending shortly…';
}

export function clearedToast(count: number): string {
  return `Canceled ${count} queued message${count === 1 ? '' : 's'}`;
}

/** The queue with the item at `index` moved to the front; the same list when nothing moves. */
export function moveToTop<T>(items: readonly T[], index: number): T[] | null {
  if (index <= 0 || index >= items.length) return null;
  const next = items.slice();
  const [item] = next.splice(index, 1);
  next.unshift(item!);
  return next;
}
