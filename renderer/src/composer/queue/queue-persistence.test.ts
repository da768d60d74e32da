/*
 * Checks that the queue survives being turned into text and back, that unusable stored text yields
 * an empty queue, and that saving and loading go through the page store. The first cases call the
 * serializer and parser directly; the last one puts a map behind a page storage, so the stored key
 * itself can be looked at.
 */
import { describe, expect, it } from 'vitest';
import { createPageStorage } from '../../platform/storage.js';
import { KEY_OUTGOING_QUEUE, loadQueue, parseStoredQueue, saveQueue, serializeQueue } from './queue-persistence.js';
import type { QueueItem } from './queue-model.js';

const item = (id: string, text: string, sending = false): QueueItem => ({ id, text, targetSessionId: 's1', createdAt: 5, sending });

function memoryStore() {
  const map = new Map<string, string>();
  return { map, store: { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) } };
}

describe('kept queue', () => {
  it('round-trips items and the running number; a send cut short comes back queued', () => {
    // The sending flag is not written into the text, so q1_5 goes in as sending and is read back
    // with false.
    const text = serializeQueue([item('q1_5', 'first', true), item('q2_6', 'second')], 3);
    expect(parseStoredQueue(text)).toEqual({ items: [item('q1_5', 'first'), item('q2_6', 'second')], seq: 3 });
  });

  it.each([
    ['nothing stored', null],
    ['not JSON', '{oops'],
    ['no list', '{"seq":4}'],
  ])('%s gives an empty queue', (_name, text) => {
    expect(parseStoredQueue(text).items).toEqual([]);
  });

  it('drops malformed and repeated items', () => {
    const text = JSON.stringify({
      items: [item('q1_5', 'ok'), { id: 'q2_6', text: '   ', targetSessionId: null, createdAt: 1 }, { id: 3, text: 'x', createdAt: 1 }, item('q1_5', 'again')],
      seq: -2,
    });
    // The second entry fails on blank text, the third on its numeric id, and the last repeats
    // q1_5, so the first holder of an id wins. The number -2 is not above 0 and falls back to 1.
    expect(parseStoredQueue(text)).toEqual({ items: [item('q1_5', 'ok')], seq: 1 });
  });

  it('writes to the page store and removes the key when the queue empties', () => {
    const { map, store } = memoryStore();
    const storage = createPageStorage(() => store);
    saveQueue(storage, [item('q1_5', 'hello')], 2);
    expect(loadQueue(storage).items).toEqual([item('q1_5', 'hello')]);
    saveQueue(storage, [], 2);
    expect(map.has(KEY_OUTGOING_QUEUE)).toBe(false);
  });
});
