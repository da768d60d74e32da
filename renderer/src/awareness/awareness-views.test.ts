/*
 * Checks the pure functions behind three tabs of the panel, with no page, clock or store: they
 * take their data and, where times matter, a fixed moment, and return plain values to compare. The
 * Context cases vary one default snapshot and look at a single row. The Timeline case feeds events
 * of odd shapes through timelineRows. The last group reads, extends and shortens one shared brain,
 * which works only because withEntry and withoutEntry leave their input unchanged.
 */
import { describe, expect, it } from 'vitest';
import { contextRows, type ContextSnapshot } from './context-rows.js';
import { memoryCards, withEntry, withoutEntry } from './memory-entries.js';
import { timelineRows } from './timeline-view.js';

/**
 * Nothing chosen and nothing happened yet: empty model names, no conversation, no brain. The
 * locale is fixed, so the grouped digits do not depend on the machine.
 */
const base: ContextSnapshot = {
  workspace: '',
  speedMode: 'auto',
  fastModel: '',
  deepModel: '',
  manualModel: '',
  lastResolvedMode: 'auto',
  pendingReply: false,
  teammateMode: 'auto',
  planningMode: 'auto',
  researchMode: false,
  engineerDepth: 'auto',
  contextCompression: 'auto',
  lastConfidence: null,
  assistantState: 'idle',
  messages: null,
  queueLength: 0,
  attachmentCount: 0,
  tokens: 0,
  brain: null,
  locale: 'en-US',
};
const row = (changes: Partial<ContextSnapshot>, name: string) => contextRows({ ...base, ...changes }).find((r) => r.name === name)?.value;

describe('the Context tab rows', () => {
  it('are the sixteen rows in order, with their values before anything happened', () => {
    // Comparing the whole array also fixes the order and number of rows. An empty fast model gives
    // the default model name, since auto counts as fast until a prompt was deep.
    expect(contextRows(base)).toEqual([
      { name: 'Project', value: '—' },
      { name: 'Model', value: 'claude-sonnet-4-5' },
      { name: 'Speed mode', value: 'auto (per-prompt)' },
      { name: 'Teammate mode', value: 'Auto (Deep only)' },
      { name: 'Plan-first', value: 'Auto (low-confidence)' },
      { name: 'Research mode', value: 'Off' },
      { name: 'Engineer depth', value: 'Auto (Deep tasks)' },
      { name: 'Context compression', value: 'Auto' },
      { name: 'Last confidence', value: '—' },
      { name: 'Assistant state', value: 'Idle' },
      { name: 'Objective', value: '—' },
      { name: 'Running task', value: 'Idle' },
      { name: 'Conversation', value: 'None' },
      { name: 'Context size', value: '~0 tokens' },
      { name: 'Attachments', value: 'None' },
      { name: 'Project Brain', value: 'Empty' },
    ]);
  });

  // Each entry is a title, the changes to `base`, the row's name and its expected value. Cases
  // that look alike separate conditions: lastResolvedMode `deep` picks the deep model in auto but
  // not in fast, and the speed row shows the arrow only with a reply pending. The objective case
  // counts out the limit: 7 characters of `second `, 152 x and the ellipsis make 160.
  it.each<[string, Partial<ContextSnapshot>, string, string]>([
    ['manual model in fast', { manualModel: ' gpt-5.2 ', speedMode: 'fast' }, 'Model', 'gpt-5.2'],
    ['manual model in deep', { manualModel: 'gpt-5.2', speedMode: 'deep' }, 'Model', 'gpt-5.2'],
    ['deep mode', { speedMode: 'deep', deepModel: 'big' }, 'Model', 'big'],
    ['fast mode after a deep prompt', { speedMode: 'fast', lastResolvedMode: 'deep' }, 'Model', 'claude-sonnet-4-5'],
    ['auto after a deep prompt', { lastResolvedMode: 'deep' }, 'Model', 'claude-opus-4-8'],
    ['auto with a pending deep reply', { pendingReply: true, lastResolvedMode: 'deep' }, 'Speed mode', 'auto → deep'],
    ['auto pending before any prompt', { pendingReply: true }, 'Speed mode', 'auto (per-prompt)'],
    ['auto after the reply', { lastResolvedMode: 'fast' }, 'Speed mode', 'auto (per-prompt)'],
    ['fast mode', { speedMode: 'fast', pendingReply: true, lastResolvedMode: 'deep' }, 'Speed mode', 'fast'],
    ['teammate always', { teammateMode: 'always' }, 'Teammate mode', 'Always'],
    ['plan-first off', { planningMode: 'off' }, 'Plan-first', 'Off'],
    ['research on', { researchMode: true }, 'Research mode', 'On'],
    ['engineer off', { engineerDepth: 'off' }, 'Engineer depth', 'Off'],
    ['compression off', { contextCompression: 'off' }, 'Context compression', 'Off'],
    ['a confidence', { lastConfidence: { level: 'medium', score: 62 } }, 'Last confidence', 'Medium (62%)'],
    ['a state', { assistantState: 'coding' }, 'Assistant state', 'Coding'],
    ['one message', { messages: [{ role: 'user', content: 'Hi' }] }, 'Conversation', '1 message'],
    ['an empty conversation', { messages: [] }, 'Conversation', '0 messages'],
    ['the latest user message', { messages: [{ role: 'user', content: 'first' }, { role: 'user', content: `  second\n${'x'.repeat(200)}` }, { role: 'agent', content: 'ok' }] }, 'Objective', `second ${'x'.repeat(152)}…`],
    ['a pending reply with a queue', { pendingReply: true, queueLength: 2 }, 'Running task', 'Reply in progress'],
    ['a queue', { queueLength: 2 }, 'Running task', '2 queued'],
    ['grouped digits', { tokens: 12345 }, 'Context size', '~12,345 tokens'],
    ['one attachment', { attachmentCount: 1 }, 'Attachments', '1 file'],
    ['two attachments', { attachmentCount: 2 }, 'Attachments', '2 files'],
    ['a brain with decisions only', { brain: { vision: '  ', decisions: [{ what: 'x' }] } }, 'Project Brain', 'Loaded'],
    ['a brain with roadmap only', { brain: { vision: '', roadmap: ['x'], features: [] } }, 'Project Brain', 'Empty'],
  ])('%s', (_name, changes, name, value) => {
    expect(row(changes, name)).toBe(value);
  });
});

