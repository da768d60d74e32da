// The top bar's workflow badge (`stateMachine`, "Assistant state"): a pulsing icon and the label
// of the current turn's stage, coloured by the state it carries, hidden while idle.
import { workflowBadge } from '../intelligence/index.js';
import { makeElement } from '../shared/make-element.js';
import type { PageContext } from '../shared/page-context.js';

export function mountWorkflowBadge(ctx: PageContext): HTMLElement | null {
  const existing = ctx.el('stateMachine');
  if (existing) return existing;
  const slot = ctx.el('workflowChipSlot');
  if (!slot) return null;
  const badge = makeElement(ctx.doc, 'span', { id: 'stateMachine', className: 'state-machine hidden', role: 'status' });
  badge.title = 'Assistant state';
  badge.dataset.state = 'idle';
  const icon = makeElement(ctx.doc, 'span', { className: 'state-machine-icon' });
  icon.setAttribute('aria-hidden', 'true');
  badge.append(icon, makeElement(ctx.doc, 'span', { id: 'stateMachineLabel', className: 'state-machine-label', text: 'Idle' }));
  slot.append(badge);
  return badge;
}

/** `updateStateMachine`: stores the state and shows it on the badge. */
export function createStateMachineUpdater(ctx: PageContext, badge: HTMLElement | null): (name: string) => void {
  return (name) => {
    const view = workflowBadge(name);
    ctx.state.assistantState = view.state;
    if (!badge) return;
    badge.dataset.state = view.state;
    badge.classList.toggle('hidden', view.hidden);
    const label = badge.querySelector('.state-machine-label');
    if (label && label.textContent !== view.label) label.textContent = view.label;
  };
}
