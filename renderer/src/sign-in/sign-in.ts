// The sign-in screen's buttons, the development entry, and signing out from the settings panel.
import type { AuthStatus } from '../../../src/shared/types.js';
import type { RuntimeStatus } from '../../../src/shared/types.js';
import type { ModelBackendView } from '../../../src/shared/model-backend.js';
import { testAccountNote, testEnterNotice } from '../shared/backend-labels.js';
import { BROWSER_FAILED_MESSAGE } from '../../../src/shared/sign-in-texts.js';
import { conversationBegun } from '../shared/first-conversation.js';
import { errorText, type PageContext, show, type Toast } from '../shared/page-context.js';
import { copyWithNotice, windowClipboard } from '../shared/copy-to-clipboard.js';

export const LOGIN_BUTTON_IDS = ['googleLoginButton', 'appleLoginButton', 'testEnterButton'] as const;
export const TEST_USER_ID = 'test-user-windows';

/** What signing in and out calls in the frame, the status view, the list and the conversation. */
export interface SignInDeps {
  toast: Toast;
  syncLayoutClasses(): void;
  applyRuntime(status: Partial<RuntimeStatus>): void;
  refreshSessions(silent?: boolean): Promise<void>;
  newSession(): void;
  /** A prompt from the composer is being sent or waits for its reply. */
  promptUnderWay(): boolean;
  /** The model back-end the host reports, once it has answered (null: none). */
  modelBackendKnown(): Promise<ModelBackendView | null>;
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

  // A sign-in in the browser waits for the hub; its address stays on screen to copy, and Cancel
  // ends the wait, after which every entry, the development one included, is usable again.
  let waitingForBrowser = false;

  function showSignInAddress(url: string): void {
    const box = ctx.el('signInAddress');
    const text = ctx.el<HTMLInputElement>('signInAddressText');
    if (text) text.value = url;
    show(box, waitingForBrowser && url !== '');
  }

  function setWaiting(waiting: boolean): void {
    waitingForBrowser = waiting;
    setLoginButtonsDisabled(waiting);
    show(ctx.el('cancelSignInButton'), waiting);
    if (!waiting) showSignInAddress('');
  }

  async function copySignInAddress(): Promise<void> {
    const url = ctx.el<HTMLInputElement>('signInAddressText')?.value ?? '';
    if (!url) return;
    const copied = await copyWithNotice(windowClipboard(ctx.win), url, deps.toast, {
      copied: 'Sign-in address copied',
      copiedOptions: { duration: 1500 },
      failed: () => 'Could not copy: select the address and press Ctrl+C',
    });
    // The address stays selected for the user to copy by hand.
    if (!copied) ctx.el<HTMLInputElement>('signInAddressText')?.select();
  }

  /** Each runtime status: a sign-in under way may carry its address (and why the browser did not open). */
  function onRuntimeStatus(status: Partial<RuntimeStatus>): void {
    if (typeof status.signInUrl !== 'string') return;
    showSignInAddress(status.signInUrl);
    if (waitingForBrowser && status.detail === BROWSER_FAILED_MESSAGE) setStatusLine(status.detail);
  }

  async function cancelSignIn(): Promise<void> {
    if (!waitingForBrowser) return;
    // Signing out ends the host's wait for the browser; the sign-in then reports it was cancelled.
    await ctx.bridge?.signOut?.().catch(() => undefined);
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
    // A prompt sent since the main window showed keeps its conversation and its pending reply.
    if (!conversationBegun(state, deps.promptUnderWay)) deps.newSession();
  }

  async function startLogin(): Promise<void> {
    setStatusLine('Complete sign-in with Google or Apple in your browser…');
    setWaiting(true);
    try {
      const login = ctx.bridge?.startDesktopLogin ?? ctx.bridge?.startAppleLogin;
      if (!login) throw new Error('Sign-in is not available in this window.');
      const auth = await login();
      setWaiting(false);
      setAccountText(auth.userId || 'Signed in');
      await enterMainWindow(auth);
    } catch (error) {
      // The development entry may have ended this wait by signing in itself.
      if (state.auth?.signedIn !== true) setStatusLine(errorText(error));
    } finally {
      setWaiting(false);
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
      // Who answers: the local test agent, or the model back-end configured for this machine.
      const backend = await deps.modelBackendKnown();
      setAccountText(`${auth.userId || TEST_USER_ID} (${testAccountNote(backend)})`);
      await enterMainWindow(auth);
      deps.toast(testEnterNotice(backend, ctx.brand.name));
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
    lifetime.listen(ctx.el('cancelSignInButton'), 'click', () => void cancelSignIn());
    lifetime.listen(ctx.el('copySignInAddressButton'), 'click', () => void copySignInAddress());
  }

  return { startLogin, startTestEnter, signOut, setLoginButtonsDisabled, applyTestLoginUi, setAccountText, onRuntimeStatus, wire };
}
