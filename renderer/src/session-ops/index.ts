// Operations on whole sessions: naming one after its first prompt, branching, editing or
// regenerating from a message, and the fast-versus-deep showdown.
import type { PageContext } from '../shared/page-context.js';
import { createSessionOperations, mountRetitleDialog, type SessionOperations, type SessionOpsDeps, type SessionOpsPage } from './session-operations.js';

export { mountRetitleDialog, RETITLE_QUIET_MS, type SessionOperations } from './session-operations.js';

/** The naming dialog is offered this long after a prompt was sent. */
export const RETITLE_OFFER_MS = 300;

export interface SessionOps extends Omit<SessionOperations, 'wire'> {
  /** Edits a shown user message: the text goes into the field and the history after it is cut. */
  editFrom(index: number, text: string): void;
  /** Wires the dialog and the controls, and follows sends and message actions. */
  start(): void;
}

export function installSessionOps(ctx: PageContext, page: SessionOpsPage, deps: SessionOpsDeps): SessionOps {
  const { events, lifetime } = ctx;
  const retitle = ctx.doc.body ? mountRetitleDialog(ctx.doc) : null;
  const { wire, ...operations } = createSessionOperations(ctx, page, deps, retitle);

  function editFrom(index: number, text: string): void {
    // What the user was typing is not thrown away for the edit: it comes back if the edit is
    // not confirmed, and stays below the edited text if it is.
    const typed = deps.promptText();
    deps.setPromptText(text);
    void operations.regenerateFromMessageIndex(index).then((cut) => {
      if (typed.trim() === '' || typed.trim() === text.trim()) return;
      if (!cut) deps.setPromptText(typed, false);
      else if (deps.promptText() === text) deps.setPromptText(`${text}\n\n${typed}`);
    });
  }

  return {
    ...operations,
    editFrom,
    start() {
      wire();
      lifetime.add(
        events.on('prompt-sent', () => {
          lifetime.timeout(() => {
            try {
              operations.showRetitleModal();
            } catch {
              // The naming dialog never breaks the send that offered it.
            }
          }, RETITLE_OFFER_MS);
        }),
      );
      lifetime.add(
        events.on('message-action', (action) => {
          if (action.kind === 'fork') void operations.forkBranchAtMessage(action.index);
          else if (action.kind === 'edit') editFrom(action.index, action.text);
          else if (action.kind === 'regenerate') void operations.regenerateFromMessageIndex(action.index);
        }),
      );
    },
  };
}
