/*
 * Pins when a conversation gets a digest and what goes into it. Two gates come first, the total
 * number of messages and the number of non-blank user messages; after them the goal, the recent
 * requests and the last outcome are each added only if there is something to say. The helpers `u`
 * and `a` build user and agent messages, so each list reads as a dialogue.
 */
import { describe, expect, it } from 'vitest';
import { buildConversationDigest, stripInjectedContext, type ConversationMessage } from './conversation-digest.js';

const u = (content: string): ConversationMessage => ({ role: 'user', content });
const a = (content: string, role = 'agent'): ConversationMessage => ({ role, content });

describe('buildConversationDigest', () => {
  // Length of text plays no part in this gate: five messages of 20000 characters are still too
  // few.
  it('gives empty text below 6 messages however long they are', () => {
    const long = 'x'.repeat(20000);
    expect(buildConversationDigest([u(long), a(long), u(long), a(long), u(long)])).toBe('');
    expect(buildConversationDigest(null)).toBe('');
  });

  // Six messages pass the first gate, but the blank user message is not counted, which leaves one
  // request where two are needed.
  it('gives empty text with fewer than 2 non-blank user messages', () => {
    expect(buildConversationDigest([u('goal'), a('1'), u('  '), a('2'), a('3'), a('4')])).toBe('');
  });

  // The two gates count differently: blank messages help reach six, but are never quoted. With
  // only two requests the slice starts at 0 and ends before the latest, so the goal shows up again
  // as the one recent request.
  it('counts blank messages towards the six', () => {
    const digest = buildConversationDigest([u('Build a parser'), a(''), u('Add tests'), a(' '), a(''), a('Done')]);
    expect(digest).toBe(
      [
        '# Conversation digest (compressed context)',
        'Original goal: Build a parser',
        '',
        'Recent requests:',
        '- Build a parser',
        '',
        'Last outcome: Done',
      ].join('\n'),
    );
  });

  // With four requests the slice runs from index 1 up to but not including 3, giving "second" and
  // "third". "fourth" is left out as the latest.
  it('takes the third-last and second-last requests and the latest agent reply', () => {
    const messages = [u('Goal one'), a('r1'), u('second'), a('r2', 'assistant'), u('third'), a('r3'), u('fourth'), a('r4')];
    expect(buildConversationDigest(messages)).toBe(
      [
        '# Conversation digest (compressed context)',
        'Original goal: Goal one',
        '',
        'Recent requests:',
        '- second',
        '- third',
        '',
        'Last outcome: r4',
      ].join('\n'),
    );
  });

  // The trimmed, lower-cased message must equal a small-talk word as a whole. "thanks!" is on that
  // list with its mark and "hello!" is not, so "hello!" counts as a goal, and so does "ok then".
  it.each([
    ['Thanks!', false],
    ['hello!', true],
    ['HELLO', false],
    ['  great  ', false],
    ['thanks!!', true],
    ['ok then', true],
  ])('a first user message %j gives a goal part: %s', (first, hasGoal) => {
    const digest = buildConversationDigest([u(first), a('a'), u('b'), a('c'), u('d'), a('e')]);
    expect(digest.includes('Original goal:')).toBe(hasGoal);
  });

  // The first message appears twice, cut once as the goal and once as a request, because three
  // requests leave the first two as recent ones.
  it('clips goal to 200, requests to 140 and the outcome to 260', () => {
    const messages = [u('g'.repeat(300)), a('x'), u('r'.repeat(300)), a('x'), u('last'), a('o'.repeat(300))];
    const digest = buildConversationDigest(messages);
    expect(digest).toContain(`Original goal: ${'g'.repeat(199)}…\n`);
    expect(digest).toContain(`- ${'g'.repeat(139)}…\n- ${'r'.repeat(139)}…\n`);
    expect(digest).toContain(`Last outcome: ${'o'.repeat(259)}…`);
  });

  // Blank agent replies are filtered out before the last one is picked, so they cannot produce an
  // empty outcome line.
  it('has no outcome part without an agent reply', () => {
    const digest = buildConversationDigest([u('goal'), u('b'), u('c'), u('d'), a('  '), a('')]);
    expect(digest).not.toContain('Last outcome');
    expect(digest).toContain('Recent requests:\n- b\n- c');
  });
});

describe('stripInjectedContext', () => {
  it.each([
    ['text unchanged, attachment blocks included', '\n--- File: a ---\nx\n--- End of a ---\n\nhi', '\n--- File: a ---\nx\n--- End of a ---\n\nhi'],
    ['none gives empty text', null, ''],
    ['undefined gives empty text', undefined, ''],
  ])('%s', (_label, input, expected) => {
    expect(stripInjectedContext(input)).toBe(expected);
  });
});
