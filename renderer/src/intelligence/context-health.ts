// How large the current conversation has grown, graded against two thresholds, with the texts
// of the Context tab's meter. Pure.
import { estimateTokens, type ContentCarrier } from '../text/estimate-tokens.js';
import { CONTEXT_COMPRESSION_THRESHOLD_TOKENS } from './instruction-blocks.js';

export const CONTEXT_HEALTH_WARN_TOKENS = 3000;
export const CONTEXT_HEALTH_HIGH_TOKENS = 8000;
export const CONTEXT_HEALTH_TITLE = 'Context health';

export type ContextHealthLevel = 'ok' | 'warn' | 'high';

export interface ContextHealth {
  tokens: number;
  level: ContextHealthLevel;
  /** The meter's fill, 3 to 100: never empty-looking, full from the high threshold. */
  pct: number;
}

const LEVEL_TEXT: Readonly<Record<ContextHealthLevel, string>> = {
  ok: 'Healthy',
  warn: 'Growing',
  high: 'Large — compression active',
};

export function contextHealthOfTokens(tokens: number): ContextHealth {
  const level: ContextHealthLevel = tokens >= CONTEXT_HEALTH_HIGH_TOKENS ? 'high' : tokens >= CONTEXT_HEALTH_WARN_TOKENS ? 'warn' : 'ok';
  const pct = Math.min(100, Math.max(3, Math.round((tokens / CONTEXT_HEALTH_HIGH_TOKENS) * 100)));
  return { tokens, level, pct };
}

/** The record for a conversation's messages (their estimated tokens). */
export function contextHealth(messages: readonly ContentCarrier[] | null | undefined): ContextHealth {
  return contextHealthOfTokens(estimateTokens(messages));
}

/** The meter's value text; " · compressing" while automatic compression is at work. */
export function contextHealthValue(health: ContextHealth, compression: string): string {
  const compressing = compression === 'auto' && health.tokens >= CONTEXT_COMPRESSION_THRESHOLD_TOKENS;
  return `${LEVEL_TEXT[health.level]}${compressing ? ' · compressing' : ''}`;
}
