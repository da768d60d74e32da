// The Brain tab's eight fields: their controls, labels and placeholders, how a list field is
// split and shown, and the record a save writes. Pure.
import type { ProjectBrain } from '../../../src/shared/types.js';

export type BrainFieldKind = 'text' | 'list';

export interface BrainField {
  field: string;
  control: string;
  label: string;
  placeholder: string;
  kind: BrainFieldKind;
}

export const BRAIN_FIELDS: readonly BrainField[] = [
  { field: 'vision', control: 'brainVision', label: 'Vision', placeholder: 'What is this project trying to achieve? What problem does it solve?', kind: 'text' },
  { field: 'architecture', control: 'brainArchitecture', label: 'Architecture', placeholder: 'Key architectural patterns, design decisions, tech stack, folder structure...', kind: 'text' },
  { field: 'features', control: 'brainFeatures', label: 'Completed Features', placeholder: 'Major features that have been implemented (one per line or comma-separated)', kind: 'list' },
  { field: 'roadmap', control: 'brainRoadmap', label: 'Roadmap', placeholder: 'Upcoming features, planned improvements, future goals...', kind: 'list' },
  { field: 'bugs', control: 'brainBugs', label: 'Known Bugs', placeholder: 'Outstanding bugs, issues, edge cases that need fixing...', kind: 'list' },
  { field: 'techDebt', control: 'brainTechDebt', label: 'Tech Debt', placeholder: 'Areas that need refactoring, performance improvements, cleanup...', kind: 'list' },
  { field: 'standards', control: 'brainStandards', label: 'Coding Standards', placeholder: 'Naming conventions, code style preferences, patterns to follow...', kind: 'text' },
  { field: 'dependencies', control: 'brainDependencies', label: 'Dependencies', placeholder: 'Key libraries, APIs, external services the project relies on...', kind: 'list' },
];

export const BRAIN_HINT =
  'The Project Brain stores structured knowledge about this workspace. The assistant can reference this context to make better decisions, remember your preferences, and track project state over time.';

/** Lines of the field; blank lines dropped, the others kept untrimmed; commas do not split. */
export function splitListField(text: string): string[] {
  return text.split('\n').filter((line) => line.trim() !== '');
}

/** A stored list as the field shows it; anything that is not a list shows as empty. */
export function joinListField(value: unknown): string {
  return Array.isArray(value) ? value.map((entry) => String(entry ?? '')).join('\n') : '';
}

/** Each field's text for a record; a missing field (or one of another type) shows as empty. */
export function fieldTextsOf(brain: ProjectBrain): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const { field, kind } of BRAIN_FIELDS) {
    const value = brain[field];
    texts[field] = kind === 'list' ? joinListField(value) : typeof value === 'string' ? value : '';
  }
  return texts;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The record a save writes: the eight fields as typed, and what the tab does not show (the
 * preferences, decisions and failures, and the creation time) from the cached brain.
 */
export function brainFromFields(texts: Readonly<Record<string, string>>, cached: ProjectBrain | null, now: Date): ProjectBrain {
  const record: ProjectBrain = {};
  for (const { field, kind } of BRAIN_FIELDS) {
    const text = texts[field] ?? '';
    record[field] = kind === 'list' ? splitListField(text) : text;
  }
  record.preferences = isRecord(cached?.preferences) ? cached.preferences : {};
  record.decisions = Array.isArray(cached?.decisions) ? cached.decisions : [];
  record.failures = Array.isArray(cached?.failures) ? cached.failures : [];
  record.createdAt = typeof cached?.createdAt === 'string' && cached.createdAt !== '' ? cached.createdAt : now.toISOString();
  return record;
}
