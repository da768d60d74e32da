// The sign-in screen, the development entry and signing out.
import type { RuntimeStatus } from '../../../src/shared/types.js';
import type { PageContext } from '../shared/page-context.js';
import { createSignIn, type SignInDeps } from './sign-in.js';

export { LOGIN_BUTTON_IDS, TEST_USER_ID, type SignInDeps } from './sign-in.js';

export interface SignIn {
  startLogin(): Promise<void>;
  startTestEnter(): Promise<void>;
  /** Signs out; the page hears of it through the "signed-out" event. */
  signOut(): Promise<void>;
  applyTestLoginUi(allowed: boolean): void;
  /** Hears each runtime status (the address of a sign-in under way). */
  onRuntimeStatus(status: Partial<RuntimeStatus>): void;
}

export function installSignIn(ctx: PageContext, deps: SignInDeps): SignIn {
  const signIn = createSignIn(ctx, deps);
  signIn.wire();
  return { startLogin: signIn.startLogin, startTestEnter: signIn.startTestEnter, signOut: signIn.signOut, applyTestLoginUi: signIn.applyTestLoginUi, onRuntimeStatus: signIn.onRuntimeStatus };
}
