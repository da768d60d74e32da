// `logEvent`: one event appended to the current workspace's timeline, without waiting for the
// host's answer; nothing happens without a workspace, and no failure reaches the caller.
import { timelineEvent } from '../intelligence/index.js';
import type { PageContext } from '../shared/page-context.js';

export function createTimelineLog(ctx: PageContext): (type: string, detail: unknown) => void {
  return (type, detail) => {
    try {
      const workspace = ctx.state.workspace;
      const append = ctx.bridge?.appendTimeline;
      if (!workspace || !append) return;
      void append(workspace, timelineEvent(type, detail, new Date(ctx.clock.now()))).catch(() => undefined);
    } catch {
      // The timeline is a record of what happened; it never stops what happens.
    }
  };
}
