/*
 * Pins the prompt-mode settings data: the value checks, the radio table and the wording of the
 * rows, all exercised as plain values without a page. The expected ids, labels and sentences are
 * written out here instead of being imported, so an edit to a shared value or label list shows up
 * as a failing case. The row tests share one array built once for their block and only read from
 * it.
 */
import { describe, expect, it } from 'vitest';
import {
  MODE_RADIOS,
  descriptionText,
  isCompressionMode,
  isEngineerDepth,
  isPlanningMode,
  isTeammateMode,
  modeSettingsRows,
  radioIdFor,
  type ModeGroup,
} from './mode-settings.js';

describe('mode value checks', () => {
  // The rejected values probe exact matching: another letter case, a trailing space, the empty
  // string and non-strings must all fail. `always` is good for the first two checks and bad for
  // the last two, so a guard wired to the wrong list is caught.
  it.each([
    [isTeammateMode, ['auto', 'always', 'off'], ['Auto', 'on', '', 'always ', null, undefined, 1]],
    [isPlanningMode, ['auto', 'always', 'off'], ['never', 'OFF', '', null]],
    [isEngineerDepth, ['auto', 'off'], ['always', 'on', '', null]],
    [isCompressionMode, ['auto', 'off'], ['always', 'yes', '', null]],
  ] as const)('%o accepts exactly its modes', (check, good, bad) => {
    for (const value of good) expect(check(value)).toBe(true);
    for (const value of bad) expect(check(value)).toBe(false);
  });
});

describe('mode radios', () => {
  it.each<[ModeGroup, Array<[string, string, string]>]>([
    [
      'teammateMode',
      [
        ['teammateAuto', 'auto', 'Auto (Deep tasks only)'],
        ['teammateAlways', 'always', 'Always'],
        ['teammateOff', 'off', 'Off'],
      ],
    ],
    [
      'planningMode',
      [
        ['planningAuto', 'auto', 'Auto (low-confidence only)'],
        ['planningAlways', 'always', 'Always (Deep tasks)'],
        ['planningOff', 'off', 'Off'],
      ],
    ],
    [
      'engineerDepth',
      [
        ['engineerAuto', 'auto', 'Auto (Deep tasks)'],
        ['engineerOff', 'off', 'Off'],
      ],
    ],
    [
      'contextCompression',
      [
        ['compressionAuto', 'auto', 'Auto (long chats)'],
        ['compressionOff', 'off', 'Off'],
      ],
    ],
  ])('%s has its ids, values and labels in order', (group, expected) => {
    // Compares ordered triples, so reordering a value list fails just as a changed id does. The
    // panel draws the radios in this same order.
    expect(MODE_RADIOS[group].map((radio) => [radio.id, radio.value, radio.label])).toEqual(expected);
  });

  // `always` exists in other groups but not in `engineerDepth`, so the null there shows that the
  // lookup stays within one group.
  it.each<[ModeGroup, unknown, string | null]>([
    ['teammateMode', 'always', 'teammateAlways'],
    ['planningMode', 'off', 'planningOff'],
    ['engineerDepth', 'always', null],
    ['contextCompression', 'turbo', null],
    ['contextCompression', undefined, null],
  ])('radio of %s = %o is %o', (group, value, id) => {
    expect(radioIdFor(group, value)).toBe(id);
  });

  it('uses every radio id once across the panel', () => {
    // With 3 + 3 + 2 + 2 radios the set must keep all 10 ids. A repeated id would make a lookup by
    // id return the same element for two radios.
    const ids = Object.values(MODE_RADIOS).flatMap((group) => group.map((radio) => radio.id));
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('mode rows', () => {
  // The brand name carries tags on purpose: the planning and compression texts below must contain
  // them as literal characters.
  const rows = modeSettingsRows('Halden <b>Coding</b>');

  it('lists the six rows in panel order with their controls', () => {
    // Whole `controls` objects are compared, so the checkbox id and label are pinned too. The row
    // keys are not compared here; the later tests rely on them to find their rows.
    expect(rows.map((row) => [row.title, row.controls])).toEqual([
      ['Speed & Thinking', { kind: 'models' }],
      ['Teammate Mode', { kind: 'radios', group: 'teammateMode' }],
      ['Plan-first (Judgment)', { kind: 'radios', group: 'planningMode' }],
      ['Research mode (Depth)', { kind: 'checkbox', id: 'researchDepthAuto', label: 'Enable research protocol' }],
      ['Engineer depth', { kind: 'radios', group: 'engineerDepth' }],
      ['Context compression', { kind: 'radios', group: 'contextCompression' }],
    ]);
  });

  it.each([
    ['speed', 'Hybrid mode routes chit-chat to a fast model and coding to a deep-thinking model. Model IDs must match the available models.'],
    [
      'planning',
      'Before a heavy coding task, Halden <b>Coding</b> shows a short execution plan with a confidence estimate so you can confirm the approach.\n' +
        'Auto only asks when confidence is not high. Always shows the plan for every Deep task. Off never interrupts.',
    ],
    [
      'engineer',
      'On Deep coding tasks, injects a senior-engineer protocol: analyze architecture first, predict affected systems, keep changes minimal & style-consistent, and self-review before presenting.\n' +
        'Auto on Deep tasks (with Teammate Mode). Off disabled.',
    ],
    [
      'compression',
      'Once a conversation grows large, Halden <b>Coding</b> injects a compact digest of the original goal, recent requests, and the last outcome so long chats stay grounded and fast.\n' +
        'Auto kicks in past ~3k tokens. Off send raw context only.',
    ],
  ])('%s row reads as given, the brand name kept as plain text', (key, text) => {
    // A renamed key makes `find` return undefined, so the test then throws on `.description`
    // instead of reporting a text difference.
    expect(descriptionText(rows.find((row) => row.key === key)!.description)).toBe(text);
  });

  it('names the Operating Charter in quotation marks and leads each teammate note with its mode in bold', () => {
    // Relies on paragraph order: the introduction first, the mode notes second.
    const [intro, notes] = rows.find((row) => row.key === 'teammate')!.description;
    expect(intro!.map((run) => run.text).join('')).toContain('“Operating Charter”');
    expect(notes!.filter((run) => run.style === 'bold').map((run) => run.text)).toEqual(['Auto', 'Always', 'Off']);
    // The single paragraph is wrapped in an array because `descriptionText` takes a list of
    // paragraphs. The full sentence also checks the spacing: one space between pairs and none at
    // the end.
    expect(descriptionText([notes!])).toBe(
      'Auto only on Deep/coding tasks (keeps chat fast). Always every message (more thoughtful, but slower). Off pure speed, no charter.',
    );
  });

  it('points to the Research chip in italics and to the shortcut in bold', () => {
    const [, pointer] = rows.find((row) => row.key === 'research')!.description;
    expect(pointer!.filter((run) => run.style === 'italic').map((run) => run.text)).toEqual(['Research']);
    expect(pointer!.filter((run) => run.style === 'bold').map((run) => run.text)).toEqual(['Ctrl+Shift+R']);
  });
});
