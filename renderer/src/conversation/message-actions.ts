// Which actions a message's bar offers, and what "Copy code" makes of a message's code blocks.
// Pure: the conversation view draws and wires what these decide.

export type MessageAction = 'retry' | 'fork' | 'edit' | 'copy' | 'regenerate' | 'copy-code';

export interface ActionButton {
  action: MessageAction;
  title: string;
  label: string;
}

const BUTTONS: Record<MessageAction, ActionButton> = {
  retry: { action: 'retry', title: 'Retry (resend)', label: 'Retry this message' },
  fork: { action: 'fork', title: 'Fork conversation at this point', label: 'Fork branch' },
  edit: { action: 'edit', title: 'Edit message', label: 'Edit message' },
  copy: { action: 'copy', title: 'Copy', label: 'Copy' },
  regenerate: { action: 'regenerate', title: 'Regenerate', label: 'Regenerate response' },
  'copy-code': { action: 'copy-code', title: 'Copy code', label: 'Copy code blocks' },
};

const USER_ORDER: MessageAction[] = ['retry', 'fork', 'edit', 'copy'];
const AGENT_ORDER: MessageAction[] = ['regenerate', 'copy-code', 'copy'];
const COPY_MESSAGE: ActionButton = { action: 'copy', title: 'Copy message', label: 'Copy message' };

/** The style a role is drawn in: "user" for the user, "agent" for every other role. */
export function messageStyle(role: string): 'user' | 'agent' {
  return role === 'user' ? 'user' : 'agent';
}

/**
 * The bar of one message, in order. Retry only on the last user message; an action whose
 * operation the page has not provided is left out (the copies are always there).
 */
export function messageActionBar(role: string, isLastUser: boolean, available: ReadonlySet<MessageAction>): ActionButton[] {
  if (messageStyle(role) === 'user') {
    return USER_ORDER.filter((action) => (action === 'retry' ? isLastUser : true) && available.has(action)).map((action) => BUTTONS[action]);
  }
  return AGENT_ORDER.filter((action) => available.has(action)).map((action) => (action === 'copy' ? COPY_MESSAGE : BUTTONS[action]));
}

export interface CopyCodeOutcome {
  /** What goes on the clipboard; none when there is nothing to copy. */
  text: string | null;
  notice: string;
  duration?: number;
}

/** "Copy code": the non-empty blocks joined by one blank line, or why nothing is copied. */
export function copyCodeOutcome(blocks: readonly string[]): CopyCodeOutcome {
  if (blocks.length === 0) return { text: null, notice: 'No code blocks found' };
  const kept = blocks.filter((block) => block.trim() !== '');
  if (kept.length === 0) return { text: null, notice: 'No code to copy' };
  return { text: kept.join('\n\n'), notice: `Copied ${kept.length} block${kept.length > 1 ? 's' : ''}`, duration: 1400 };
}
