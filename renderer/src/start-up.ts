// The page's start-up: features, sign-in state, runtime status (starting it when signed in and
// offline), then the session list and the first conversation, then the 6-second list refresh.
import type { Features } from '../../src/shared/types.js';
import { accountText } from './runtime-status/runtime-display.js';
import { activeSessions } from './shared/session-records.js';
import type { PageContext } from './shared/page-context.js';
import { restoreChosenWorkspace } from './workspace/workspace-chooser.js';

export const LIST_REFRESH_MS = 6000;

const SIGNED_OUT = { signedIn: false, userId: '', savedAt: '', testMode: false };

export function normalizeFeatures(value: unknown): Features {
  if (typeof value !== 'object' || value === null) return { allowTestLogin: false, packaged: true };
  const record = value as Partial<Features>;
  return { allowTestLogin: record.allowTestLogin === true, packaged: record.packaged !== false };
}

export function createBootstrap(ctx: PageContext, applyTestLoginUi: (allowed: boolean) => void) {
  const { state, bridge } = ctx;

  return async function bootstrap(): Promise<void> {
    // Before any runtime status: a folder chosen in an earlier run wins over the runtime's default.
    restoreChosenWorkspace(ctx);
    state.features = normalizeFeatures(bridge?.features ? await bridge.features() : null);
    applyTestLoginUi(state.features.allowTestLogin);

    state.auth = bridge?.authStatus ? await bridge.authStatus() : { ...SIGNED_OUT };
    const account = ctx.el('accountText');
    if (account) account.textContent = accountText(state.auth, state.features.allowTestLogin);

    if (bridge?.runtimeStatus) ctx.ops.applyRuntime(await bridge.runtimeStatus());
    else ctx.ops.syncLayoutClasses();
    if (state.auth.signedIn && state.runtime?.online !== true && bridge?.startRuntime) {
      ctx.ops.applyRuntime(await bridge.startRuntime());
    }

    if (state.runtime?.online === true) {
      await ctx.ops.refreshSessions(false);
      const first = activeSessions(state.sessions, ctx.archive)[0];
      if (first) await ctx.ops.selectSession(String(first.id));
      else ctx.ops.newSession();
    }

    if (state.refreshTimer === null) {
      state.refreshTimer = ctx.clock.setInterval(() => void ctx.ops.refreshSessions(true), LIST_REFRESH_MS);
    }
    ctx.ops.updateSendButton();
  };
}
