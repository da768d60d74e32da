// When a deep prompt stops for the plan card, and what the card says.

import { clip } from '../text/clip.js';
import type { ConfidenceContext, ConfidenceLevel } from '../text/confidence-scorer.js';
import { buildPlan, type ExecutionPlan } from './execution-plan.js';
import type { IntelligenceSettings } from './intelligence-settings.js';
import { resolveAgentMode } from './model-resolution.js';

/**
 * The manual model is left out of this pick, so a caller can't make it count here: deep or not
 * comes from the speed mode and the text.
 */
export type PlanFirstSettings = Pick<IntelligenceSettings, 'planningMode' | 'teammateMode' | 'speedMode'>;

export interface PlanFirstInput {
  settings: PlanFirstSettings;
  /** "Don't ask again this session" was ticked earlier in this run. */
  planSkipSession: boolean;
  text: string;
  context: ConfidenceContext;
}

export type PlanFirstDecision =
  | { kind: 'send'; why: 'planning-off' | 'skipped-this-session' | 'teammate-off' | 'not-deep' }
  /** High confidence in Auto: send at once, after telling the user. */
  | { kind: 'proceed'; plan: ExecutionPlan; toast: string }
  /** Ask the user with the card; log `event` first. */
  | { kind: 'ask'; plan: ExecutionPlan; event: { type: 'mode'; detail: string } };

export const PLAN_PROCEED_TOAST_MS = 1600;

/**
 * The exits run in order and the first match wins, so with planning off and the session skip
 * ticked the reason is 'planning-off'. The plan is built only once all four exits are passed,
 * which is why a 'send' decision carries none.
 */
export function decidePlanFirst(input: PlanFirstInput): PlanFirstDecision {
  const { settings } = input;
  if (settings.planningMode === 'off') return { kind: 'send', why: 'planning-off' };
  if (input.planSkipSession) return { kind: 'send', why: 'skipped-this-session' };
  if (settings.teammateMode === 'off') return { kind: 'send', why: 'teammate-off' };
  if (resolveAgentMode(settings, input.text) !== 'deep') return { kind: 'send', why: 'not-deep' };
  const plan = buildPlan(input.text, input.context);
  // Only 'auto' may go ahead without asking, and only at level 'high'. With 'always' the same
  // high-confidence plan still gives 'ask', and in 'auto' any other level asks too.
  if (settings.planningMode === 'auto' && plan.confidence.level === 'high') {
    return { kind: 'proceed', plan, toast: `Plan: ${plan.type} · high confidence — proceeding` };
  }
  return {
    kind: 'ask',
    plan,
    event: { type: 'mode', detail: `Plan proposed: ${plan.type} (${plan.confidence.level} confidence)` },
  };
}

/** The plan of a decision, which becomes `lastConfidence`'s source; none when no plan was built. */
export function decisionPlan(decision: PlanFirstDecision): ExecutionPlan | undefined {
  // Testing for 'send' narrows the union to the two kinds that have a plan, so a new kind without
  // one would fail to compile here.
  return decision.kind === 'send' ? undefined : decision.plan;
}

export interface PlanCardMetaChip {
  label: string;
  value: string;
}

export interface PlanCardTexts {
  kicker: string;
  title: string;
  badge: string;
  level: ConfidenceLevel;
  meta: PlanCardMetaChip[];
  stepsLabel: string;
  steps: string[];
  objective: string;
}

export const PLAN_OBJECTIVE_LENGTH = 220;

/**
 * An empty word comes back empty, since charAt(0) and slice(1) both give an empty string for it.
 */
function capitalize(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/**
 * Turns a plan into plain texts without touching the page. The steps are copied into a new array,
 * so changing the card's list leaves the plan as it was.
 */
export function planCardTexts(plan: ExecutionPlan, promptText: string): PlanCardTexts {
  const meta: PlanCardMetaChip[] = [
    { label: 'Complexity:', value: plan.complexity },
    { label: 'Scope:', value: plan.files },
    { label: 'Est:', value: plan.eta },
  ];
  const firstReason = plan.confidence.reasons[0];
  // Only the first reason becomes a chip; an empty reasons list leaves the card with three chips
  // instead of four.
  if (firstReason !== undefined) meta.push({ label: 'Note:', value: firstReason });
  return {
    kicker: 'Execution plan',
    title: `${plan.type} task`,
    badge: `${capitalize(plan.confidence.level)} confidence · ${plan.confidence.score}%`,
    level: plan.confidence.level,
    meta,
    stepsLabel: 'Steps',
    steps: [...plan.steps],
    objective: clip(promptText, PLAN_OBJECTIVE_LENGTH),
  };
}
