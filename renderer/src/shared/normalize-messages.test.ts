/*
 * Checks how a session record becomes a list of messages, and which of those are then shown. The
 * reader and the filter each remember the last list they were given and rework only what follows
 * the shared start, so results could depend on the calls made before. Two of the tests therefore
 * run a chain of related lists and compare each answer with one worked out independently. The
 * others cover the choice between the content forms, the role names and the blank messages.
 */
import { describe, expect, it } from 'vitest';
import { normalizeMessages, normalizeRole, shownMessages, type MessageRecord } from './normalize-messages.js';
import type { SessionRecord } from './session-records.js';

const user = (content: string): MessageRecord => ({ role: 'user', content });
const agent = (content: string): MessageRecord => ({ role: 'agent', content });

describe('normalizeMessages', () => {
  // A field counts only if it holds a non-empty string: an empty `content` passes on to `message`,
  // and the number 42 ends as empty content. A turn gives two messages even without its reply,
  // whereas a bare first prompt gives just one.
  it.each<[string, Partial<SessionRecord>, MessageRecord[]]>([
    ['a messages list, text in content', { messages: [{ role: 'user', content: 'hi' }, { role: 'assistant', content: 'hello' }] }, [user('hi'), agent('hello')]],
    ['text in message or text', { messages: [{ role: 'user', message: 'a' }, { role: 'agent', text: 'b' }] }, [user('a'), agent('b')]],
    ['content first, then message, then text', { messages: [{ role: 'user', content: '', message: 'm', text: 't' }, { role: 'user', text: 't' }] }, [user('m'), user('t')]],
    ['no text at all gives empty content', { messages: [{ role: 'user' }, { role: 'user', content: 42 }] }, [user(''), user('')]],
    ['an empty messages list falls back to turns', { messages: [], turns: [{ userMessage: 'q', response: 'r' }] }, [user('q'), agent('r')]],
    ['turns with the other field names', { turns: [{ message: 'q1', agentMd: 'r1' }, { userMessage: 'q2', responseMd: 'r2' }] }, [user('q1'), agent('r1'), user('q2'), agent('r2')]],
    ['a turn without its reply yet', { turns: [{ userMessage: 'q' }] }, [user('q'), agent('')]],
    ['messages win over turns', { messages: [{ role: 'user', content: 'm' }], turns: [{ userMessage: 't' }] }, [user('m')]],
    ['neither list: first prompt and latest reply', { message: 'first', lastResponse: 'latest' }, [user('first'), agent('latest')]],
    ['empty lists fall back too', { messages: [], turns: [], message: 'first', lastResponse: 'latest' }, [user('first'), agent('latest')]],
    ['only a first prompt', { message: 'first' }, [user('first')]],
    ['nothing at all', {}, []],
    ['items that are not records', { messages: ['plain', null, 3] }, [agent('plain'), agent(''), agent('')]],
  ])('%s', (_name, session, expected) => {
    // The spread makes a new session object for each row, so the record remembered from the row
    // before cannot answer for this one.
    expect(normalizeMessages({ id: 's1', ...session } as SessionRecord)).toEqual(expected);
  });

  it.each([undefined, null])('no session (%s) gives no messages', (session) => {
    expect(normalizeMessages(session)).toEqual([]);
  });

  it('keeps the order and the content exactly, markup included', () => {
    // Reading must not trim or escape: surrounding blanks, the line break and the tags all come
    // through, and roles other than "assistant" keep their own names.
    const messages = [
      { role: 'user', content: '  <b>x</b>\n' },
      { role: 'system', content: 'rules' },
      { role: 'tool', content: 'output' },
    ];
    expect(normalizeMessages({ id: 1, messages })).toEqual([user('  <b>x</b>\n'), { role: 'system', content: 'rules' }, { role: 'tool', content: 'output' }]);
  });
});

describe('a record brought up to date from the one before', () => {
  it('reads as a record of fresh items would, whichever items it shares, keeps or drops', () => {
    const items: unknown[] = [{ role: 'USER', content: 'q1' }, { role: 'assistant', content: 'a1' }, 'plain', { role: 'user', message: 'q2' }];
    // Cloning gives the objects a new identity, so the comparison by `===` stops at the first item
    // and the whole list is read anew.
    const fresh = (list: unknown[]) => normalizeMessages({ id: 'other', messages: structuredClone(list) });
    // Each step shares a different length with the one before: the second shares four items and
    // reads one, the third again reads only its last, the fourth shares two and reads none, and
    // the fifth shares just the first, so "plain" is read again although it is the same text.
    const steps: unknown[][] = [
      items,
      // The reply grows: a new last item, the others the same objects.
      [...items, { role: 'agent', content: 'a2', streaming: true }],
      [...items, { role: 'agent', content: 'a2 and more', noBackend: true }],
      // A history cut short, then one of another shape at the same places.
      items.slice(0, 2),
      [items[0], { role: 'tool', text: 'out' }, items[2]],
      [],
    ];
    // Read apart first, so that the reads below each follow the one before.
    const expected = steps.map(fresh);
    steps.forEach((messages, i) => expect(normalizeMessages({ id: 's', messages })).toEqual(expected[i]));
  });
});

describe('normalizeRole', () => {
  // Names are trimmed and lowered before they are compared, so " user " gives "user". An empty
  // name or a value that is not a string falls back to "agent".
  it.each([
    ['user', 'user'], ['USER', 'user'], ['Assistant', 'agent'], ['assistant', 'agent'], ['agent', 'agent'],
    ['system', 'system'], ['Tool', 'tool'], ['', 'agent'], [undefined, 'agent'], [null, 'agent'], [7, 'agent'], [' user ', 'user'],
  ])('%j → %s', (role, expected) => {
    expect(normalizeRole(role)).toBe(expected);
  });
});

describe('shownMessages', () => {
  it('drops messages that are blank after trimming, so they take no index', () => {
    const messages = [user('a'), agent('   '), agent('\n\t'), user(''), agent('b')];
    expect(shownMessages(messages)).toEqual([user('a'), agent('b')]);
  });

  it('gives what a fresh look gives for lists that share their start with the one before', () => {
    // For this list the counts of shown messages before each place are 0, 1, 1, 2, 2, 3. Cutting
    // it to three items must therefore keep two shown messages, and replacing the third must keep
    // only the first before looking further.
    const base = [user('a'), agent('  '), agent('b'), user(''), agent('c')];
    const lists = [
      base,
      [...base, agent('growing')],
      [...base, agent('   ')],
      base.slice(0, 3),
      [...base.slice(0, 2), user('other'), ...base.slice(3)],
      [],
      [agent('\n'), ...base],
    ];
    for (const list of lists) {
      const seen = shownMessages(list);
      // The plain filter remembers nothing, so it gives the right answer whatever list came
      // before.
      expect(seen).toEqual(list.filter((m) => m.content.trim() !== ''));
      // Each answer is the caller's own: changing it changes no later one.
      seen.push(user('mine'));
    }
  });
});
