// The models the page offers, and how a model id is named and classed.

import type { PromptComplexity } from '../text/prompt-classifier.js';

export type SpeedMode = 'auto' | 'fast' | 'deep';
export type ResolvedMode = PromptComplexity;

export const FAST_MODEL_DEFAULT = 'claude-sonnet-4-5';
export const DEEP_MODEL_DEFAULT = 'claude-opus-4-8';
export const VALID_SPEED_MODES: readonly SpeedMode[] = ['auto', 'fast', 'deep'];

export interface ModelEntry {
  id: string;
  /** How a manual choice of this id is classed. */
  mode: ResolvedMode;
}

export interface ModelGroup {
  label: string;
  models: readonly ModelEntry[];
}

const entry = (id: string, mode: ResolvedMode): ModelEntry => ({ id, mode });

export const AVAILABLE_MODELS: readonly ModelGroup[] = [
  {
    label: 'Claude',
    models: [
      entry('claude-opus-4-8', 'deep'),
      entry('claude-opus-4-7', 'deep'),
      entry('claude-opus-4-6', 'deep'),
      entry('claude-opus-4-5', 'deep'),
      entry('claude-sonnet-5', 'deep'),
      entry('claude-sonnet-4-6', 'fast'),
      entry('claude-sonnet-4-5', 'fast'),
      entry('claude-sonnet-4', 'fast'),
      entry('claude-haiku-4-5', 'fast'),
    ],
  },
  {
    label: 'GPT',
    models: [
      entry('gpt-5.5', 'deep'),
      entry('gpt-5.4', 'deep'),
      entry('gpt-5.4-mini', 'deep'),
      entry('gpt-5.4-nano', 'deep'),
      entry('gpt-5.3-codex', 'fast'),
      entry('gpt-5.2', 'fast'),
      entry('gpt-5.2-codex', 'fast'),
      entry('gpt-5.1', 'fast'),
      entry('gpt-5.1-codex-max', 'deep'),
      entry('gpt-5.1-codex-mini', 'fast'),
      entry('gpt-5-mini', 'fast'),
    ],
  },
  {
    label: 'Gemini',
    models: [
      entry('gemini-3.1-pro', 'fast'),
      entry('gemini-3.5-flash', 'fast'),
      entry('gemini-3-flash', 'fast'),
      entry('gemini-2.5-flash', 'fast'),
    ],
  },
  { label: 'Other', models: [entry('default', 'fast')] },
];

/** Label of the extra group that holds saved ids the list does not know. */
export const CUSTOM_GROUP_LABEL = 'Custom';

export function isSpeedMode(value: unknown): value is SpeedMode {
  return typeof value === 'string' && (VALID_SPEED_MODES as readonly string[]).includes(value);
}

export function isKnownModel(id: string): boolean {
  return AVAILABLE_MODELS.some((group) => group.models.some((model) => model.id === id));
}

const DEEP_ID_MARKS = ['opus', 'codex-max', 'gpt-5.4', 'gpt-5.5', 'sonnet-5'];

/** How a hand-picked id is classed: by marks in its name, so custom ids are classed too. */
export function manualModelMode(id: string): ResolvedMode {
  const lower = id.toLowerCase();
  return DEEP_ID_MARKS.some((mark) => lower.includes(mark)) ? 'deep' : 'fast';
}

/** Compact label for the model chip; an empty id names the brand. */
export function shortModelName(id: string | null | undefined, brandShortName: string): string {
  const value = String(id ?? '');
  if (value === '') return brandShortName;
  if (value.startsWith('claude-')) return value.slice('claude-'.length);
  if (value.startsWith('gpt-')) return 'GPT-' + value.slice('gpt-'.length);
  if (value.startsWith('gemini-')) return 'Gemini-' + value.slice('gemini-'.length);
  return value;
}
