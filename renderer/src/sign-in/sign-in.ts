// The sign-in screen's buttons, the development entry, and signing out from the settings panel.
import type { AuthStatus } from '../../../src/shared/types.js';
import type { RuntimeStatus } from '../../../src/shared/types.js';
import { errorText, type PageContext, show, type Toast } from '../shared/page-context.js';

export const LOGIN_BUTTON_IDS = ['googleLoginButton', 'appleLoginButton', 'testEnterButton'] as const;
export const TEST_USER_ID = 'test-user-windows';

/** What signing in and out calls in the frame, the status view, the list and the conversation. */
export interface SignInDeps {
  toast: Toast;
  syncLayoutClasses(): void;
  applyRuntime(status: Partial<RuntimeStatus>): void;
  refreshSessions(silent?: boolean): Promise<void>;
  newSession(): void;
}

export function createSignIn(ctx: PageContext, deps: SignInDeps) {
  const { state, lifetime } = ctx;

  function setStatusLine(text: string): void {
    const line = ctx.el('onboardingStatus');
    if (line) line.textContent = text;
  }

  function setAccountText(text: string): void {
    const account = ctx.el('accountText');
    if (account) account.textContent = text;
  }

  function setLoginButtonsDisabled(disabled: boolean): void {
    for (const id of LOGIN_BUTTON_IDS) {
      const button = ctx.el<HTMLButtonElement>(id);
      if (button) button.disabled = disabled;
    }
  }

  function applyTestLoginUi(allowed: boolean): void {
    show(ctx.el('testEnterButton'), allowed === true);
  }

  /** After either sign-in: show the main window, load the list, open an empty conversation. */
  async function enterMainWindow(auth: AuthStatus): Promise<void> {
    state.auth = auth;
    const report = await ctx.bridge?.runtimeStatus?.();
    if (report) deps.applyRuntime(report);
    else deps.syncLayoutClasses();
    await deps.refreshSessions(false);
    deps.newSession();
  }

  async function startLogin(): Promise<void> {
    setStatusLine('Complete sign-in with Google or Apple in your browser…');
    setLoginButtonsDisabled(true);
    try {
      const login = ctx.bridge?.startDesktopLogin ?? ctx.bridge?.startAppleLogin;
      if (!login) throw new Error('Sign-in is not available in this window.');
      const auth = await login();
      setAccountText(auth.userId || 'Signed in');
      await enterMainWindow(auth);
    } catch (error) {
      setStatusLine(errorText(error));
    } finally {
      setLoginButtonsDisabled(false);
    }
  }

  async function startTestEnter(): Promise<void> {
    if (state.features?.allowTestLogin !== true) {
      deps.toast('Test login is only available when running from source.');
      return;
    }
    setStatusLine('Entering with test account…');
    setLoginButtonsDisabled(true);
    try {
      const enter = ctx.bridge?.enterWithoutSignIn;
      if (!enter) throw new Error('Test login is disabled in production builds.');
      const auth = await enter();
      setAccountText(`${auth.userId || TEST_USER_ID} (test · local agent)`);
      await enterMainWindow(auth);
      deps.toast(`Test mode: local agent enabled (no ${ctx.brand.name} cloud).`);
    } catch (error) {
      setStatusLine(errorText(error));
    } finally {
      setLoginButtonsDisabled(false);
    }
  }

  async function signOut(): Promise<void> {
    const leave = ctx.bridge?.signOut;
    if (!leave) return;
    try {
      state.auth = await leave();
    } catch (error) {
      deps.toast(`Could not sign out: ${errorText(error)}`, { variant: 'error' });
      return;
    }
    setAccountText('Not signed in');
    state.sessions = [];
    state._sessionsSig = null;
    deps.newSession();
    ctx.events.emit('signed-out');
    const report = await ctx.bridge?.runtimeStatus?.().catch(() => null);
    if (report) deps.applyRuntime(report);
    else deps.syncLayoutClasses();
  }

  function wire(): void {
    lifetime.listen(ctx.el('googleLoginButton'), 'click', () => void startLogin());
    lifetime.listen(ctx.el('appleLoginButton'), 'click', () => void startLogin());
    lifetime.listen(ctx.el('testEnterButton'), 'click', () => void startTestEnter());
    lifetime.listen(ctx.el('signOutButton'), 'click', () => void signOut());
  }

  return { startLogin, startTestEnter, signOut, setLoginButtonsDisabled, applyTestLoginUi, setAccountText, wire };
}
