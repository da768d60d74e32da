// Sign-in with the hub: the browser device-code flow and the development sign-in. Both end
// with the login file written and "signed-in" emitted; the supervisor then starts the runtime.
import { BROWSER_FAILED_MESSAGE, OPENING_SIGN_IN_MESSAGE } from '../shared/sign-in-texts.js';
import type { SupervisorContext } from './supervisor-context.js';
import { clusterRequest, type HubRequestOptions } from './hub-request.js';
import { decodeInstallToken, encodeInstallToken, DEV_USER_ID } from './install-token.js';
import { writeLoginFile } from './login-file.js';

export { clusterRequest, hubUrl, HubRequestError, HUB_TIMEOUT_MS } from './hub-request.js';
export { decodeInstallToken, encodeInstallToken, DEV_USER_ID } from './install-token.js';
export { readLogin, writeLoginFile, deleteLoginFile, authStatusFromLogin, SIGNED_OUT } from './login-file.js';

export const LOGIN_DEADLINE_MS = 10 * 60 * 1000;
export const DEFAULT_POLL_INTERVAL_MS = 1500;
export const START_FAILED_MESSAGE = "Couldn't start sign-in. Check your connection and try again.";
export const LOGIN_TIMED_OUT_MESSAGE = 'Login timed out. Try again.';
export const SIGN_IN_CANCELLED_MESSAGE = 'Sign-in was cancelled.';

export const TEST_LOGIN_DISABLED_MESSAGE = 'Test login is disabled in production builds.';

export type DeviceLoginContext = Pick<
  SupervisorContext,
  'brand' | 'settings' | 'loginPath' | 'emit' | 'openExternal' | 'sleep' | 'now'
>;

export type DevelopmentLoginContext = Pick<SupervisorContext, 'settings' | 'packaged' | 'loginPath' | 'log' | 'emit' | 'now'>;

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : '';
}

/** Only web addresses go to the browser opener; anything else could launch a local handler. */
export function isWebUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

export function pollIntervalFrom(value: unknown): number {
  const ms = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_POLL_INTERVAL_MS;
}

/**
 * The browser sign-in up to the saved login: start a device code at the hub, open the hub's
 * page, poll until the user has approved or the hub gives up. Throws one readable sentence.
 */
export async function runDeviceLogin(ctx: DeviceLoginContext, options: HubRequestOptions = {}): Promise<void> {
  try {
    await deviceLogin(ctx, options);
  } catch (error) {
    // Whatever step the cancel met (a request, the wait), the sign-in says it was cancelled.
    if (options.signal?.aborted) throw new Error(SIGN_IN_CANCELLED_MESSAGE);
    throw error;
  }
}

async function deviceLogin(ctx: DeviceLoginContext, options: HubRequestOptions): Promise<void> {
  ctx.emit('signing-in', OPENING_SIGN_IN_MESSAGE);
  const start = await clusterRequest(ctx, 'POST', '/api/desktop-login/start', { platform: 'windows' }, undefined, options);
  const loginUrl = nonEmptyText(start.loginUrl);
  const deviceCode = nonEmptyText(start.deviceCode);
  if (loginUrl === '' || deviceCode === '' || !isWebUrl(loginUrl)) throw new Error(START_FAILED_MESSAGE);
  // A browser that does not open is no dead end: the address goes to the screen to open by hand
  // or copy, and the wait goes on (Cancel on the screen ends it).
  try {
    await ctx.openExternal(loginUrl);
  } catch {
    ctx.emit('signing-in', BROWSER_FAILED_MESSAGE, { signInUrl: loginUrl });
  }

  const interval = pollIntervalFrom(start.pollIntervalMs);
  const deadline = ctx.now().getTime() + LOGIN_DEADLINE_MS;
  const pollPath = `/api/desktop-login/poll?deviceCode=${encodeURIComponent(deviceCode)}`;
  const signal = options.signal;
  const cancelled = (): Error => new Error(SIGN_IN_CANCELLED_MESSAGE);
  while (ctx.now().getTime() < deadline) {
    if (signal?.aborted) throw cancelled();
    // A hub asking for a longer wait than the time left still gets its last poll in time.
    const wait = ctx.sleep(Math.min(interval, Math.max(0, deadline - ctx.now().getTime())));
    await (signal ? Promise.race([wait, new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }))]) : wait);
    if (signal?.aborted) throw cancelled();
    const answer = await clusterRequest(ctx, 'GET', pollPath, undefined, undefined, options);
    if (signal?.aborted) throw cancelled();
    const status = typeof answer.status === 'string' ? answer.status : '';
    if (status === 'authenticated') {
      const token = nonEmptyText(answer.token);
      if (token === '') continue;
      const parts = decodeInstallToken(token, ctx.brand.name);
      writeLoginFile(ctx.loginPath, { token, userId: parts.userId, savedAt: ctx.now().toISOString() });
      ctx.emit('signed-in', 'Sign-in complete');
      return;
    }
    if (status === 'failed' || status === 'expired') {
      throw new Error(nonEmptyText(answer.error) || `Login ${status}`);
    }
  }
  throw new Error(LOGIN_TIMED_OUT_MESSAGE);
}

/** The development account's login, for unpackaged builds only. */
export function writeDevelopmentLogin(ctx: DevelopmentLoginContext): void {
  if (ctx.packaged) throw new Error(TEST_LOGIN_DISABLED_MESSAGE);
  const token = encodeInstallToken(DEV_USER_ID, ctx.settings.devAuthToken);
  writeLoginFile(ctx.loginPath, { token, userId: DEV_USER_ID, savedAt: ctx.now().toISOString(), testMode: true });
  ctx.log('test-sign-in', { userId: DEV_USER_ID });
  ctx.emit('signed-in', 'Test account active (no Apple sign-in)');
}
