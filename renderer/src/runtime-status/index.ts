// The runtime's status in the window: dot, labels, banners, the retry and logs buttons.
import type { PageContext } from '../shared/page-context.js';
import { createRuntimeStatusView, type RuntimeStatusDeps } from './runtime-status-view.js';

export { accountText, describeRuntime, mergeRuntimeStatus, windowScreen, type WindowScreen } from './runtime-display.js';
export { openLogsReporting, openerFailure, TEST_AGENT_LABEL, type RuntimeStatusDeps } from './runtime-status-view.js';

export type RuntimeStatusView = Omit<ReturnType<typeof createRuntimeStatusView>, 'wire'>;

export function installRuntimeStatus(ctx: PageContext, deps: RuntimeStatusDeps): RuntimeStatusView {
  const { wire, ...view } = createRuntimeStatusView(ctx, deps);
  wire();
  return view;
}
