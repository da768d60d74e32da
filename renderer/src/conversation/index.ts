// The open conversation: opening, loading and starting one, and the view that draws it. The
// view's message actions go out as page events for the features that carry them out.
import { stripInjectedContext } from '../intelligence/index.js';
import { displayAgentContent } from '../shared/friendly-error.js';
import { normalizeMessages, shownMessages, type MessageRecord } from '../shared/normalize-messages.js';
import type { PageContext } from '../shared/page-context.js';
import { createConversationController, type ConversationControllerOptions, type ConversationDeps } from './conversation-controller.js';
import { createConversationView, type ConversationView } from './conversation-view.js';
import { installMessageFormatSetting } from './message-format.js';
import { renderMarkdown, renderMarkdownFrom } from '../text/markdown.js';
import { focusOnlyByKeyboard } from '../platform/keyboard-only-focus.js';

export { createConversationView, type ConversationView, type ConversationViewOptions } from './conversation-view.js';
export type { ConversationControllerOptions, ConversationDeps } from './conversation-controller.js';

export interface ConversationOptions extends ConversationControllerOptions {
  /** Offer retry, branch, edit and regenerate on the messages (the send path carries them out). */
  messageActions?: boolean;
}

export interface Conversation {
  selectSession(id: string): Promise<void>;
  loadSession(id: string): Promise<void>;
  newSession(): void;
  renderConversation(): void;
  /** The messages the view shows; a message action's index points into them. */
  shownMessages(): readonly MessageRecord[];
  /** The view, when the page has a message list and no drawing of its own was given. */
  view: ConversationView | null;
}

export function installConversation(ctx: PageContext, deps: ConversationDeps, options: ConversationOptions = {}): Conversation {
  const { events } = ctx;
  let view: ConversationView | null = null;
  const drawing: ConversationControllerOptions =
    options.renderMessages || options.clearMessages
      ? options
      : {
          renderMessages: (session, opened) => view?.render(normalizeMessages(session), { toEnd: opened }),
          clearMessages: () => view?.clear(),
        };
  const controller = createConversationController(ctx, deps, drawing);
  const list = drawing === options ? null : ctx.el('messages');
  if (list) {
    const actions = options.messageActions
      ? {
          onRetry: (index: number, text: string) => events.emit('message-action', { kind: 'retry', index, text }),
          onFork: (index: number) => events.emit('message-action', { kind: 'fork', index }),
          onEdit: (index: number, text: string) => events.emit('message-action', { kind: 'edit', index, text }),
          onRegenerate: (index: number) => events.emit('message-action', { kind: 'regenerate', index }),
        }
      : {};
    // Rich or Plain, from the Settings row; a change draws the open conversation again at once.
    const format = installMessageFormatSetting(ctx.doc, ctx.storage, () => view?.rerender());
    ctx.lifetime.add(() => format.dispose());
    const made = createConversationView(list, {
      renderMarkdown: (text) => renderMarkdown(text, { mode: format.current() }),
      renderMarkdownFrom: (text, resume) => renderMarkdownFrom(text, resume, { mode: format.current() }),
      onRevealed: (roots) => events.emit('messages-revealed', { roots }),
      toast: (message, toastOptions) => deps.toast(message, toastOptions),
      userContent: stripInjectedContext,
      agentContent: (text) => displayAgentContent(text, ctx.brand.name),
      clock: ctx.clock,
      onOpenSettings: () => events.emit('model-backend-wanted'),
      ...actions,
    });
    ctx.lifetime.add(() => made.dispose());
    focusOnlyByKeyboard(list, ctx.lifetime);
    view = made;
  }
  controller.wire();
  return {
    selectSession: controller.selectSession,
    loadSession: controller.loadSession,
    newSession: controller.newSession,
    renderConversation: controller.renderConversation,
    shownMessages: () => view?.messages() ?? shownMessages(normalizeMessages(ctx.state.currentSession)),
    view,
  };
}
