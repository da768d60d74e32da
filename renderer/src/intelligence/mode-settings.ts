// The prompt-mode rows of the Settings panel as data: value checks, the radios of each mode with
// their ids and labels, and the rows' titles and descriptions as runs of plain, bold or italic text,
// so the panel can build them as elements and never as markup.

import {
  VALID_COMPRESSION_MODES,
  VALID_ENGINEER_MODES,
  VALID_PLANNING_MODES,
  VALID_TEAMMATE_MODES,
  type CompressionMode,
  type EngineerDepth,
  type PlanningMode,
  type TeammateMode,
} from './intelligence-settings.js';
import { COMPRESSION_LABELS, ENGINEER_LABELS, PLANNING_LABELS, TEAMMATE_LABELS } from './setting-messages.js';

/**
 * Narrows an unknown value to one of the listed strings. The match is exact, with no trimming or
 * case folding, so `'Auto'` and `'always '` are both refused, as are null, undefined and numbers.
 */
function isOneOf<T extends string>(allowed: readonly T[], value: unknown): value is T {
  // The cast widens the list to plain strings, because `includes` on a `readonly T[]` would accept
  // only a `T`, which is what is still being tested.
  return typeof value === 'string' && (allowed as readonly string[]).includes(value);
}

/**
 * Each guard looks only at its own list, so a value can pass one and fail another: `'always'` is a
 * teammate and a planning mode, but neither an engineer depth nor a compression mode.
 */
export const isTeammateMode = (value: unknown): value is TeammateMode => isOneOf(VALID_TEAMMATE_MODES, value);
export const isEngineerDepth = (value: unknown): value is EngineerDepth => isOneOf(VALID_ENGINEER_MODES, value);
export const isCompressionMode = (value: unknown): value is CompressionMode => isOneOf(VALID_COMPRESSION_MODES, value);
export const isPlanningMode = (value: unknown): value is PlanningMode => isOneOf(VALID_PLANNING_MODES, value);

/** The four radio-driven modes, by the state field each one sets. */
export type ModeGroup = 'teammateMode' | 'planningMode' | 'engineerDepth' | 'contextCompression';

/**
 * One radio input as data: `id` becomes the element's id, by which the panel finds the input
 * again, and `value` is what the panel hands to its callback when the radio is ticked.
 */
export interface ModeRadio {
  id: string;
  value: string;
  label: string;
}

/**
 * The order of the result follows `values`, not the key order of the two maps. Typing the maps by
 * `T` makes the compiler ask for an id and a label for each mode, so a mode added to a list cannot
 * be forgotten here.
 */
function radios<T extends string>(values: readonly T[], ids: Record<T, string>, labels: Readonly<Record<T, string>>): ModeRadio[] {
  return values.map((value) => ({ id: ids[value], value, label: labels[value] }));
}

/**
 * For example, `'always'` under `planningMode` becomes the id `planningAlways` with the label
 * `Always (Deep tasks)`. Ids must be unique across all groups, since the panel looks inputs up by
 * id in the whole page. No group may be empty either: the panel reads the first radio's id to
 * decide whether a row is already there.
 */
export const MODE_RADIOS: Readonly<Record<ModeGroup, readonly ModeRadio[]>> = {
  teammateMode: radios(VALID_TEAMMATE_MODES, { auto: 'teammateAuto', always: 'teammateAlways', off: 'teammateOff' }, TEAMMATE_LABELS),
  planningMode: radios(VALID_PLANNING_MODES, { auto: 'planningAuto', always: 'planningAlways', off: 'planningOff' }, PLANNING_LABELS),
  engineerDepth: radios(VALID_ENGINEER_MODES, { auto: 'engineerAuto', off: 'engineerOff' }, ENGINEER_LABELS),
  contextCompression: radios(VALID_COMPRESSION_MODES, { auto: 'compressionAuto', off: 'compressionOff' }, COMPRESSION_LABELS),
};

/** The id of the radio that shows a group's value; null for a value the group does not have. */
export function radioIdFor(group: ModeGroup, value: unknown): string | null {
  // Strict equality means an unknown value is never coerced: `radioIdFor('engineerDepth',
  // 'always')` and an undefined value both end as null.
  return MODE_RADIOS[group].find((radio) => radio.value === value)?.id ?? null;
}

/**
 * A run without `style` is plain. The panel turns it into a text node, and a styled run into
 * `strong` or `em`.
 */
export type TextRun = { text: string; style?: 'bold' | 'italic' };
/** A description: paragraphs, each a list of runs. */
export type RowDescription = readonly (readonly TextRun[])[];

/**
 * `kind` selects how the panel builds the controls. `models` carries no data because the panel
 * sets the ids of both selects itself. The panel's last branch handles whatever is neither
 * `models` nor `radios` as a checkbox, so a new kind needs its own branch there.
 */
