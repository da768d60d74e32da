import { describe, expect, it } from 'vitest';
import type { ConfidenceEstimate } from '../text/confidence-scorer.js';
import type { PlanCardChoice } from './plan-card.js';
import { maybePlanFirst, type PlanFirstFlowDeps } from './plan-first-flow.js';
import type { PlanFirstSettings } from './plan-first.js';

const DEEP_HIGH = 'Please implement the export feature described here ```ts\nexport function x() {}\n``` and keep it small, in the style of the rest.';
const DEEP_LOW = 'maybe implement stuff somehow ```x``` or something like that, not sure what exactly it should be in the end anyway ok';

function recorder(settings: Partial<PlanFirstSettings>, answer: PlanCardChoice, skipped = false) {
  // Built anew on each call, so nothing recorded in one case leaks into the next.
  const calls = { toasts: [] as Array<[string, number | undefined]>, events: [] as string[], cards: [] as string[], confidence: [] as ConfidenceEstimate[] };
  const deps: PlanFirstFlowDeps = {
    getSettings: () => ({ planningMode: 'auto', teammateMode: 'auto', speedMode: 'auto', ...settings }),
    getContext: () => ({ hasWorkspace: true, brainHasContext: false, sessionMessageCount: 0, attachmentCount: 0 }),
    isSkippedThisSession: () => skipped,
    setLastConfidence: (c) => void calls.confidence.push(c),
    toast: (message, options) => void calls.toasts.push([message, options?.duration]),
    logEvent: (type, detail) => void calls.events.push(`${type}: ${detail}`),
    showPlanCard: async (plan) => {
      calls.cards.push(plan.type);
      return answer;
    },
  };
  return { deps, calls };
}

describe('maybePlanFirst', () => {
  it('a fast prompt sends without plan, toast or card', async () => {
    const { deps, calls } = recorder({ planningMode: 'always' }, 'dismiss');
    // The card is primed with "dismiss", which would give false; true therefore also shows that
    // the card's answer played no part.
    expect(await maybePlanFirst('hello', deps)).toBe(true);
    expect(calls).toEqual({ toasts: [], events: [], cards: [], confidence: [] });
  });

  it('high confidence in auto proceeds with the toast and keeps the confidence', async () => {
    const { deps, calls } = recorder({}, 'dismiss');
    expect(await maybePlanFirst(DEEP_HIGH, deps)).toBe(true);
    expect(calls.toasts).toEqual([['Plan: Feature · high confidence — proceeding', 1600]]);
    expect(calls.cards).toEqual([]);
    expect(calls.confidence[0]?.level).toBe('high');
  });

  it.each([
    ['confirm', true],
    ['edit', false],
    ['dismiss', false],
  ] as const)('the card answering %s gives %s, after logging the proposal', async (answer, sends) => {
    const { deps, calls } = recorder({}, answer);
    expect(await maybePlanFirst(DEEP_LOW, deps)).toBe(sends);
    expect(calls.cards).toEqual(['Feature']);
    // The level is read back from the recorded confidence, so the case holds for whichever level
    // the scorer gives as long as the card is asked.
    expect(calls.events).toEqual([`mode: Plan proposed: Feature (${calls.confidence[0]!.level} confidence)`]);
    expect(calls.toasts).toEqual([]);
  });

  it('skipped for the session: no card for later prompts', async () => {
    const { deps, calls } = recorder({ planningMode: 'always' }, 'dismiss', true);
    expect(await maybePlanFirst(DEEP_LOW, deps)).toBe(true);
    expect(calls.cards).toEqual([]);
  });

  it('a failing timeline write still shows the card', async () => {
    const { deps, calls } = recorder({}, 'confirm');
    // Replacing the method after `recorder` returns works because `maybePlanFirst` looks up
    // `logEvent` on `deps` when it logs. The throw is swallowed there, and the primed "confirm"
    // still decides the result.
    deps.logEvent = () => {
      throw new Error('disk full');
    };
    expect(await maybePlanFirst(DEEP_LOW, deps)).toBe(true);
    expect(calls.cards).toEqual(['Feature']);
  });
});
