// Export of the open conversation: a Markdown file offered as a download (the host saves it
// in the user's download folder) or the same conversation copied onto the clipboard; the
// top-bar button and Ctrl+Shift+M export.
import { normalizeMessages, shownMessages } from '../shared/normalize-messages.js';
import type { PageContext, Toast } from '../shared/page-context.js';
import { errorText, show } from '../shared/page-context.js';
import { copyWithNotice, windowClipboard } from '../shared/copy-to-clipboard.js';
import { copyText, exportDocument, exportFileName, exportTitle } from './chat-markdown.js';

export { copyText, exportDocument, exportFileName, exportTitle } from './chat-markdown.js';

export interface ChatExport {
  exportChatAsMarkdown(): void;
  copyChatAsMarkdown(): Promise<void>;
}

// Long enough for the browser to have taken the file from the address.
const REVOKE_AFTER_MS = 60_000;

export function installExport(ctx: PageContext, deps: { toast: Toast }): ChatExport {
  const { state, doc, lifetime } = ctx;
  const button = ctx.el('exportChatButton');

  const openMessages = () => shownMessages(normalizeMessages(state.currentSession));

  function exportChatAsMarkdown(): void {
    const record = state.currentSession;
    if (!record) return deps.toast('Open a conversation first');
    const messages = openMessages();
    if (messages.length === 0) return deps.toast('Nothing to export');
    const now = new Date(ctx.clock.now());
    const name = exportFileName(exportTitle(record), now);
    try {
      const text = exportDocument({ record, messages, brandName: ctx.brand.name, now });
      const url = URL.createObjectURL(new Blob([text], { type: 'text/markdown;charset=utf-8' }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = name;
      link.hidden = true;
      doc.body.append(link);
      link.click();
      link.remove();
      lifetime.timeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    } catch (error) {
      deps.toast(`Export failed: ${errorText(error)}`, { variant: 'error' });
      return;
    }
    deps.toast(`Exported ${name}`, { variant: 'success', duration: 2400 });
  }

  async function copyChatAsMarkdown(): Promise<void> {
    if (!state.currentSession) return deps.toast('Open a conversation first');
    const messages = openMessages();
    if (messages.length === 0) return deps.toast('Nothing to copy');
    await copyWithNotice(windowClipboard(ctx.win), copyText(messages), deps.toast, {
      copied: 'Copied chat as Markdown',
      copiedOptions: { variant: 'success', duration: 1800 },
      failed: (cause) => `Could not copy: ${cause}`,
    });
  }

  lifetime.listen(button, 'click', () => exportChatAsMarkdown());
  // Shown while a conversation is drawn; a new, empty one hides it.
  lifetime.add(ctx.events.on('conversation-drawn', () => show(button, state.currentSession !== null)));
  lifetime.add(ctx.events.on('new-conversation', () => show(button, false)));
  lifetime.add(
    ctx.events.on('conversation-opened', ({ id }) => {
      if (id === null) show(button, false);
    }),
  );

  return { exportChatAsMarkdown, copyChatAsMarkdown };
}
