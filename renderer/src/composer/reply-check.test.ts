/*
 * Runs tables of session records and inputs through the pure decisions about a pending reply:
 * whether it has arrived or was cancelled, how soon to poll, what follows a load and which turn is
 * running. Records come as message lists, as turns or as a bare first prompt and latest reply, so
 * message normalizing is exercised along the way. The count of messages before a send is the base
 * from which both the arrival check and the running turn are measured.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../shared/session-records.js';
import { decideAfterLoad, hasPendingReplyArrived, lastReplyCancelled, messageCountBeforeSend, pollInterval, runningTurn, type AfterLoadInput, type RunningTurn } from './reply-check.js';

/**
 * A third element of true adds the streaming flag; otherwise the key is left out, as on a finished
 * message. The fixed id s1 reappears in the keys expected of the running turn.
 */
const msgs = (...items: Array<[string, string] | [string, string, boolean]>): SessionRecord => ({
  id: 's1',
  messages: items.map(([role, content, streaming]) => (streaming ? { role, content, streaming } : { role, content })),
});

describe('hasPendingReplyArrived', () => {
  it.each<[string, SessionRecord | null, number, boolean]>([
    ['no record', null, 0, false],
    ['two before, only the new prompt', msgs(['user', 'a'], ['agent', 'b'], ['user', 'c']), 2, false],
    ['two before, a blank reply', msgs(['user', 'a'], ['agent', 'b'], ['user', 'c'], ['agent', '   ']), 2, false],
    ['two before, a reply with text', msgs(['user', 'a'], ['agent', 'b'], ['user', 'c'], ['agent', 'done']), 2, true],
    ['a reply still being written', msgs(['user', 'c'], ['agent', 'half', true]), 0, false],
    ['a new session with its reply', msgs(['user', 'c'], ['agent', 'done']), 0, true],
    ['an old agent message at the base does not count', msgs(['user', 'a'], ['agent', 'b'], ['user', 'c']), 1, false],
    ['system and tool roles count as replies', msgs(['user', 'c'], ['tool', 'ran']), 0, true],
    ['only a second user message after the prompt', msgs(['user', 'c'], ['user', 'd']), 0, false],
    ['assistant role read as the agent', msgs(['user', 'c'], ['assistant', 'hi']), 0, true],
    ['a turns record', { id: 's', turns: [{ userMessage: 'q', response: 'r' }] }, 0, true],
    ['a turns record without its reply', { id: 's', turns: [{ userMessage: 'q' }] }, 0, false],
    ['a bare record with its reply', { id: 's', message: 'q', lastResponse: 'r' }, 0, true],
  ])('%s', (_name, record, base, expected) => {
    // The prompt sits at index base, so the search starts at base + 1. With base 2 and four
    // messages, index 3 is tried: "done" counts, three spaces do not. With base 1 and three
    // messages the list is long enough, but index 2 is the user's, so the old reply at index 1 is
    // not taken for a new one.
    expect(hasPendingReplyArrived(record, base)).toBe(expected);
  });
});

describe('lastReplyCancelled', () => {
  // The two records built from this differ only in the second message's role, which shows that the
  // cancelled flag alone does not decide.
  const stoppedMessages = (role: string) => [{ role: 'user', content: 'q' }, { role, content: 'half', cancelled: true }];
  const stopped = (role: string): SessionRecord => ({ id: 's', messages: stoppedMessages(role) });
  it.each<[string, SessionRecord | null, boolean]>([
    ['no record', null, false],
    ['a finished reply', msgs(['user', 'q'], ['agent', 'done']), false],
    ['a reply stopped by a cancel', stopped('agent'), true],
    ['a user message marked cancelled is no reply', stopped('user'), false],
    ['an older stopped reply before a finished one', { id: 's', messages: [...stoppedMessages('agent'), { role: 'user', content: 'r' }, { role: 'agent', content: 'ok' }] }, false],
  ])('%s', (_name, record, expected) => {
    // Only the last message is examined, so a stopped reply with a finished one after it gives
    // false.
    expect(lastReplyCancelled(record)).toBe(expected);
  });
});

describe('messageCountBeforeSend', () => {
  it.each<[string, SessionRecord | null, number]>([
    ['no record', null, 0],
    ['a message list, blank ones counted', msgs(['user', 'a'], ['agent', ' ']), 2],
    ['an emptied history with blank first prompt and reply', { id: 's', messages: [], message: '', lastResponse: '' }, 0],
    ['only a first prompt and reply', { id: 's', message: 'q', lastResponse: 'r' }, 2],
    ['turns', { id: 's', turns: [{ userMessage: 'q' }] }, 2],
  ])('%s', (_name, record, count) => {
    // With a message list or turns, blank entries count, because the base is a position among the
    // normalized messages. A turn without a response therefore still gives 2. Without either,
    // blank texts stand for nothing and the count is 0.
    expect(messageCountBeforeSend(record)).toBe(count);
  });
});

