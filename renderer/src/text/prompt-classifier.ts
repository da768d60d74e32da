// Decides whether a typed prompt needs the deep model. It leans hard towards "fast": only several
// strong signs of implementation or debugging work together give "deep".

import { countCodeDeclarations, hasCodeFence, lineCount } from './code-signals.js';

export type PromptComplexity = 'fast' | 'deep';

export const DEEP_SCORE_THRESHOLD = 3;
const SHORT_PROMPT_LENGTH = 120;

const QUESTION_WORD = /^(?:what|why|when|who|where|which|whose)(?:\W|$)/i;
const POLITE_ASK = /^(?:can|could|would|will) you\s+(?:explain|tell|show|describe|clarify|summarize|give me|list)/i;
const YES_NO_QUESTION = /^(?:is|are|was|were|do|does|did|have|has|had)(?:\W|$)/i;
const HOW_QUESTION = /^how (?:does|did|is|are|was)(?:\W|$)/i;
const SENTENCE_BREAK = /[.!?]\s+/;

const GREETING =
  /^(?:hi|hey|hello|yo|sup|thanks|thank you|ok|okay|got it|cool|nice|sure|yes|no|nope|yep|👍|👌)\s*[.!?]*$/iu;

const INDENTED_LINE = /^(?: {4,}|\t)/;

const WORK_PHRASES = [
  'implement',
  'refactor',
  'rewrite',
  'build me',
  'write me a',
  'create a function',
  'create a class',
  'add a button',
  'add a feature',
  'add support for',
  'wire up',
  'hook up',
  'compile this',
  'fix this bug in',
  'debug this code',
] as const;

// Verb, whitespace on the same line, something, then a source file name.
const FILE_EDIT =
  /\b(?:edit|modify|change|update|fix|patch|rewrite)[^\S\n]+[^\n]+\.(?:js|ts|tsx|jsx|py|go|rs|java|cpp|cs|rb|php|sh|ps1|css|html|json|yml)\b/i;

const ERROR_SIGN = /\b(?:stack trace|traceback|exception:[^\n]*at line|error:[^\n]*line \d|failed with:)/i;

const DESIGN_WORD = /\b(?:architect|design pattern|microservice|database schema|api design|system design)\b/;

function isOneSentenceQuestion(raw: string): boolean {
  const pieces = raw.split(SENTENCE_BREAK).filter((piece) => piece.trim() !== '');
  if (pieces.length !== 1) return false;
  return QUESTION_WORD.test(raw) || POLITE_ASK.test(raw) || YES_NO_QUESTION.test(raw) || HOW_QUESTION.test(raw);
}

/** Points for signs of real work; 3 or more means "deep". */
export function scorePromptComplexity(raw: string): number {
  const lower = raw.toLowerCase();
  const lines = raw.split('\n');
  let score = 0;
  if (hasCodeFence(raw)) score += 2;
  if (lines.filter((line) => INDENTED_LINE.test(line)).length >= 4) score += 2;
  if (raw.length > 1000) score += 1;
  if (lineCount(raw) > 15) score += 1;
  if (WORK_PHRASES.some((phrase) => lower.includes(phrase))) score += 1;
  if (FILE_EDIT.test(raw)) score += 1;
  if (countCodeDeclarations(raw) >= 2) score += 1;
  if (raw.length > 200 && ERROR_SIGN.test(raw)) score += 1;
  if (raw.length > 300 && DESIGN_WORD.test(lower)) score += 1;
  return score;
}

/** "fast" or "deep" for the text the user typed (never the composed prompt). */
export function classifyPromptComplexity(text: string | null | undefined): PromptComplexity {
  const raw = String(text ?? '').trim();
  if (raw === '') return 'fast';
  if (isOneSentenceQuestion(raw)) return 'fast';
  if (raw.length < SHORT_PROMPT_LENGTH && !hasCodeFence(raw)) return 'fast';
  if (GREETING.test(raw)) return 'fast';
  return scorePromptComplexity(raw) >= DEEP_SCORE_THRESHOLD ? 'deep' : 'fast';
}
