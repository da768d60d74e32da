/*
 * Pins down the two halves of the top bar's badge: which names count as a state and how they are
 * shown, and which state a turn is in after a given number of seconds. Both are tables over pure
 * functions, with elapsed time passed in as a number, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { workflowBadge, workflowStateFor, type WorkflowInput } from './workflow-state.js';

describe('workflow badge', () => {
  it.each<[unknown, string, string, boolean]>([
    ['idle', 'idle', 'Idle', true],
    ['understanding', 'understanding', 'Understanding', false],
    ['planning', 'planning', 'Planning', false],
    ['researching', 'researching', 'Researching', false],
    ['coding', 'coding', 'Coding', false],
    ['reviewing', 'reviewing', 'Reviewing', false],
    ['completed', 'completed', 'Completed', false],
    ['error', 'error', 'Error', false],
    ['deploying', 'idle', 'Idle', true],
    ['Coding', 'idle', 'Idle', true],
    ['', 'idle', 'Idle', true],
    [undefined, 'idle', 'Idle', true],
    ['constructor', 'idle', 'Idle', true],
  ])('%j shows as %s, %j, hidden %s', (name, state, label, hidden) => {
    // Names match by exact case, so "Coding" falls back to idle, and "constructor" does too
    // because membership is asked of a Set and not of an object with inherited keys.
    expect(workflowBadge(name)).toEqual({ state, label, hidden });
  });
});

describe('workflow state of a turn', () => {
  // The row's input is spread last, so it overrides only the fields it names.
  const at = (elapsedSeconds: number, input: Partial<WorkflowInput> = {}) =>
    workflowStateFor({ active: true, sending: false, elapsedSeconds, researchMode: false, lastResolvedMode: 'fast', ...input });

  it.each<[string, number, Partial<WorkflowInput>, string]>([
    ['nothing active', 20, { active: false }, 'idle'],
    ['sending, even late', 30, { sending: true }, 'understanding'],
    ['no start time (0 s)', 0, {}, 'understanding'],
    ['2.9 s', 2.9, {}, 'understanding'],
    ['3 s, fast', 3, {}, 'planning'],
    ['7.9 s, deep', 7.9, { lastResolvedMode: 'deep' }, 'planning'],
    ['8 s, deep', 8, { lastResolvedMode: 'deep' }, 'coding'],
    ['8 s, fast', 8, {}, 'reviewing'],
    ['8 s, no resolved mode', 8, { lastResolvedMode: '' }, 'reviewing'],
    ['3 s, research', 3, { researchMode: true }, 'researching'],
    ['60 s, research and deep', 60, { researchMode: true, lastResolvedMode: 'deep' }, 'researching'],
    ['2 s, research', 2, { researchMode: true }, 'understanding'],
  ])('%s: %s', (_name, seconds, input, state) => {
    // Seconds are floored before comparing: 7.9 counts as 7 and stays in planning even for deep.
    expect(at(seconds, input)).toBe(state);
  });
});