describe('pollInterval', () => {
  it.each<[string, boolean, SessionRecord | null, number]>([
    ['nothing pending', false, msgs(['user', 'a'], ['agent', 'b']), 1000],
    ['waiting for the first words', true, msgs(['user', 'a']), 150],
    ['the reply is being written', true, msgs(['user', 'a'], ['agent', 'wri', true]), 300],
    ['a blank last message still waits', true, msgs(['user', 'a'], ['agent', ' ']), 150],
    ['no record yet', true, null, 150],
  ])('%s', (_name, pending, record, ms) => {
    // With nothing pending the record is not consulted. While pending, the last message decides:
    // text that is not the user's gives 300, while a blank one or a missing record stays at the
    // quicker 150.
    expect(pollInterval(pending, record)).toBe(ms);
  });
});

describe('decideAfterLoad', () => {
  // Cases override just the fields they name. Left alone, this is a reply awaited for one second
  // in an idle session with an empty queue.
  const base: AfterLoadInput = { working: false, pending: true, replyPresent: false, elapsedMs: 1000, busy: false, queueLength: 0 };
  it.each<[string, Partial<AfterLoadInput>, { arrived: boolean; selfHeal: boolean; drainWanted: boolean; keepPolling: boolean }]>([
    ['reply there, session idle', { replyPresent: true }, { arrived: true, selfHeal: false, drainWanted: false, keepPolling: false }],
    ['reply there, session idle, queue waiting', { replyPresent: true, queueLength: 2 }, { arrived: true, selfHeal: false, drainWanted: true, keepPolling: true }],
    ['reply there but the turn still runs', { replyPresent: true, working: true }, { arrived: false, selfHeal: false, drainWanted: false, keepPolling: true }],
    ['idle without a reply at 4 s', { elapsedMs: 4000 }, { arrived: false, selfHeal: false, drainWanted: false, keepPolling: true }],
    ['idle without a reply at 6 s', { elapsedMs: 6000 }, { arrived: false, selfHeal: true, drainWanted: false, keepPolling: false }],
    ['working at 6 s', { elapsedMs: 6000, working: true }, { arrived: false, selfHeal: false, drainWanted: false, keepPolling: true }],
    ['nothing pending, idle, queue empty', { pending: false }, { arrived: false, selfHeal: false, drainWanted: false, keepPolling: false }],
    ['nothing pending, idle, queue waiting', { pending: false, queueLength: 1 }, { arrived: false, selfHeal: false, drainWanted: true, keepPolling: true }],
    ['nothing pending, busy, queue waiting', { pending: false, busy: true, queueLength: 1 }, { arrived: false, selfHeal: false, drainWanted: false, keepPolling: true }],
    ['nothing pending, working, queue waiting', { pending: false, working: true, queueLength: 1 }, { arrived: false, selfHeal: false, drainWanted: false, keepPolling: true }],
    ['pending past the grace while working', { working: true, elapsedMs: 130000 }, { arrived: false, selfHeal: false, drainWanted: false, keepPolling: true }],
  ])('%s', (_name, input, expected) => {
    // Self-healing needs more than 5000 ms without a reply, so 4000 polls on and 6000 ends the
    // wait, unless the session is working. At 130000 the grace of 120000 is over, yet the working
    // flag alone keeps polling going. A waiting queue does so too, but it drains only when the
    // session is neither working nor busy and no reply is still pending.
    expect(decideAfterLoad({ ...base, ...input })).toEqual(expected);
  });
});

describe('runningTurn', () => {
  // Without a turn the activeTurn key is left out entirely, so the expected key falls back to the
  // prompt's position.
  const working = (record: SessionRecord, activeTurn?: unknown): SessionRecord => ({ ...record, isActive: true, ...(activeTurn === undefined ? {} : { activeTurn }) });
  const started = '2026-01-02T03:04:05.000Z';
  it.each<[string, SessionRecord | null, RunningTurn | null]>([
    ['no record', null, null],
    ['an idle session', msgs(['user', 'a'], ['agent', 'half', true]), null],
    [
      'a reply being written, with the turn and its start',
      working(msgs(['user', 'a'], ['agent', 'b'], ['user', 'c'], ['agent', 'half', true]), { turn: 2, startedAt: started }),
      { key: 's1:turn 2', base: 2, startedAt: Date.parse(started) },
    ],
    [
      'waiting for the first words, no start given',
      working(msgs(['user', 'a'], ['agent', 'b'], ['user', 'c'])),
      { key: 's1:prompt 2', base: 2, startedAt: null },
    ],
    ['an unreadable start', working(msgs(['user', 'c']), { turn: 1, startedAt: 'soon' }), { key: 's1:turn 1', base: 0, startedAt: null }],
    ['a blank prompt is passed over for the one before it', working(msgs(['user', 'c'], ['user', '  '])), { key: 's1:prompt 0', base: 0, startedAt: null }],
    ['the last prompt already has its reply', working(msgs(['user', 'a'], ['agent', 'done'])), null],
    ['no prompt at all', working(msgs(['agent', 'hello'])), null],
    ['working through the runtime queue', { ...msgs(['user', 'a']), isQueued: true }, { key: 's1:prompt 0', base: 0, startedAt: null }],
  ])('%s', (_name, record, expected) => {
    // The base is the index of the last user message with text, found by scanning from the end. In
    // the first working case that is index 2, while "turn 2" comes from the record; the numbers
    // merely coincide, as the unreadable start with turn 1 and base 0 shows. A streaming reply
    // does not end the turn, a finished one does. The last case has isQueued without isActive and
    // still counts as working.
    expect(runningTurn(record)).toEqual(expected);
  });
});
