/*
 * Checks the pure decisions behind a message's action bar as tables of input and expected result,
 * with no page or view. The bar depends on the role, on whether the message is the last of the
 * user's, and on the set of operations available; the cases vary these together. Style and copy
 * outcome are checked separately.
 */
import { describe, expect, it } from 'vitest';
import { copyCodeOutcome, messageActionBar, messageStyle, type MessageAction } from './message-actions.js';

const ALL = new Set<MessageAction>(['retry', 'fork', 'edit', 'copy', 'regenerate', 'copy-code']);
/**
 * Stands for a page that provides no operations of its own, where only the copying actions remain.
 */
const COPIES = new Set<MessageAction>(['copy', 'copy-code']);

describe('messageActionBar', () => {
  it.each<[string, string, boolean, Set<MessageAction>, Array<[string, string]>]>([
    ['the last user message, every operation provided', 'user', true, ALL, [
      ['Retry (resend)', 'Retry this message'], ['Fork conversation at this point', 'Fork branch'], ['Edit message', 'Edit message'], ['Copy', 'Copy'],
    ]],
    ['an earlier user message has no Retry', 'user', false, ALL, [
      ['Fork conversation at this point', 'Fork branch'], ['Edit message', 'Edit message'], ['Copy', 'Copy'],
    ]],
    ['an agent message', 'agent', false, ALL, [['Regenerate', 'Regenerate response'], ['Copy code', 'Copy code blocks'], ['Copy message', 'Copy message']]],
    ['a system message gets the agent actions', 'system', false, ALL, [['Regenerate', 'Regenerate response'], ['Copy code', 'Copy code blocks'], ['Copy message', 'Copy message']]],
    ['a tool message too, even when last', 'tool', true, ALL, [['Regenerate', 'Regenerate response'], ['Copy code', 'Copy code blocks'], ['Copy message', 'Copy message']]],
    ['a user message without operations keeps Copy', 'user', true, COPIES, [['Copy', 'Copy']]],
    ['an agent message without operations keeps the copies', 'agent', false, COPIES, [['Copy code', 'Copy code blocks'], ['Copy message', 'Copy message']]],
  ])('%s', (_name, role, last, available, expected) => {
    // Compares title and label in order, so moving a button fails as well as renaming one. The
    // action name itself is not compared.
    expect(messageActionBar(role, last, available).map((b) => [b.title, b.label])).toEqual(expected);
  });
});

describe('messageStyle', () => {
  it.each([['user', 'user'], ['agent', 'agent'], ['system', 'agent'], ['tool', 'agent']])('%s is drawn as %s', (role, style) => {
    expect(messageStyle(role)).toBe(style);
  });
});

describe('copyCodeOutcome', () => {
  it.each([
    ['no block', [], { text: null, notice: 'No code blocks found' }],
    ['only empty blocks', ['', '  \n'], { text: null, notice: 'No code to copy' }],
    ['one block, exactly as written', ['const a = 1\n'], { text: 'const a = 1\n', notice: 'Copied 1 block', duration: 1400 }],
    ['two blocks joined by one blank line, empty ones left out', ['a', '', 'b'], { text: 'a\n\nb', notice: 'Copied 2 blocks', duration: 1400 }],
  ])('%s', (_name, blocks, expected) => {
    // toEqual ignores undefined properties. The count in the notice covers kept blocks only: 'a',
    // '' and 'b' give 2, not 3.
    expect(copyCodeOutcome(blocks)).toEqual(expected);
  });
});
