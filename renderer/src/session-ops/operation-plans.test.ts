/*
 * Checks the pure planners for fork, regenerate or edit, and showdown by comparing their return
 * values with literals. Nothing is mocked, since the time, folder and model names are passed in as
 * arguments. The fork and regenerate cases index into one shared four-message conversation, so
 * changing its length or role order shifts their expected cuts.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../shared/normalize-messages.js';
import { forkRequest, regenerateCut, showdownRequests } from './operation-plans.js';

const m = (role: string, content: string): MessageRecord => ({ role, content });
/**
 * User messages sit at even indexes and agent messages at odd ones, so each agent message directly
 * follows its prompt.
 */
const shown = [m('user', 'one'), m('agent', 'two'), m('user', 'three'), m('agent', 'four')];

describe('fork', () => {
  it('at the third message keeps three messages, titled as a branch with the time', () => {
    // The fork includes the message at the index: 2 gives slice(0, 3).
    const body = forkRequest({ id: 's', title: 'Plan', workspace: '/w', backend: 'cursor', branch: 'dev' }, shown, 2, 1700000000000);
    expect(body).toEqual({
      title: 'Plan (branch)',
      messages: shown.slice(0, 3),
      workspace: '/w',
      backend: 'cursor',
      branch: 'dev-fork-1700000000000',
    });
  });

  it('falls back to "Conversation" and "main"', () => {
    // Index 0 is valid and would keep one message; only the missing title and branch are checked
    // here.
    const body = forkRequest({ id: 's' }, shown, 0, 9);
    expect([body?.title, body?.branch]).toEqual(['Conversation (branch)', 'main-fork-9']);
  });

  // 4 equals the length, one past the last index. 1.5 lies within the range, so only the integer
  // check rejects it.
  it.each([-1, 4, 1.5])('does nothing at index %s', (idx) => {
    expect(forkRequest({ id: 's' }, shown, idx, 1)).toBeNull();
  });
});

describe('regenerate and edit', () => {
  // For an agent message the cut starts one earlier: index 3 gives target 2, so messages 0 and 1
  // stay and 'three' is resent. At index 0 the target would be -1, hence null.
  it.each<[string, MessageRecord[], number, { keep: MessageRecord[]; verb: string; resend: string | null } | null]>([
    ['the first agent message cuts everything and resends the first prompt', shown, 1, { keep: [], verb: 'regenerate', resend: 'one' }],
    ['a later agent message keeps what came before its prompt', shown, 3, { keep: shown.slice(0, 2), verb: 'regenerate', resend: 'three' }],
    ['editing a user message cuts from it and sends nothing', shown, 2, { keep: shown.slice(0, 2), verb: 'edit', resend: null }],
    ['an agent message after another agent message sends nothing', [m('user', 'a'), m('agent', 'b'), m('agent', 'c')], 2, { keep: [m('user', 'a')], verb: 'regenerate', resend: null }],
    ['an agent message first in the list has no target', [m('agent', 'hello'), m('user', 'x')], 0, null],
    ['an index outside the messages', shown, 9, null],
  ])('%s', (_name, messages, idx, expected) => {
    expect(regenerateCut(messages, idx)).toEqual(expected);
  });
});

describe('showdown', () => {
  it('makes a Fast and a Deep session from the open record', () => {
    // The open record's '/w' wins over the '/other' argument.
    const plans = showdownRequests({ id: 's', title: 'Parser', workspace: '/w', backend: 'cursor' }, '/other', { fast: 'f1', deep: 'd1' });
    expect(plans).toEqual([
      { create: { title: 'Parser (Fast)', workspace: '/w', backend: 'cursor', branch: 'showdown-fast' }, model: 'f1' },
      { create: { title: 'Parser (Deep)', workspace: '/w', backend: 'cursor', branch: 'showdown-deep' }, model: 'd1' },
    ]);
  });

  it('without an open conversation uses "Showdown" and the chosen folder', () => {
    const [fast, deep] = showdownRequests(null, '/home/me', { fast: 'f', deep: 'd' });
    expect([fast!.create.title, deep!.create.title, fast!.create.workspace]).toEqual(['Showdown (Fast)', 'Showdown (Deep)', '/home/me']);
  });
});
