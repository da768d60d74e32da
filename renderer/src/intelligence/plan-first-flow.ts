// `maybePlanFirst`: the decision, the toast or the card, and the answer for the send path.

import type { ConfidenceContext, ConfidenceEstimate } from '../text/confidence-scorer.js';
import type { ExecutionPlan } from './execution-plan.js';
import type { PlanCardChoice } from './plan-card.js';
import { decidePlanFirst, PLAN_PROCEED_TOAST_MS, type PlanFirstSettings } from './plan-first.js';

export interface PlanFirstFlowDeps {
  getSettings(): PlanFirstSettings;
  getContext(): ConfidenceContext;
  /** `planSkipSession` */
  isSkippedThisSession(): boolean;
  /** Stores `lastConfidence`. */
  setLastConfidence(confidence: ConfidenceEstimate): void;
  toast(message: string, options?: { duration?: number }): void;
  /** Appends a timeline event; failures are the logger's own business. */
  logEvent(type: string, detail: string): void;
  showPlanCard(plan: ExecutionPlan, promptText: string): Promise<PlanCardChoice>;
}

/** True to send the prompt now; false to hold it back (the composer gets the text again). */
export async function maybePlanFirst(text: string, deps: PlanFirstFlowDeps): Promise<boolean> {
  const decision = decidePlanFirst({
    settings: deps.getSettings(),
    planSkipSession: deps.isSkippedThisSession(),
    text,
    context: deps.getContext(),
  });
  if (decision.kind === 'send') return true;
  deps.setLastConfidence(decision.plan.confidence);
  if (decision.kind === 'proceed') {
    deps.toast(decision.toast, { duration: PLAN_PROCEED_TOAST_MS });
    return true;
  }
  try {
    deps.logEvent(decision.event.type, decision.event.detail);
  } catch {
    // A timeline that cannot be written does not stop the card.
  }
  return (await deps.showPlanCard(decision.plan, text)) === 'confirm';
}
