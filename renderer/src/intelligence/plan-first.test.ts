/*
 * Pins down the two steps behind the plan-first card without any page. `decidePlanFirst` turns
 * settings, session skip, prompt text and context into "send", "proceed" or "ask", and
 * `planCardTexts` turns a built plan into the strings the card displays. Classifier, scorer and
 * plan builder run for real, so a change in their rules can move these expectations too.
 */
import { describe, expect, it } from 'vitest';
import type { ConfidenceContext } from '../text/confidence-scorer.js';
import { decidePlanFirst, planCardTexts, type PlanFirstSettings } from './plan-first.js';
import { buildPlan } from './execution-plan.js';

// Deep by the classifier: a fence and "implement" over 120 characters.
const DEEP_HIGH = 'Please implement the export feature described here ```ts\nexport function x() {}\n``` and keep it small, in the style of the rest.';
const DEEP_LOW = 'maybe implement stuff somehow ```x``` ' + 'or something like that, not sure what exactly it should be in the end anyway ok';
const FAST = 'hello';
const ctx: ConfidenceContext = { hasWorkspace: true, brainHasContext: false, sessionMessageCount: 0, attachmentCount: 0 };
/**
 * `over` is spread last, so a case names just the settings that differ from all-auto.
 */
const settings = (over: Partial<PlanFirstSettings> = {}): PlanFirstSettings => ({ planningMode: 'auto', teammateMode: 'auto', speedMode: 'auto', ...over });

describe('decidePlanFirst', () => {
  // Columns are label, settings, session skip, prompt and expected reason. Several rows use
  // "always" on purpose: the session skip, teammate off and a prompt that is not deep each win
  // over it.
  it.each([
    ['plan-first off', settings({ planningMode: 'off' }), false, DEEP_LOW, 'planning-off'],
    ['skipped for this session', settings({ planningMode: 'always' }), true, DEEP_LOW, 'skipped-this-session'],
    ['teammate off, mode always', settings({ planningMode: 'always', teammateMode: 'off' }), false, DEEP_LOW, 'teammate-off'],
    ['teammate off, mode auto', settings({ teammateMode: 'off' }), false, DEEP_LOW, 'teammate-off'],
    ['a fast prompt, mode always', settings({ planningMode: 'always' }), false, FAST, 'not-deep'],
    ['a deep text in speed mode fast', settings({ speedMode: 'fast', planningMode: 'always' }), false, DEEP_LOW, 'not-deep'],
  ] as const)('sends without a card: %s', (_label, s, skip, text, why) => {
    // `toEqual` compares the whole object, so a "send" decision that began to carry a plan or a
    // toast would fail here.
    expect(decidePlanFirst({ settings: s, planSkipSession: skip, text, context: ctx })).toEqual({ kind: 'send', why });
  });

  it('speed mode deep makes a short prompt deep', () => {
    // Planning stays on auto, so "ask" needs two things: speed mode overriding the text's own
    // class, and a confidence below high for "hello".
    const decision = decidePlanFirst({ settings: settings({ speedMode: 'deep' }), planSkipSession: false, text: FAST, context: ctx });
    expect(decision.kind).toBe('ask');
  });

  it('auto with high confidence proceeds with the toast', () => {
    const decision = decidePlanFirst({ settings: settings(), planSkipSession: false, text: DEEP_HIGH, context: ctx });
    expect(decision).toMatchObject({ kind: 'proceed', toast: 'Plan: Feature · high confidence — proceeding' });
    // The `if` narrows the union for the compiler; the match above has already fixed the kind, so
    // the inner check cannot be skipped unnoticed.
    if (decision.kind === 'proceed') expect(decision.plan.confidence.level).toBe('high');
  });

  it('always shows the card even at high confidence', () => {
    const decision = decidePlanFirst({ settings: settings({ planningMode: 'always' }), planSkipSession: false, text: DEEP_HIGH, context: ctx });
    expect(decision).toMatchObject({ kind: 'ask', event: { type: 'mode', detail: 'Plan proposed: Feature (high confidence)' } });
  });

  it('auto asks when confidence is not high', () => {
    const decision = decidePlanFirst({ settings: settings(), planSkipSession: false, text: DEEP_LOW, context: ctx });
    expect(decision.kind).toBe('ask');
    if (decision.kind === 'ask') {
      expect(decision.plan.confidence.level).not.toBe('high');
      expect(decision.event.detail).toBe(`Plan proposed: Feature (${decision.plan.confidence.level} confidence)`);
    }
  });
});

describe('planCardTexts', () => {
  it('builds the card texts with a note chip for the first reason', () => {
    // Without a workspace the scorer gives a reason, and that reason becomes the Note chip checked
    // below.
    const plan = buildPlan(DEEP_LOW, { ...ctx, hasWorkspace: false });
    const texts = planCardTexts(plan, DEEP_LOW);
    expect(texts.kicker).toBe('Execution plan');
    expect(texts.title).toBe('Feature task');
    // Rebuilds the badge from the plan: level "low" with score 40 would read "Low confidence ·
    // 40%".
    expect(texts.badge).toBe(`${plan.confidence.level[0]!.toUpperCase()}${plan.confidence.level.slice(1)} confidence · ${plan.confidence.score}%`);
    expect(texts.meta).toEqual([
      { label: 'Complexity:', value: plan.complexity },
      { label: 'Scope:', value: plan.files },
      { label: 'Est:', value: plan.eta },
      { label: 'Note:', value: 'No workspace selected' },
    ]);
    expect(texts.stepsLabel).toBe('Steps');
    expect(texts.steps).toEqual(plan.steps);
  });

  it('has no note chip without reasons and clips the objective to 220', () => {
    // 17 characters plus 400 make 417, well past the limit. The clipped objective is 220 long with
    // the ellipsis counted, which leaves 219 for the text before it.
    const long = 'Please implement ' + 'a'.repeat(400);
    const plan = buildPlan(long, ctx);
    expect(plan.confidence.reasons).toEqual([]);
    const texts = planCardTexts(plan, long);
    expect(texts.meta.map((m) => m.label)).toEqual(['Complexity:', 'Scope:', 'Est:']);
    expect(texts.objective).toHaveLength(220);
    expect(texts.objective.endsWith('…')).toBe(true);
    expect(texts.badge).toBe('High confidence · 76%');
  });
});
