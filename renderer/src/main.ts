// Page entry: swap in the brand, then assemble the page, attach dictation, and start.
import type { HostBridge } from '../../src/shared/types.js';
import { applyBrand, resolveBrand } from './client/brand-text.js';
import { browserClock, createPage } from './client/page.js';
import { isWindowsPlatform } from './client/workspace-path.js';
import { initVoice } from './voice/index.js';

declare global {
  interface Window {
    bramble?: Partial<HostBridge>;
  }
}

const bridge = window.bramble ?? null;
const brand = resolveBrand(bridge?.brand);
applyBrand(document, brand);

const page = createPage({
  doc: document,
  win: window,
  bridge,
  brand,
  clock: browserClock(window),
  store: () => window.localStorage,
  isWindows: isWindowsPlatform(navigator.userAgent, navigator.platform),
});
const { ops, hooks } = page.ctx;

if (bridge?.transcribeSpeech && bridge.onSpeechStatus) {
  const voice = initVoice({
    bridge: { transcribeSpeech: bridge.transcribeSpeech, onSpeechStatus: bridge.onSpeechStatus },
    toast: (message, options) => ops.toast(message, options),
    updateSendButton: () => ops.updateSendButton(),
  });
  hooks.voiceActive = () => voice.isActive();
}

void page.start();
