// A short execution plan for a prompt: its task type, template steps, complexity, expected file
// scope, confidence and a time estimate. Local heuristics over the text only.

import { countCodeDeclarations, hasCodeFence, lineCount } from '../text/code-signals.js';
import { computeConfidence, type ConfidenceContext, type ConfidenceEstimate } from '../text/confidence-scorer.js';

/**
 * PLAN_STEP_TEMPLATES is keyed by this union, so a new type fails to compile until it has steps.
 * TASK_TYPE_RULES has no such check: without a rule there, detectTaskType never returns the new
 * type.
 */
export type TaskType = 'Feature' | 'Debug' | 'Refactor' | 'Design' | 'Testing' | 'Implementation';
export type ComplexityLabel = 'Low' | 'Medium' | 'High';

export type ExecutionPlan = {
  type: TaskType;
  steps: string[];
  complexity: ComplexityLabel;
  files: string;
  confidence: ConfidenceEstimate;
  eta: string;
};

export const PLAN_STEP_TEMPLATES: Readonly<Record<TaskType, readonly string[]>> = {
  Feature: [
    'Analyze the current architecture',
    'Design the new component & data flow',
    'Implement the changes',
    'Wire it into the UI / existing flow',
    'Self-review, then verify it builds',
  ],
  Debug: [
    'Reproduce the reported behavior',
    'Trace and locate the root cause',
    'Apply the smallest safe fix',
    'Verify the fix and check for regressions',
  ],
  Refactor: [
    'Map the affected code paths',
    'Plan safe, incremental refactor steps',
    'Apply changes preserving behavior',
    'Run tests & review for regressions',
  ],
  Design: [
    'Clarify requirements & constraints',
    'Compare 2–3 viable approaches',
    'Recommend one with trade-offs',
    'Outline a concrete implementation plan',
  ],
  Testing: [
    'Identify the units/behaviors to cover',
    'Write focused test cases',
    'Run the suite & inspect failures',
    'Report coverage and gaps',
  ],
  Implementation: [
    'Understand the request fully',
    'Plan the approach',
    'Implement the solution',
    'Review & verify the result',
  ],
};

export const PLAN_ETA: Readonly<Record<ComplexityLabel, string>> = { Low: '~1 min', Medium: '~3 min', High: '~6 min' };

/**
 * The words go into the pattern unescaped, so a word with a character such as "." or "+" would act
 * as a pattern. The pattern has no "i" flag, which is why callers must pass lower-case text.
 */
function wholeWords(words: readonly string[]): RegExp {
  return new RegExp(`\\b(?:${words.join('|')})\\b`);
}

// First list with a whole-word match decides; "Implementation" catches the rest.
const TASK_TYPE_RULES: ReadonlyArray<[TaskType, RegExp]> = [
  ['Refactor', wholeWords(['refactor', 'clean up', 'restructure', 'reorganize', 'rename'])],
  ['Debug', wholeWords(['bug', 'fix', 'debug', 'crash', 'error', 'broken', 'not working', 'issue', 'regression'])],
  // "spec" as in test files named *.spec.*
  ['Testing', wholeWords(['test', 'unit test', 'coverage', 'jest', 'pytest', 'spec'])],
  ['Design', wholeWords(['architect', 'design', 'schema', 'microservice', 'api design', 'system design', 'structure the'])],
  [
    'Feature',
    wholeWords(['add', 'implement', 'build', 'create', 'make a', 'write a', 'feature', 'support for', 'wire up', 'integrate']),
  ],
];

export function detectTaskType(text: string): TaskType {
  const lower = String(text ?? '').toLowerCase();
  // The order of the rules settles prompts that match several: "add a test" is Testing, because
  // that list is tried before Feature.
  for (const [type, pattern] of TASK_TYPE_RULES) if (pattern.test(lower)) return type;
  return 'Implementation';
}

/**
 * The extension must end at a word boundary, so for "a.json" the match on "js" fails and the
 * search goes on to "json". The "g" flag is required by matchAll, which works on its own copy of
 * the pattern and leaves no position behind for the next call.
 */
const FILE_MENTION =
  /[A-Za-z0-9_./\\-]+\.(?:js|ts|tsx|jsx|py|go|rs|java|cpp|cs|rb|php|sh|ps1|css|html|json|yml|yaml|md)\b/gi;

/** Distinct file names mentioned, compared in lower case. */
export function fileMentions(text: string): string[] {
  // The path is part of the key: "src/app.ts" and "app.ts" count as two files, "App.TS" and
  // "app.ts" as one.
  const seen = new Set<string>();
  for (const match of String(text ?? '').matchAll(FILE_MENTION)) seen.add(match[0].toLowerCase());
  return [...seen];
}

export function estimateFileScope(text: string): string {
  const value = String(text ?? '');
  // Named files outrank the other signals, so a long prompt with a code fence that mentions one
  // file still gets "~1 file".
  const count = fileMentions(value).length;
  if (count === 1) return '~1 file';
  if (count > 1) return `~${count} files`;
  return hasCodeFence(value) || value.length > 800 ? 'Several files' : '1–3 files';
}

/**
 * Without the "g" flag, test() keeps no position between calls. "designer" and "migrating" do not
 * count.
 */
const HEAVY_WORD = /\b(?:architect|design|schema|refactor|migrate|integrate)\b/i;

/**
 * Adds up to at most 6 points. The limits are exclusive: 1000 characters or 15 lines add nothing,
 * 1001 or 16 add one. Several heavy words still add only one.
 */
export function complexityPoints(text: string): number {
  const value = String(text ?? '');
  let points = 0;
  if (hasCodeFence(value)) points += 2;
  if (value.length > 1000) points += 1;
  if (lineCount(value) > 15) points += 1;
  if (countCodeDeclarations(value) >= 2) points += 1;
  if (HEAVY_WORD.test(value)) points += 1;
  return points;
}

export function complexityLabel(text: string): ComplexityLabel {
  const points = complexityPoints(text);
  // A fence alone gives 2 points and stays Medium; any one further signal makes it High.
  if (points >= 3) return 'High';
  return points >= 1 ? 'Medium' : 'Low';
}

export function buildPlan(text: string, context: ConfidenceContext): ExecutionPlan {
  // Trimming comes first so that outer blank space cannot push the length or line count over a
  // limit.
  const trimmed = String(text ?? '').trim();
  const type = detectTaskType(trimmed);
  const complexity = complexityLabel(trimmed);
  // The steps are copied because the templates are shared by every plan; a caller that edits its
  // own plan must not change the next one.
  return {
    type,
    steps: [...PLAN_STEP_TEMPLATES[type]],
    complexity,
    files: estimateFileScope(trimmed),
    confidence: computeConfidence(trimmed, context),
    eta: PLAN_ETA[complexity],
  };
}