export type ModeRowControls =
  | { kind: 'models' }
  | { kind: 'radios'; group: ModeGroup }
  | { kind: 'checkbox'; id: string; label: string };

export interface ModeSettingsRow {
  /** Marks the row in the page (`data-setting-row`). */
  key: string;
  /**
   * Also serves as the accessible name of the radio group when the row has radios.
   */
  title: string;
  description: RowDescription;
  controls: ModeRowControls;
}

export const SPEED_RESET_LABEL = 'Reset to defaults';
export const RESEARCH_CHECKBOX_LABEL = 'Enable research protocol';

const bold = (text: string): TextRun => ({ text, style: 'bold' });
const plain = (text: string): TextRun => ({ text });
const italic = (text: string): TextRun => ({ text, style: 'italic' });

/** One paragraph of "**Name** note." pairs, separated by spaces. */
function modeNotes(notes: ReadonlyArray<readonly [string, string]>): TextRun[] {
  // The separating spaces live inside the plain runs, because runs are later joined with nothing
  // between them. The pairs (`Auto`, `a.`) and (`Off`, `b.`) give `Auto`, ` a. `, `Off`, ` b.`,
  // which read as `Auto a. Off b.`; the last note gets no trailing space.
  return notes.flatMap(([name, note], index) => [bold(name), plain(` ${note}${index < notes.length - 1 ? ' ' : ''}`)]);
}

/** The six prompt-mode rows in panel order, with the brand's name filled in. */
export function modeSettingsRows(brandName: string): ModeSettingsRow[] {
  // Each call builds new rows. The array order is the order on the page, because the panel inserts
  // each row before the same anchor. The brand name goes only into the planning and compression
  // texts, as part of a plain run, so tags in it show as characters.
  return [
    {
      key: 'speed',
      title: 'Speed & Thinking',
      description: [
        [plain('Hybrid mode routes chit-chat to a fast model and coding to a deep-thinking model. Model IDs must match the available models.')],
      ],
      controls: { kind: 'models' },
    },
    {
      key: 'teammate',
      title: 'Teammate Mode',
      description: [
        [plain('Adds an “Operating Charter” to prompts that shifts the model’s behavior toward acting as a persistent engineering teammate.')],
        modeNotes([
          ['Auto', 'only on Deep/coding tasks (keeps chat fast).'],
          ['Always', 'every message (more thoughtful, but slower).'],
          ['Off', 'pure speed, no charter.'],
        ]),
      ],
      controls: { kind: 'radios', group: 'teammateMode' },
    },
    {
      key: 'planning',
      title: 'Plan-first (Judgment)',
      description: [
        [plain(`Before a heavy coding task, ${brandName} shows a short execution plan with a confidence estimate so you can confirm the approach.`)],
        modeNotes([
          ['Auto', 'only asks when confidence is not high.'],
          ['Always', 'shows the plan for every Deep task.'],
          ['Off', 'never interrupts.'],
        ]),
      ],
      controls: { kind: 'radios', group: 'planningMode' },
    },
    {
      key: 'research',
      title: 'Research mode (Depth)',
      description: [
        [
          plain(
            'Wraps prompts in a multi-stage research protocol — gather, compare, resolve conflicts, then deliver one unified recommendation instead of a list dump.',
          ),
        ],
        [plain('Also switched by the '), italic('Research'), plain(' chip in the composer or with '), bold('Ctrl+Shift+R'), plain('.')],
      ],
      controls: { kind: 'checkbox', id: 'researchDepthAuto', label: RESEARCH_CHECKBOX_LABEL },
    },
    {
      key: 'engineer',
      title: 'Engineer depth',
      description: [
        [
          plain(
            'On Deep coding tasks, injects a senior-engineer protocol: analyze architecture first, predict affected systems, keep changes minimal & style-consistent, and self-review before presenting.',
          ),
        ],
        modeNotes([
          ['Auto', 'on Deep tasks (with Teammate Mode).'],
          ['Off', 'disabled.'],
        ]),
      ],
      controls: { kind: 'radios', group: 'engineerDepth' },
    },
    {
      key: 'compression',
      title: 'Context compression',
      description: [
        [
          plain(
            `Once a conversation grows large, ${brandName} injects a compact digest of the original goal, recent requests, and the last outcome so long chats stay grounded and fast.`,
          ),
        ],
        modeNotes([
          ['Auto', 'kicks in past ~3k tokens.'],
          ['Off', 'send raw context only.'],
        ]),
      ],
      controls: { kind: 'radios', group: 'contextCompression' },
    },
  ];
}

/** A description as one plain text (for tests and accessible names). */
export function descriptionText(description: RowDescription): string {
  // Drops the styles. Runs are joined without a separator and paragraphs with a line break, so an
  // empty description gives an empty string.
  return description.map((paragraph) => paragraph.map((run) => run.text).join('')).join('\n');
}
