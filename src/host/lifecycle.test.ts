/*
 * Checks when HostLifecycle starts, retries and gives up on a runtime, using a scripted fake in
 * place of the real one. Statuses reach the lifecycle through sendStatus, sent either by a test or
 * by the fake's own start, and the lifecycle calls back into the fake when a restart timer fires.
 * Fake timers put the clock at 0 before each scheduling test, so the recorded start times read as
 * milliseconds from the test's beginning. Most tests set runtimeDesired first, because an error
 * status arms nothing without it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthStatus, RuntimeStatus } from '../shared/types.js';
import { HostLifecycle, QUIT_STOP_GRACE_MS, QUIT_WAIT_MS, type LifecycleRuntime } from './lifecycle.js';

const signedIn: AuthStatus = { signedIn: true, userId: 'u', savedAt: '', testMode: false };

/**
 * Each start takes the next scripted outcome, and a list that has run out counts as "error".
 * Passing an empty list therefore suits tests that expect no start at all.
 */
function setup(startResults: Array<'error' | 'online'>) {
  const starts: number[] = [];
  let signed = true;
  const runtime: LifecycleRuntime & { state: RuntimeStatus } = {
    state: { phase: 'stopped', detail: '', online: false },
    async start() {
      starts.push(Date.now());
      const outcome = startResults.shift() ?? 'error';
      const status: RuntimeStatus =
        outcome === 'online' ? { phase: 'online', detail: 'Ready to build', online: true } : { phase: 'error', detail: 'boom', online: false };
      runtime.state = status;
      // The failure reaches the lifecycle twice, here and as the returned status. The first arms
      // the timer, and the second finds it armed and changes nothing.
      life.sendStatus(status);
      return status;
    },
    stop: vi.fn(async () => ({ phase: 'stopped', detail: '', online: false }) as RuntimeStatus),
    signOut: vi.fn(async () => {
      signed = false;
      return { ...signedIn, signedIn: false };
    }),
  };
  const forwarded: RuntimeStatus[] = [];
  const prepareSpeech = vi.fn();
  const life = new HostLifecycle({
    runtime: () => runtime,
    isSignedIn: () => signed,
    forward: (s) => forwarded.push(s),
    prepareSpeech,
  });
  // signOutLocally changes just what isSignedIn answers. runtimeDesired and a pending timer stay
  // as they were, unlike after life.signOut().
  return { life, runtime, starts, forwarded, prepareSpeech, signOutLocally: () => (signed = false) };
}

