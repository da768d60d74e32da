// When the local agent runtime should run, and its restart after a failure: one pending
// restart at most, 3000 ms after an "error" status, for as long as the runtime is wanted.
import type { AuthStatus, RuntimeStatus } from '../shared/types.js';

export const RESTART_DELAY_MS = 3000;
/** How long the host waits for its children and window at quit before it exits anyway. */
export const QUIT_WAIT_MS = 1500;
/** The children's grace at quit: well inside the wait, so they are killed before the host goes. */
export const QUIT_STOP_GRACE_MS = 500;

export interface LifecycleRuntime {
  start(): Promise<RuntimeStatus>;
  stop(unregister?: boolean, options?: { graceMs?: number }): Promise<RuntimeStatus>;
  signOut(): Promise<AuthStatus>;
  readonly state: RuntimeStatus;
}

/** A runtime the host supervises: it can also say whether its saved login is signed in. */
export interface SupervisedRuntime extends LifecycleRuntime {
  authStatus(): AuthStatus;
}

export interface SupervisionOptions {
  /** Forwards a status to the page while the window exists. */
  forward: (status: RuntimeStatus) => void;
  prepareSpeech: () => void;
}

/**
 * Creates the runtime with the lifecycle as its status listener: the one wiring of the host's
 * restarts to its supervisor, for the application and for tests of the two together.
 */
export function superviseRuntime<R extends SupervisedRuntime>(
  create: (onStatus: (status: RuntimeStatus) => void) => R,
  options: SupervisionOptions,
): { runtime: R; lifecycle: HostLifecycle } {
  let lifecycle: HostLifecycle | null = null;
  const runtime = create((status) => lifecycle?.sendStatus(status));
  lifecycle = new HostLifecycle({
    runtime: () => runtime,
    isSignedIn: () => runtime.authStatus().signedIn,
    forward: options.forward,
    prepareSpeech: options.prepareSpeech,
  });
  return { runtime, lifecycle };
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
  private quitting: Promise<void> | null = null;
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
        // A start still busy with an earlier one (its runtime exited during the claim) returns
        // without a new "error"; it must not end the retries, so anything short of online
        // arms the next attempt (a no-op when the start's own "error" armed it already).
        void this.options
          .runtime()
          .start()
          .then(
            (status) => {
              if (!status.online) this.scheduleRuntimeRestart();
            },
            () => this.scheduleRuntimeRestart(),
          );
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

  /**
   * Quitting: no more restarts; the runtime and tunnel are told to end at once, with a grace
   * short enough that they are gone within the host's exit wait. The one stop of the quit;
   * the result settles when it is done and never rejects.
   */
  quit(): Promise<void> {
    if (this.quitting) return this.quitting;
    this.isQuitting = true;
    this.runtimeDesired = false;
    this.cancelRestart();
    this.quitting = this.options
      .runtime()
      .stop(false, { graceMs: QUIT_STOP_GRACE_MS })
      .then(
        () => undefined,
        () => undefined,
      );
    return this.quitting;
  }
}
