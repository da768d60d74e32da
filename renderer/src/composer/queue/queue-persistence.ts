// Keeps the outgoing queue in the page's store, so prompts the user typed survive a reload of the
// page or a restart of the program. Only well-formed items are read back.
import type { PageStorage } from '../../platform/storage.js';
import type { QueueItem } from './queue-model.js';

export const KEY_OUTGOING_QUEUE = 'bramble.outgoingQueue';

export interface StoredQueue {
  items: QueueItem[];
  /** The next item number, so restored and new ids never meet. */
  seq: number;
}

function isItem(value: unknown): value is QueueItem {
  if (typeof value !== 'object' || value === null) return false;
  const item = value as Record<string, unknown>;
  return (
    typeof item.id === 'string' &&
    item.id !== '' &&
    typeof item.text === 'string' &&
    item.text.trim() !== '' &&
    (item.targetSessionId === null || typeof item.targetSessionId === 'string') &&
    typeof item.createdAt === 'number'
  );
}

export function parseStoredQueue(text: string | null): StoredQueue {
  if (!text) return { items: [], seq: 1 };
  try {
    const value = JSON.parse(text) as { items?: unknown; seq?: unknown };
    const items = Array.isArray(value.items) ? value.items.filter(isItem) : [];
    const seen = new Set<string>();
    const unique = items
      .filter((item) => !seen.has(item.id) && (seen.add(item.id), true))
      // A send cut short by the reload is tried again: the item is queued, not sending.
      .map((item) => ({ id: item.id, text: item.text.trim(), targetSessionId: item.targetSessionId, createdAt: item.createdAt, sending: false }));
    const seq = typeof value.seq === 'number' && Number.isInteger(value.seq) && value.seq > 0 ? value.seq : 1;
    return { items: unique, seq };
  } catch {
    return { items: [], seq: 1 };
  }
}

export function serializeQueue(items: readonly QueueItem[], seq: number): string {
  return JSON.stringify({
    items: items.map(({ id, text, targetSessionId, createdAt }) => ({ id, text, targetSessionId, createdAt })),
    seq,
  });
}

export function loadQueue(storage: PageStorage): StoredQueue {
  return parseStoredQueue(storage.readStorage(KEY_OUTGOING_QUEUE, ''));
}

export function saveQueue(storage: PageStorage, items: readonly QueueItem[], seq: number): void {
  if (items.length === 0) storage.removeStorage(KEY_OUTGOING_QUEUE);
  else storage.writeStorage(KEY_OUTGOING_QUEUE, serializeQueue(items, seq));
}