describe('the Timeline tab rows', () => {
  const now = Date.parse('2026-05-01T12:00:00Z');
  it('are newest first with their tone, label, detail and time', () => {
    // Only some entries carry a readable `at`, and the April one stands after the May ones: the
    // expected order is the reversed array, not a sort by time.
    const events = [
      { type: 'message', detail: 'hi', at: '2026-05-01T11:00:00Z' },
      { type: 'reply', detail: '', at: '2026-05-01T11:59:30Z' },
      { type: 'cancel', at: 'yesterday-ish' },
      { type: 'failure', detail: 7 },
      { type: 'decision', at: '2026-04-20T12:00:00Z' },
      { type: 'mode' },
      { type: 'theme' },
      { type: 'deploy' },
      null,
    ];
    // Against 12:00, 11:59:30 is 30 seconds back and reads `now`, 11:00 reads `1h`, and 20 April,
    // eleven days back, becomes a date. An unreadable time is shown as stored, the number 7
    // becomes text, an unknown type is capitalised, and null still gives a row.
    expect(timelineRows(events, now, 'en-US')).toEqual([
      { tone: 'accent', label: 'Event', detail: '', time: '' },
      { tone: 'accent', label: 'Deploy', detail: '', time: '' },
      { tone: 'soft', label: 'Theme changed', detail: '', time: '' },
      { tone: 'soft', label: 'Mode changed', detail: '', time: '' },
      { tone: 'decision', label: 'Decision recorded', detail: '', time: '4/20/2026' },
      { tone: 'danger', label: 'Failure recorded', detail: '7', time: '' },
      { tone: 'danger', label: 'Reply cancelled', detail: '', time: 'yesterday-ish' },
      { tone: 'reply', label: 'Reply received', detail: '', time: 'now' },
      { tone: 'accent', label: 'Message sent', detail: 'hi', time: '1h' },
    ]);
  });
});

describe('decisions and failures', () => {
  const now = Date.parse('2026-05-01T12:00:00Z');
  // Failures come in three shapes: attempt with reason, a bare string, and an object where `what`
  // wins over `attempt`.
  const brain = {
    decisions: [{ what: 'A', why: 'because', at: '2026-05-01T11:58:00Z' }, { what: 'B', at: 'not a date' }],
    failures: [{ attempt: 'Sharding', reason: 'too early' }, 'plain text', { what: 'W', attempt: 'ignored' }],
  };

  it('show newest first with their stored positions; failures read attempt and reason', () => {
    expect(memoryCards(brain, 'decision', now)).toEqual([
      { index: 1, what: 'B', why: '', time: 'not a date' },
      { index: 0, what: 'A', why: 'because', time: '2m' },
    ]);
    expect(memoryCards(brain, 'failure', now).map((c) => [c.index, c.what, c.why])).toEqual([
      [2, 'W', ''],
      [1, 'plain text', ''],
      [0, 'Sharding', 'too early'],
    ]);
    expect(memoryCards({ decisions: 'odd' }, 'decision', now)).toEqual([]);
    expect(memoryCards(null, 'failure', now)).toEqual([]);
  });

  it('add at the end of the list, starting a list where there is none', () => {
    const at = new Date(now);
    // The expected array is spread after withEntry has run, so a push into the shared list would
    // make it one entry longer and fail the test.
    expect(withEntry(brain, 'decision', 'C', '', at).decisions).toEqual([...brain.decisions, { what: 'C', why: '', at: '2026-05-01T12:00:00.000Z' }]);
    // The 3 under `failures` is no list, so it gives way to a new one; `vision` is carried over.
    expect(withEntry({ vision: 'v', failures: 3 }, 'failure', 'F', 'r', at)).toEqual({ vision: 'v', failures: [{ what: 'F', why: 'r', at: '2026-05-01T12:00:00.000Z' }] });
  });

  // Null means refused: position 2 of two entries does not exist, and position 0 holds A while the
  // card showed B. Without `shown` the position alone decides.
  it.each<[string, number, { what: string } | undefined, unknown]>([
    ['the newest', 1, { what: 'B' }, [brain.decisions[0]]],
    ['the oldest', 0, undefined, [brain.decisions[1]]],
    ['a position past the end', 2, undefined, null],
    ['an entry that changed since it was shown', 0, { what: 'B' }, null],
  ])('remove %s', (_name, index, shown, expected) => {
    const result = withoutEntry(brain, 'decision', index, shown);
    // Keeps a refusal apart from a brain without decisions, which would read as undefined.
    expect(result === null ? null : result.decisions).toEqual(expected);
  });

  it('remove nothing from a missing list', () => {
    expect(withoutEntry({}, 'failure', 0)).toBeNull();
  });
});
