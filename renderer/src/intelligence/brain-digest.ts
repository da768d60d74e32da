// The project-brain digest that goes with prompts. The brain file is parsed by the host without
// checks, so every field is read defensively: a field of the wrong type counts as absent.

import type { ProjectBrain } from '../../../src/shared/types.js';
import { clip } from '../text/clip.js';

export const BRAIN_DIGEST_HEADING = '# Project Brain (persistent context)';

const RECENT_DECISIONS = 5;
const RECENT_FAILURES = 5;
const KNOWN_BUGS = 6;

type BrainLike = ProjectBrain | null | undefined;

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** A text field, trimmed; anything that is not text reads as empty. */
export function brainText(brain: BrainLike, key: string): string {
  const value = record(brain)?.[key];
  return typeof value === 'string' ? value.trim() : '';
}

function brainList(brain: BrainLike, key: string): unknown[] {
  const value = record(brain)?.[key];
  return Array.isArray(value) ? value : [];
}

function entryText(entry: Record<string, unknown>, ...keys: string[]): string {
  for (const key of keys) {
    const value = entry[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

interface MemoryLine {
  what: string;
  why: string;
}

/** Decision or failure entries that name something; failures may use `attempt` and `reason`. */
function memoryLines(brain: BrainLike, key: 'decisions' | 'failures'): MemoryLine[] {
  const whatKeys = key === 'failures' ? ['what', 'attempt'] : ['what'];
  const whyKeys = key === 'failures' ? ['why', 'reason'] : ['why'];
  const lines: MemoryLine[] = [];
  for (const item of brainList(brain, key)) {
    const entry = record(item);
    if (!entry) continue;
    const what = entryText(entry, ...whatKeys);
    if (what === '') continue;
    lines.push({ what, why: entryText(entry, ...whyKeys) });
  }
  return lines;
}

/** True when the brain holds a vision, architecture or coding standards (it raises confidence). */
export function brainHasContext(brain: BrainLike): boolean {
  return ['vision', 'architecture', 'standards'].some((key) => brainText(brain, key) !== '');
}

/** The digest text, or empty text when the brain is missing or says nothing that enters it. */
export function buildBrainContext(brain: BrainLike): string {
  if (!record(brain)) return '';
  const parts: string[] = [];
  const vision = brainText(brain, 'vision');
  if (vision) parts.push(`Vision: ${clip(vision, 300)}`);
  const architecture = brainText(brain, 'architecture');
  if (architecture) parts.push(`Architecture: ${clip(architecture, 300)}`);
  const standards = brainText(brain, 'standards');
  if (standards) parts.push(`Coding standards: ${clip(standards, 200)}`);

  const decisions = memoryLines(brain, 'decisions').slice(-RECENT_DECISIONS);
  if (decisions.length) {
    const lines = decisions.map((d) => `- ${d.what}${d.why ? ` (because ${d.why})` : ''}`);
    parts.push(['Prior decisions (honour these):', ...lines].join('\n'));
  }
  const failures = memoryLines(brain, 'failures').slice(-RECENT_FAILURES);
  if (failures.length) {
    const lines = failures.map((f) => `- ${f.what}${f.why ? ` → ${f.why}` : ''}`);
    parts.push(['Known failures (do not repeat):', ...lines].join('\n'));
  }
  const bugs = brainList(brain, 'bugs')
    .filter((bug): bug is string => typeof bug === 'string' && bug.trim() !== '')
    .slice(0, KNOWN_BUGS);
  if (bugs.length) parts.push(['Known bugs:', ...bugs.map((bug) => `- ${bug.trim()}`)].join('\n'));

  if (parts.length === 0) return '';
  return `${BRAIN_DIGEST_HEADING}\n${parts.join('\n\n')}`;
}
