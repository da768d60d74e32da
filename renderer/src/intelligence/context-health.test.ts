/*
 * Pins how a token count becomes a level, a meter fill and a label, at the thresholds and right
 * beside them. The same record is read with compression on and off, since only the label depends
 * on that setting.
 */
import { describe, expect, it } from 'vitest';
import { contextHealth, contextHealthOfTokens, contextHealthValue } from './context-health.js';

describe('context health', () => {
  // The fill is a rounded share of 8000, held between 3 and 100. 2999 gives 37.49 and so 37, while
  // 3000 gives 37.5 and so 38. 7999 rounds up to a full meter although its level is still `warn`.
  it.each<[number, string, number, string, string]>([
    [0, 'ok', 3, 'Healthy', 'Healthy'],
    [100, 'ok', 3, 'Healthy', 'Healthy'],
    [2999, 'ok', 37, 'Healthy', 'Healthy'],
    [3000, 'warn', 38, 'Growing · compressing', 'Growing'],
    [7999, 'warn', 100, 'Growing · compressing', 'Growing'],
    [8000, 'high', 100, 'Large — compression active · compressing', 'Large — compression active'],
    [20000, 'high', 100, 'Large — compression active · compressing', 'Large — compression active'],
  ])('%i tokens: %s, filled to %i %%, "%s" (compression auto), "%s" (off)', (tokens, level, pct, auto, off) => {
    const health = contextHealthOfTokens(tokens);
    expect(health).toEqual({ tokens, level, pct });
    expect(contextHealthValue(health, 'auto')).toBe(auto);
    expect(contextHealthValue(health, 'off')).toBe(off);
  });

  it('estimates the tokens of a conversation, and an empty one fills the meter to 3 %', () => {
    expect(contextHealth([])).toEqual({ tokens: 0, level: 'ok', pct: 3 });
    expect(contextHealth(null)).toEqual({ tokens: 0, level: 'ok', pct: 3 });
    expect(contextHealth([{ content: 'x'.repeat(6000) }, { content: 'y'.repeat(6000) }])).toEqual({ tokens: 3000, level: 'warn', pct: 38 });
  });
});
