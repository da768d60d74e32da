// Letting go of the reply the page waits for, from outside the send path (opening another
// conversation, archiving the open one). The send path hears of it through the event channel.
import type { PageContext } from './page-context.js';
import type { ClientState } from './state.js';
import type { PageClock } from '../platform/page-clock.js';

/** Clears the pending reply's fields and its time-out. */
export function clearPendingFields(state: ClientState, clock: PageClock): void {
  clock.clearTimeout(state.pendingTimeoutTimer);
  state.pendingTimeoutTimer = null;
  state.pendingReply = false;
  state.pendingBaseMessageCount = 0;
  state.pendingStartedAt = 0;
}

/** Stops the poll timer. */
export function clearPollTimer(state: ClientState, clock: PageClock): void {
  if (state.pollTimer !== null && state.pollTimer !== true) clock.clearTimeout(state.pollTimer);
  state.pollTimer = null;
}

type Parts = Pick<PageContext, 'state' | 'clock' | 'events'>;

export function dropPendingReply(ctx: Parts): void {
  clearPendingFields(ctx.state, ctx.clock);
  ctx.events.emit('pending-reply-dropped');
}

export function stopPolling(ctx: Parts): void {
  clearPollTimer(ctx.state, ctx.clock);
  ctx.events.emit('polling-stopped');
}
