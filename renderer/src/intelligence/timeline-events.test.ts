/*
 * Runs the pure text helpers of the timeline against tables of inputs and expected results: the
 * label of an event type, the record that gets sent, the agent's latest text and the wording of a
 * theme change. Every row is a test of its own that needs no page and shares no state, so rows can
 * be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { clip } from '../text/clip.js';
import { lastAssistantText, prettyEventType, themeEventDetail, timelineEvent } from './timeline-events.js';

describe('timeline events', () => {
  it.each<[unknown, string]>([
    ['session', 'New conversation'],
    ['message', 'Message sent'],
    ['reply', 'Reply received'],
    ['cancel', 'Reply cancelled'],
    ['theme', 'Theme changed'],
    ['mode', 'Mode changed'],
    ['decision', 'Decision recorded'],
    ['failure', 'Failure recorded'],
    ['build', 'Build compiled'],
    ['deploy', 'Deploy'],
    ['toString', 'ToString'],
    ['', 'Event'],
    [undefined, 'Event'],
  ])('labels %j as %j', (type, label) => {
    // The "toString" row guards the own-property check: indexing the label table directly would
    // find the function inherited from Object.prototype instead of falling through to the
    // capital-letter rule.
    expect(prettyEventType(type)).toBe(label);
  });

  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['short', 'short'],
    ['d'.repeat(500), 'd'.repeat(240)],
    [7, '7'],
  ])('sends the detail %j as %j with the time', (detail, sent) => {
    // The fixed Date makes the time comparable exactly, and 500 letters come back as the first
    // 240.
    expect(timelineEvent('message', detail, new Date('2026-01-02T03:04:05.000Z'))).toEqual({
      type: 'message',
      detail: sent,
      at: '2026-01-02T03:04:05.000Z',
    });
  });

  it.each<[string, { role: string; content: string }[], string, string]>([
    ['the latest agent message', [{ role: 'agent', content: 'first' }, { role: 'user', content: 'q' }, { role: 'agent', content: 'second' }], 'second', 'second'],
    ['an agent message before a later user one', [{ role: 'agent', content: 'answer' }, { role: 'user', content: 'q' }], 'answer', 'answer'],
    ['a blank latest agent message, not an earlier one', [{ role: 'agent', content: 'earlier' }, { role: 'agent', content: '   ' }], '   ', '—'],
    ['no agent message', [{ role: 'user', content: 'q' }, { role: 'system', content: 's' }], '', '—'],
    ['no messages', [], '', '—'],
  ])('takes %s', (_name, messages, text, clipped) => {
    // The raw text and its clipped form are checked apart: three blanks come back unchanged, and
    // only clip turns them into the dash.
    expect(lastAssistantText(messages)).toBe(text);
    expect(clip(lastAssistantText(messages), 120)).toBe(clipped);
  });

  it.each([
    ['dark', 'Switched to Dark theme'],
    ['light', 'Switched to Light theme'],
    ['dev', 'Switched to Developer theme'],
  ])('names the %s theme', (theme, detail) => {
    expect(themeEventDetail(theme)).toBe(detail);
  });
});
