// The visible workflow state of the current turn: which stage the top bar's badge names, and
// what the badge shows for a state. Pure; the badge code writes the result into the page.

export const ASSISTANT_STATES = ['idle', 'understanding', 'planning', 'researching', 'coding', 'reviewing', 'completed', 'error'] as const;
export type AssistantState = (typeof ASSISTANT_STATES)[number];

const KNOWN = new Set<string>(ASSISTANT_STATES);

/** Any name outside the eight states is "idle". */
export function toAssistantState(name: unknown): AssistantState {
  return typeof name === 'string' && KNOWN.has(name) ? (name as AssistantState) : 'idle';
}

export interface WorkflowBadge {
  state: AssistantState;
  label: string;
  hidden: boolean;
}

/** What `updateStateMachine` shows: the name with a capital first letter, hidden while idle. */
export function workflowBadge(name: unknown): WorkflowBadge {
  const state = toAssistantState(name);
  return { state, label: state.charAt(0).toUpperCase() + state.slice(1), hidden: state === 'idle' };
}

export interface WorkflowInput {
  /** A reply is pending, a send is in flight or the open session is working. */
  active: boolean;
  /** Busy sending with no reply pending yet. */
  sending: boolean;
  /** Seconds since the pending reply started; 0 when no start time is set. */
  elapsedSeconds: number;
  researchMode: boolean;
  /** The last resolved speed mode of a prompt: "deep" means coding from 8 s on. */
  lastResolvedMode: string;
}

/** The state for this moment of the turn; the "completed" and "error" states are never entered here. */
export function workflowStateFor(input: WorkflowInput): AssistantState {
  if (!input.active) return 'idle';
  const whole = Math.floor(Math.max(0, input.elapsedSeconds));
  if (input.sending || whole < 3) return 'understanding';
  if (whole < 8) return input.researchMode ? 'researching' : 'planning';
  if (input.researchMode) return 'researching';
  return input.lastResolvedMode === 'deep' ? 'coding' : 'reviewing';
}
