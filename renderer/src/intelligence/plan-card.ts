// The plan-first card: a modal that shows the execution plan of a deep prompt and waits for the
// user. One card at a time; showing a new plan answers the open one with "dismiss".

import { holdFocus, type FocusScope } from '../platform/focus-scope.js';
import type { FrameClock } from '../platform/page-clock.js';
import type { ExecutionPlan } from './execution-plan.js';
import { planCardTexts } from './plan-first.js';

export type PlanCardChoice = 'confirm' | 'edit' | 'dismiss';

export interface PlanCardElements {
  /** `planBackdrop`: covers the page; a click on it outside the card dismisses. */
  backdrop: HTMLElement;
  /** The kicker line above the title ("Execution plan"); optional. */
  kicker?: HTMLElement | null;
  title: HTMLElement;
  confidence: HTMLElement;
  meta: HTMLElement;
  /** The label above the steps ("Steps"); optional. */
  stepsLabel?: HTMLElement | null;
  steps: HTMLElement;
  objective: HTMLElement;
  skipSession: HTMLInputElement;
  edit: HTMLButtonElement;
  cancel: HTMLButtonElement;
  proceed: HTMLButtonElement;
}

export interface PlanCardOptions {
  clock: FrameClock;
  /** Called when the card closes with "Don't ask again this session" ticked, whatever the answer. */
  onSkipSession(): void;
}

export interface PlanCard {
  showPlanCard(plan: ExecutionPlan, promptText: string): Promise<PlanCardChoice>;
  /** Closes the open card with this answer; nothing happens when none is open. */
  resolvePlanCard(choice: PlanCardChoice): void;
  isOpen(): boolean;
  /** Escape dismisses the open card. True when the key was taken. */
  handlePlanKey(event: Pick<KeyboardEvent, 'key'>): boolean;
  dispose(): void;
}

export const PLAN_CARD_HIDE_DELAY_MS = 160;
const LEVEL_CLASSES = ['level-high', 'level-medium', 'level-low'];

/** Turns the card's answer into the send decision: only "confirm" sends. */
export function planChoiceSends(choice: PlanCardChoice): boolean {
  return choice === 'confirm';
}

export function createPlanCard(doc: Document, els: PlanCardElements, options: PlanCardOptions): PlanCard {
  const { clock } = options;
  let waiting: ((choice: PlanCardChoice) => void) | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  // Tab stays in the card while it asks; the focus then goes back to what had it.
  let scope: FocusScope | null = null;

  const resolvePlanCard = (choice: PlanCardChoice): void => {
    const resolve = waiting;
    if (!resolve) return;
    waiting = null;
    scope?.release();
    scope = null;
    if (els.skipSession.checked) options.onSkipSession();
    els.backdrop.classList.remove('open');
    els.backdrop.setAttribute('aria-hidden', 'true');
    clock.clearTimeout(hideTimer);
    hideTimer = clock.setTimeout(() => {
      hideTimer = null;
      if (!waiting) els.backdrop.classList.add('hidden');
    }, PLAN_CARD_HIDE_DELAY_MS);
    resolve(choice);
  };

  const listeners: Array<[EventTarget, string, EventListener]> = [
    [els.proceed, 'click', () => resolvePlanCard('confirm')],
    [els.edit, 'click', () => resolvePlanCard('edit')],
    [els.cancel, 'click', () => resolvePlanCard('dismiss')],
    [
      els.backdrop,
      'click',
      (event) => {
        if (event.target === els.backdrop) resolvePlanCard('dismiss');
      },
    ],
    [
      els.backdrop,
      'keydown',
      (event) => {
        // Taken here so that no page-wide Escape action runs for the same key press.
        if ((event as KeyboardEvent).key === 'Escape' && waiting) {
          event.preventDefault();
          event.stopPropagation();
          resolvePlanCard('dismiss');
        }
      },
    ],
  ];
  for (const [target, type, listener] of listeners) target.addEventListener(type, listener);

  const fill = (plan: ExecutionPlan, promptText: string): void => {
    const texts = planCardTexts(plan, promptText);
    if (els.kicker) els.kicker.textContent = texts.kicker;
    if (els.stepsLabel) els.stepsLabel.textContent = texts.stepsLabel;
    els.title.textContent = texts.title;
    els.confidence.textContent = texts.badge;
    els.confidence.classList.remove(...LEVEL_CLASSES);
    els.confidence.classList.add(`level-${texts.level}`);
    els.confidence.dataset.level = texts.level;
    els.meta.replaceChildren(
      ...texts.meta.map((chip) => {
        const item = doc.createElement('span');
        item.className = 'plan-chip';
        const label = doc.createElement('strong');
        label.textContent = chip.label;
        item.append(label, doc.createTextNode(` ${chip.value}`));
        return item;
      }),
    );
    els.steps.replaceChildren(
      ...texts.steps.map((step) => {
        const item = doc.createElement('li');
        item.textContent = step;
        return item;
      }),
    );
    els.objective.textContent = texts.objective;
    els.skipSession.checked = false;
  };

  return {
    showPlanCard(plan, promptText) {
      if (waiting) resolvePlanCard('dismiss');
      clock.clearTimeout(hideTimer);
      hideTimer = null;
      fill(plan, promptText);
      els.backdrop.classList.remove('hidden', 'open');
      els.backdrop.setAttribute('aria-hidden', 'false');
      const answer = new Promise<PlanCardChoice>((resolve) => {
        waiting = resolve;
      });
      const mine = waiting;
      scope = holdFocus(els.backdrop, { initial: els.proceed, fallback: () => els.backdrop.ownerDocument.getElementById('promptInput') });
      void clock.nextFrame().then(() => {
        if (waiting === mine) els.backdrop.classList.add('open');
      });
      return answer;
    },
    resolvePlanCard,
    isOpen: () => waiting !== null,
    handlePlanKey(event) {
      if (!waiting || event.key !== 'Escape') return false;
      resolvePlanCard('dismiss');
      return true;
    },
    dispose() {
      for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
      resolvePlanCard('dismiss');
      clock.clearTimeout(hideTimer);
      hideTimer = null;
      els.backdrop.classList.add('hidden');
    },
  };
}
