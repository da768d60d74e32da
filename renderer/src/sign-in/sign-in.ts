// The sign-in screen's buttons, the development entry, and signing out from the settings panel.
import type { AuthStatus } from '../../../src/shared/types.js';
import { errorText, type PageContext, show } from '../shared/page-context.js';

export const LOGIN_BUTTON_IDS = ['googleLoginButton', 'appleLoginButton', 'testEnterButton'] as const;
export const TEST_USER_ID = 'test-user-windows';

export function createSignIn(ctx: PageContext) {
  const { state } = ctx;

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
    if (report) ctx.ops.applyRuntime(report);
    else ctx.ops.syncLayoutClasses();
    await ctx.ops.refreshSessions(false);
    ctx.ops.newSession();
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
      ctx.ops.toast('Test login is only available when running from source.');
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
      ctx.ops.toast(`Test mode: local agent enabled (no ${ctx.brand.name} cloud).`);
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
      ctx.ops.toast(`Could not sign out: ${errorText(error)}`, { variant: 'error' });
      return;
    }
    setAccountText('Not signed in');
    state.sessions = [];
    state._sessionsSig = null;
    ctx.ops.newSession();
    ctx.ops.closeSettings();
    const report = await ctx.bridge?.runtimeStatus?.().catch(() => null);
    if (report) ctx.ops.applyRuntime(report);
    else ctx.ops.syncLayoutClasses();
  }

  function wire(): void {
    ctx.el('googleLoginButton')?.addEventListener('click', () => void startLogin());
    ctx.el('appleLoginButton')?.addEventListener('click', () => void startLogin());
    ctx.el('testEnterButton')?.addEventListener('click', () => void startTestEnter());
    ctx.el('signOutButton')?.addEventListener('click', () => void signOut());
  }

  return { startLogin, startTestEnter, signOut, setLoginButtonsDisabled, applyTestLoginUi, setAccountText, wire };
}
