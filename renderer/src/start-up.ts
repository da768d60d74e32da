// The page's start-up: features, sign-in state, runtime status (starting it when signed in and
// offline), then the session list and the first conversation, then the 6-second list refresh.
import type { Features, RuntimeStatus } from '../../src/shared/types.js';
import { everyWhileShown } from './platform/shown-interval.js';
import { accountText } from './runtime-status/index.js';
import { conversationBegun } from './shared/first-conversation.js';
import { activeSessions } from './shared/session-records.js';
import { errorText, type PageContext, type Toast } from './shared/page-context.js';

export const LIST_REFRESH_MS = 6000;

const SIGNED_OUT = { signedIn: false, userId: '', savedAt: '', testMode: false };

export function normalizeFeatures(value: unknown): Features {
  if (typeof value !== 'object' || value === null) return { allowTestLogin: false, packaged: true };
  const record = value as Partial<Features>;
  return { allowTestLogin: record.allowTestLogin === true, packaged: record.packaged !== false };
}

/** What the start-up calls in the features. */
export interface StartUpSteps {
  restoreChosenWorkspace(): void;
  applyTestLoginUi(allowed: boolean): void;
  applyRuntime(status: Partial<RuntimeStatus>): void;
  syncLayoutClasses(): void;
  refreshSessions(silent?: boolean): Promise<void>;
  selectSession(id: string): Promise<void>;
  newSession(): void;
  updateSendButton(): void;
  /** A prompt from the composer is being sent or waits for its reply. */
  promptUnderWay(): boolean;
  toast: Toast;
}

export function createBootstrap(ctx: PageContext, steps: StartUpSteps) {
  const { state, bridge } = ctx;

  return async function bootstrap(): Promise<void> {
    // Before any runtime status: a folder chosen in an earlier run wins over the runtime's default.
    steps.restoreChosenWorkspace();
    state.features = normalizeFeatures(bridge?.features ? await bridge.features() : null);
    steps.applyTestLoginUi(state.features.allowTestLogin);

    state.auth = bridge?.authStatus ? await bridge.authStatus() : { ...SIGNED_OUT };
    const account = ctx.el('accountText');
    if (account) account.textContent = accountText(state.auth, state.features.allowTestLogin);

    if (bridge?.runtimeStatus) steps.applyRuntime(await bridge.runtimeStatus());
    else steps.syncLayoutClasses();
    if (state.auth.signedIn && state.runtime?.online !== true && bridge?.startRuntime) {
      steps.applyRuntime(await bridge.startRuntime());
    }

    const openFirstConversation = async (): Promise<void> => {
      await steps.refreshSessions(false);
      // A prompt sent since the runtime became ready keeps its conversation and its pending reply.
      if (!conversationBegun(state, steps.promptUnderWay)) {
        const first = activeSessions(state.sessions, ctx.archive)[0];
        if (first) await steps.selectSession(String(first.id));
        else steps.newSession();
      }
    };
    if (state.runtime?.online === true) {
      await openFirstConversation();
    } else if (state.auth.signedIn && state.runtime?.phase === 'starting') {
      // The start the host began at launch answers "starting" at once: the first conversation
      // opens when that start brings the runtime up, unless the user has begun something meanwhile
      // (a queued prompt or text in the field would otherwise move to another conversation).
      const off = ctx.events.on('runtime-online', () => {
        off();
        const field = ctx.el<HTMLTextAreaElement>('promptInput');
        if (state.messageQueue.length > 0 || (field?.value.trim() ?? '') !== '') return;
        void openFirstConversation().catch((error: unknown) => steps.toast(errorText(error), { variant: 'error' }));
      });
      ctx.lifetime.add(off);
    }

    if (state.refreshTimer === null) {
      // Paused while the window is hidden or minimised; shown again, a refresh that fell due runs at once.
      state.refreshTimer = everyWhileShown(ctx.clock, ctx.doc, () => void steps.refreshSessions(true), LIST_REFRESH_MS);
      ctx.lifetime.add(() => {
        state.refreshTimer?.stop();
        state.refreshTimer = null;
      });
    }
    steps.updateSendButton();
  };
}
