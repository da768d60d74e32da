// The developer theme's word decoration: splitting a run of prose into coloured pieces. Pure.

export type DevTokenType = 'text' | 'str' | 'num' | 'punc' | 'kw' | 'err' | 'ok' | 'warn';

export interface DevToken {
  type: DevTokenType;
  value: string;
}

export const DEV_KEYWORDS: ReadonlySet<string> = new Set([
  'function', 'class', 'if', 'else', 'return', 'const', 'let', 'var', 'async', 'await', 'true', 'false', 'null', 'try', 'catch', 'throw',
  'for', 'while', 'import', 'export', 'from', 'new', 'this', 'typeof', 'instanceof', 'yield', 'break', 'continue', 'switch', 'case',
  'default', 'def', 'print', 'lambda', 'elif', 'None', 'True', 'False', 'self', 'public', 'private', 'protected', 'static', 'void',
  'int', 'string', 'bool',
]);

export const DEV_ERR_WORDS: ReadonlySet<string> = new Set([
  'error', 'errors', 'failed', 'failure', 'crash', 'crashed', 'broken', 'cannot', 'wrong', 'missing', 'undefined', 'null', 'invalid',
  'exception', 'denied', 'refused', 'timeout', 'fatal', 'traceback', 'panic', 'abort',
]);

export const DEV_OK_WORDS: ReadonlySet<string> = new Set([
  'ok', 'okay', 'done', 'success', 'successful', 'working', 'works', 'fixed', 'passed', 'pass', 'ready', 'yes', 'complete', 'completed',
  'verified', 'valid', 'resolved', 'green', 'healthy',
]);

export const DEV_WARN_WORDS: ReadonlySet<string> = new Set([
  'warning', 'warn', 'todo', 'note', 'maybe', 'might', 'caution', 'deprecated', 'unstable', 'beta', 'experimental', 'unsafe', 'check', 'review',
]);

/** The decorated kinds, as their class names. */
export const DEV_CLASSES: readonly string[] = ['kw', 'str', 'num', 'err', 'ok', 'warn', 'punc'].map((type) => `dev-hl-${type}`);

// At one position: a string, then a number, then a word, then one punctuation character.
// "Whole word" for numbers and words: no letter, digit or underscore touches either end.
const TOKEN = /("[^"\n]*"|'[^'\n]*'|`[^`\n]*`)|(?<![A-Za-z0-9_])(\d+(?:\.\d+)?)(?![A-Za-z0-9_])|(?<![A-Za-z0-9_])([A-Za-z_][A-Za-z0-9_]*)(?![A-Za-z0-9_])|([{}()[\];,.:])/g;

function wordType(word: string): DevTokenType {
  const lower = word.toLowerCase();
  if (DEV_KEYWORDS.has(word) || DEV_KEYWORDS.has(lower)) return 'kw';
  if (DEV_ERR_WORDS.has(lower)) return 'err';
  if (DEV_OK_WORDS.has(lower)) return 'ok';
  if (DEV_WARN_WORDS.has(lower)) return 'warn';
  return 'text';
}

/** The pieces of `text` in order; joined they give `text` back. Neighbouring text pieces are merged. */
export function tokenizeForDev(text: string): DevToken[] {
  const out: DevToken[] = [];
  const push = (type: DevTokenType, value: string): void => {
    if (!value) return;
    const last = out[out.length - 1];
    if (type === 'text' && last?.type === 'text') last.value += value;
    else out.push({ type, value });
  };
  let at = 0;
  for (const match of text.matchAll(TOKEN)) {
    const index = match.index;
    push('text', text.slice(at, index));
    if (match[1] !== undefined) push('str', match[1]);
    else if (match[2] !== undefined) push('num', match[2]);
    else if (match[3] !== undefined) push(wordType(match[3]), match[3]);
    else push('punc', match[4]!);
    at = index + match[0].length;
  }
  push('text', text.slice(at));
  return out;
}
