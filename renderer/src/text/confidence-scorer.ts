// A local estimate of how confident the assistant can be about a prompt, from its wording and
// from what the page knows around it. No model is asked.

import { hasCodeFence } from './code-signals.js';

export type ConfidenceLevel = 'high' | 'medium' | 'low';

// A type alias rather than an interface, so that it fits records typed as plain JSON objects.
export type ConfidenceEstimate = {
  level: ConfidenceLevel;
  /** Per cent, an integer from 5 to 99. */
  score: number;
  /** Reasons found, in the order of the checks. */
  reasons: string[];
};

/** What the page knows around the prompt. */
export interface ConfidenceContext {
  hasWorkspace: boolean;
  /** The cached project brain has a vision, architecture or coding standards. */
  brainHasContext: boolean;
  /** Messages of the open conversation. */
  sessionMessageCount: number;
  /** Attachments waiting in the composer. */
  attachmentCount: number;
}

export const AMBIGUITY_WORDS: readonly string[] = [
  'something',
  'somehow',
  'some way',
  'the thing',
  'that thing',
  'stuff',
  'whatever',
  'not sure',
  'no idea',
  'idk',
  'maybe',
  'i guess',
  'kind of',
  'sort of',
  'or something',
  'and stuff',
  'figure it out',
];

export const CONFIDENCE_REASONS = {
  noWorkspace: 'No workspace selected',
  brain: 'Project Brain provides context',
  attachments: 'Files attached for context',
  tooShort: 'Prompt is very short / underspecified',
  code: 'Concrete code provided',
  ambiguous: 'Ambiguous wording detected',
  vague: 'Vague reference without specifics',
} as const;

const BASE_SCORE = 60;
const AMBIGUITY_COST = 9;
const AMBIGUITY_CAP = 24;
const VAGUE_START = /^(?:fix it|do it|make it|make that|change it|change that|update it|update that)\b/i;

export function confidenceLevel(score: number): ConfidenceLevel {
  if (score >= 75) return 'high';
  if (score >= 50) return 'medium';
  return 'low';
}

/** Phrases of the ambiguity list found in the lower-case text, each counted once. */
export function countAmbiguityPhrases(lower: string): number {
  return AMBIGUITY_WORDS.filter((phrase) => lower.includes(phrase)).length;
}

export function computeConfidence(text: string | null | undefined, context: ConfidenceContext): ConfidenceEstimate {
  const trimmed = String(text ?? '').trim();
  const lower = trimmed.toLowerCase();
  const reasons: string[] = [];
  let score = BASE_SCORE;

  if (context.hasWorkspace) score += 8;
  else {
    score -= 8;
    reasons.push(CONFIDENCE_REASONS.noWorkspace);
  }
  if (context.brainHasContext) {
    score += 8;
    reasons.push(CONFIDENCE_REASONS.brain);
  }
  if (context.sessionMessageCount >= 2) score += 6;
  if (context.attachmentCount >= 1) {
    score += 10;
    reasons.push(CONFIDENCE_REASONS.attachments);
  }
  if (trimmed.length >= 40 && trimmed.length <= 1600) score += 8;
  if (trimmed.length < 25) {
    score -= 16;
    reasons.push(CONFIDENCE_REASONS.tooShort);
  }
  if (hasCodeFence(trimmed)) {
    score += 8;
    reasons.push(CONFIDENCE_REASONS.code);
  }
  const ambiguous = countAmbiguityPhrases(lower);
  if (ambiguous >= 1) {
    score -= Math.min(AMBIGUITY_CAP, ambiguous * AMBIGUITY_COST);
    reasons.push(CONFIDENCE_REASONS.ambiguous);
  }
  if (VAGUE_START.test(trimmed) && trimmed.length < 60) {
    score -= 12;
    reasons.push(CONFIDENCE_REASONS.vague);
  }

  const bounded = Math.min(99, Math.max(5, Math.round(score)));
  return { level: confidenceLevel(bounded), score: bounded, reasons };
}