describe('restart scheduling', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('three failed starts give three starts 3000 ms apart', async () => {
    const { life, runtime, starts } = setup(['error', 'error', 'error']);
    life.runtimeDesired = true;
    await runtime.start(); // the launch's start fails and arms the first restart
    // The async variant also lets promise callbacks run, which the chain of start, error and next
    // timer depends on. The start at 3000 fails and arms the one at 6000.
    await vi.advanceTimersByTimeAsync(3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(starts).toEqual([0, 3000, 6000]);
  });

  it('an online status cancels a pending restart', async () => {
    const { life, starts } = setup([]);
    life.runtimeDesired = true;
    life.sendStatus({ phase: 'error', detail: 'x', online: false });
    expect(life.restartPending).toBe(true);
    life.sendStatus({ phase: 'online', detail: 'Ready to build', online: true });
    expect(life.restartPending).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(starts).toEqual([]);
  });

  it('arms at most one timer and only while the runtime is wanted', async () => {
    const { life, starts } = setup(['online']);
    // runtimeDesired is still false here, so the error is forwarded but arms no timer.
    life.sendStatus({ phase: 'error', detail: 'x', online: false });
    expect(life.restartPending).toBe(false);
    life.runtimeDesired = true;
    life.sendStatus({ phase: 'error', detail: 'x', online: false });
    // The second error finds the timer of the first and leaves it alone. The one start at 3000
    // then comes online, so no later attempt follows.
    life.sendStatus({ phase: 'error', detail: 'y', online: false });
    await vi.advanceTimersByTimeAsync(3000);
    expect(starts).toHaveLength(1);
  });

  it('signing out while a restart is pending means no start', async () => {
    const { life, starts, runtime } = setup([]);
    life.runtimeDesired = true;
    life.sendStatus({ phase: 'error', detail: 'x', online: false });
    await life.signOut();
    expect(runtime.signOut).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(starts).toEqual([]);
  });

  it('a restart firing after the login vanished starts nothing', async () => {
    const { life, starts, signOutLocally } = setup([]);
    life.runtimeDesired = true;
    life.sendStatus({ phase: 'error', detail: 'x', online: false });
    // The timer is left armed and does fire at 3000. Its callback asks isSignedIn again at that
    // moment, and the false answer skips the start.
    signOutLocally();
    await vi.advanceTimersByTimeAsync(3000);
    expect(starts).toEqual([]);
  });

  it('quitting cancels the restart and stops without unregistering', async () => {
    const { life, starts, runtime } = setup([]);
    life.runtimeDesired = true;
    life.sendStatus({ phase: 'error', detail: 'x', online: false });
    life.quit();
    expect(runtime.stop).toHaveBeenCalledWith(false, { graceMs: QUIT_STOP_GRACE_MS });
    // An error arriving after quit, such as from the runtime going down, must not arm a new timer.
    life.sendStatus({ phase: 'error', detail: 'x', online: false });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(starts).toEqual([]);
  });

  it('quitting stops once however often it is asked, and its grace ends well inside the exit wait', async () => {
    const { life, runtime } = setup([]);
    const first = life.quit();
    // Identity matters here: the second call gets the very promise of the first, so both callers
    // wait for the same stop.
    expect(life.quit()).toBe(first);
    await first;
    expect(runtime.stop).toHaveBeenCalledTimes(1);
    // With 500 and 1500 ms, two grace periods take 1000 ms and still fit inside the wait.
    expect(QUIT_STOP_GRACE_MS * 2).toBeLessThanOrEqual(QUIT_WAIT_MS);
  });

  it('a quit whose stop fails still settles', async () => {
    const { life, runtime } = setup([]);
    // Replacing stop after setup works because quit looks the method up on the runtime when it is
    // called.
    runtime.stop = vi.fn(async () => {
      throw new Error('gone');
    });
    await expect(life.quit()).resolves.toBeUndefined();
  });

  it('after a sign-in the runtime is wanted, a restart is armed when offline, and speech is prepared', async () => {
    const { life, starts, prepareSpeech } = setup(['online']);
    // The fake's state begins offline, which is why the sign-in arms a restart instead of leaving
    // the runtime as it is.
    life.afterSignIn(signedIn);
    expect(life.runtimeDesired).toBe(true);
    expect(prepareSpeech).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(starts).toHaveLength(1);
  });

  it('keeps retrying every 3000 ms while the start it asks for is still busy with an earlier one', async () => {
    const { life, runtime, starts } = setup([]);
    // The first two restarts meet a start that has not returned yet: they get its status back
    // and nothing is emitted. The third runs and comes online.
    const answers: RuntimeStatus[] = [
      { phase: 'error', detail: 'Local runtime exited with code 1', online: false },
      { phase: 'error', detail: 'Local runtime exited with code 1', online: false },
    ];
    runtime.start = async () => {
      starts.push(Date.now());
      const busy = answers.shift();
      if (busy) return busy;
      const online: RuntimeStatus = { phase: 'online', detail: 'Ready to build', online: true };
      life.sendStatus(online);
      return online;
    };
    life.runtimeDesired = true;
    life.sendStatus({ phase: 'error', detail: 'Local runtime exited with code 1', online: false });
    await vi.advanceTimersByTimeAsync(20_000);
    // Only the returned status can arm the attempts at 6000 and 9000, since the busy answers emit
    // nothing.
    expect(starts).toEqual([3000, 6000, 9000]);
    expect(life.restartPending).toBe(false);
  });

  it.each([
    ['signed out', (life: HostLifecycle) => void life.signOut()],
    ['quitting', (life: HostLifecycle) => void life.quit()],
  ])('a busy start arms no further restart once %s', async (_name, end) => {
    const { life, runtime, starts } = setup([]);
    runtime.start = async () => {
      starts.push(Date.now());
      // The sign-out or quit happens while the start is still running, after its timer has fired.
      // There is no timer left to cancel, so the cleared runtimeDesired is what stops the returned
      // error from arming another.
      end(life);
      return { phase: 'error', detail: 'x', online: false };
    };
    life.runtimeDesired = true;
    life.sendStatus({ phase: 'error', detail: 'x', online: false });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(starts).toEqual([3000]);
  });

  it('every status is forwarded', () => {
    const { life, forwarded } = setup([]);
    life.sendStatus({ phase: 'starting', detail: 'a', online: false });
    expect(forwarded).toHaveLength(1);
  });
});
