// Page entry: swap in the brand, then assemble the page, attach project memory, sending and the
// queue, mount the conversation view with its message actions, attach dictation, and start.
import type { HostBridge } from '../../src/shared/types.js';
import { applyBrand, resolveBrand } from './shell/brand-text.js';
import { createConversationView, type ConversationView } from './conversation/conversation-view.js';
import { normalizeMessages } from './shared/normalize-messages.js';
import { browserClock, createPage } from './page.js';
import { installSending } from './composer/install-composer.js';
import { stripInjectedContext } from './intelligence/conversation-digest.js';
import { isWindowsPlatform } from './workspace/workspace-path.js';
import { initVoice } from './voice/index.js';
import { installProjectMemory, projectMemoryOptions } from './project-memory/index.js';
// Bundled into app.css beside app.js.
import './intelligence/intelligence-controls.css';
import './project-memory/project-memory.css';

declare global {
  interface Window {
    bramble?: Partial<HostBridge>;
  }
}

const bridge = window.bramble ?? null;
const brand = resolveBrand(bridge?.brand);
applyBrand(document, brand);

let view: ConversationView | null = null;
const page = createPage({
  doc: document,
  win: window,
  bridge,
  brand,
  clock: browserClock(window),
  store: () => window.localStorage,
  isWindows: isWindowsPlatform(navigator.userAgent, navigator.platform),
  conversation: {
    renderMessages: (session, opened) => view?.render(normalizeMessages(session), { toEnd: opened }),
    clearMessages: () => view?.clear(),
  },
});
const { ops, hooks } = page.ctx;

const memory = installProjectMemory(page.ctx);
const sending = installSending(page.ctx, { shownMessages: () => view?.messages() ?? [], ...projectMemoryOptions(memory) });

const messages = document.getElementById('messages');
if (messages) {
  view = createConversationView(messages, {
    toast: (message, options) => ops.toast(message, options),
    userContent: stripInjectedContext,
    ...sending.viewActions,
  });
}
sending.wire();
memory.wire();

if (bridge?.transcribeSpeech && bridge.onSpeechStatus) {
  const voice = initVoice({
    bridge: { transcribeSpeech: bridge.transcribeSpeech, onSpeechStatus: bridge.onSpeechStatus },
    toast: (message, options) => ops.toast(message, options),
    updateSendButton: () => ops.updateSendButton(),
  });
  hooks.voiceActive = () => voice.isActive();
}

void page.start();
