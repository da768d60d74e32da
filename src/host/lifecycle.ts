// When the local agent runtime should run, and its restart after a failure: one pending
// restart at most, 3000 ms after an "error" status, for as long as the runtime is wanted.
import type { AuthStatus, RuntimeStatus } from '../shared/types.js';

export const RESTART_DELAY_MS = 3000;

export interface LifecycleRuntime {
  start(): Promise<RuntimeStatus>;
  stop(unregister?: boolean): Promise<RuntimeStatus>;
  signOut(): Promise<AuthStatus>;
  readonly state: RuntimeStatus;
}

export interface LifecycleOptions {
  runtime: () => LifecycleRuntime;
  /** Whether the saved login is signed in right now. */
  isSignedIn: () => boolean;
  /** Forwards a status to the page while the window exists. */
  forward: (status: RuntimeStatus) => void;
  prepareSpeech: () => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export class HostLifecycle {
  runtimeDesired = false;
  isQuitting = false;
  private restartTimer: unknown = null;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly options: LifecycleOptions) {
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  }

  get restartPending(): boolean {
    return this.restartTimer !== null;
  }

  /** The supervisor's status callback. */
  sendStatus(status: RuntimeStatus): void {
    this.options.forward(status);
    if (status.online && this.restartTimer !== null) {
      this.cancelRestart();
    } else if (status.phase === 'error') {
      this.scheduleRuntimeRestart();
    }
  }

  scheduleRuntimeRestart(): void {
    if (!this.runtimeDesired || this.isQuitting || this.restartTimer !== null) return;
    this.restartTimer = this.setTimer(() => {
      this.restartTimer = null;
      if (this.runtimeDesired && !this.isQuitting && this.options.isSignedIn()) {
        void this.options.runtime().start();
      }
    }, RESTART_DELAY_MS);
  }

  cancelRestart(): void {
    if (this.restartTimer !== null) {
      this.clearTimer(this.restartTimer);
      this.restartTimer = null;
    }
  }

  /** After an interactive or development sign-in has returned. */
  afterSignIn(result: AuthStatus): void {
    this.runtimeDesired = result.signedIn;
    if (result.signedIn && !this.options.runtime().state.online) this.scheduleRuntimeRestart();
    if (result.signedIn) this.options.prepareSpeech();
  }

  async signOut(): Promise<AuthStatus> {
    this.runtimeDesired = false;
    this.cancelRestart();
    return this.options.runtime().signOut();
  }

  /** Quitting: no more restarts; the runtime and tunnel are ended without waiting. */
  quit(): void {
    this.isQuitting = true;
    this.runtimeDesired = false;
    this.cancelRestart();
    void this.options.runtime().stop(false).catch(() => undefined);
  }
}
