/*
 * Checks the phone page's DOM-free helpers by calling them directly with small literal inputs.
 * Pairing goes from a link to its fragment, then to a code or null, and a user agent becomes a
 * device name. Session records go through the conversation model, whose signature must differ
 * between a growing and a finished reply. The token store runs against a map-backed storage that
 * can be made to refuse.
 */
import { describe, expect, it } from 'vitest';
import { conversationModel, modelSignature, queueOf } from './phone-model.js';
import { deviceNameFrom, pairingCodeFromHash } from './pairing-link.js';
import { pairingLink } from '../../../src/shared/pairing-link.js';
import { createTokenStore, TOKEN_KEY } from './phone-token-store.js';

describe('the pairing link', () => {
  // "short" has 5 characters where at least 8 are needed. The script case decodes cleanly but
  // holds characters outside the allowed alphabet, and "%E0%A4%A" is a broken escape that makes
  // decodeURIComponent throw; each gives null.
  it.each([
    ['#pair=Abc_defGHI-1234567890', 'Abc_defGHI-1234567890'],
    ['pair=Abc_defGHI-1234567890', 'Abc_defGHI-1234567890'],
    ['#x=1&pair=Abc_defGHI-1234567890', 'Abc_defGHI-1234567890'],
    ['#pair=short', null],
    ['#pair=%3Cscript%3Ealert(1)%3C%2Fscript%3E', null],
    ['#pair=%E0%A4%A', null],
    ['#other=Abc_defGHI-1234567890', null],
    ['', null],
  ])('%j holds the code %j', (hash, code) => {
    expect(pairingCodeFromHash(hash)).toBe(code);
  });

  it('puts the code in the fragment of the public address', () => {
    expect(pairingLink('https://a-b.trycloudflare.com/', 'Abc_defGHI-1234567890')).toBe('https://a-b.trycloudflare.com/#pair=Abc_defGHI-1234567890');
    // A round trip through URL, from a base without a trailing slash, proves that the parser
    // accepts what the link builder writes.
    expect(pairingCodeFromHash(new URL(pairingLink('http://127.0.0.1:4000', 'Abc_defGHI-1234567890')).hash)).toBe('Abc_defGHI-1234567890');
  });

  // Order decides these: the first agent also contains "Linux" and "Safari/", yet the earlier
  // checks for Android and Chrome win.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36', 'Android · Chrome'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', 'iPhone · Safari'],
    ['Mozilla/5.0 (Android 14; Mobile; rv:126.0) Gecko/126.0 Firefox/126.0', 'Android · Firefox'],
    ['curl/8.0', 'Phone · browser'],
  ])('names %s as %j', (agent, name) => {
    expect(deviceNameFrom(agent)).toBe(name);
  });
});

describe('the conversation as the phone shows it', () => {
  it('marks the reply still being written and lists the queue in order', () => {
    const model = conversationModel({
      id: 's1',
      isActive: true,
      messages: [
        { role: 'user', content: 'hi' },
        { role: 'agent', content: 'Hel', streaming: true },
      ],
      queue: [
        { messageIndex: 0, message: 'next' },
        { messageIndex: 1, message: 'after' },
      ],
    });
    // The streaming flag shows up as replyGrowing and is gone from the message itself.
    expect(model).toEqual({
      messages: [
        { role: 'user', content: 'hi' },
        { role: 'agent', content: 'Hel' },
      ],
      replyGrowing: true,
      working: true,
      queue: [
        { messageIndex: 0, message: 'next' },
        { messageIndex: 1, message: 'after' },
      ],
    });
    const done = conversationModel({ id: 's1', messages: [{ role: 'user', content: 'hi' }, { role: 'agent', content: 'Hello' }] });
    expect(done).toMatchObject({ replyGrowing: false, working: false, queue: [] });
    expect(modelSignature(model)).not.toBe(modelSignature(done));
    expect(conversationModel(null)).toEqual({ messages: [], replyGrowing: false, working: false, queue: [] });
  });

  it('reads a queue whatever shape its entries have', () => {
    // The null entry is dropped but still counts as a position, so "a" gets index 1. The explicit
    // index 4 is kept, and the non-string message 5 becomes empty text.
    expect(queueOf({ id: 1, queue: [null, { message: 'a' }, { messageIndex: 4, message: 5 }] })).toEqual([
      { messageIndex: 1, message: 'a' },
      { messageIndex: 4, message: '' },
    ]);
    expect(queueOf({ id: 1, queue: 'x' })).toEqual([]);
  });
});

describe('the token store', () => {
  // With failing set, only getItem and setItem throw, which is enough to force both reads and
  // writes back on the store's memory.
  function memoryStorage(failing = false): Storage {
    const map = new Map<string, string>();
    return {
      getItem: (k: string) => {
        if (failing) throw new Error('denied');
        return map.get(k) ?? null;
      },
      setItem: (k: string, v: string) => {
        if (failing) throw new Error('denied');
        map.set(k, v);
      },
      removeItem: (k: string) => void map.delete(k),
      clear: () => map.clear(),
      key: () => null,
      get length() {
        return map.size;
      },
    };
  }

  it('keeps the token in the storage, or in memory when the storage refuses', () => {
    const storage = memoryStorage();
    const store = createTokenStore(storage);
    expect(store.read()).toBeNull();
    store.write('t1');
    expect(storage.getItem(TOKEN_KEY)).toBe('t1');
    store.clear();
    expect(store.read()).toBeNull();
    const refusing = createTokenStore(memoryStorage(true));
    refusing.write('t2');
    expect(refusing.read()).toBe('t2');
    expect(createTokenStore(null).read()).toBeNull();
  });
});
