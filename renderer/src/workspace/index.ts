// The folder new sessions start in: chosen by the user, kept across starts, opened on request.
import type { PageContext, Toast } from '../shared/page-context.js';
import { createWorkspaceChooser, restoreChosenWorkspace } from './workspace-chooser.js';

export { defaultWorkspace, isWindowsPlatform, parentFolder } from './workspace-path.js';
export { NO_FOLDER_TEXT } from './workspace-texts.js';

export interface Workspace {
  chooseWorkspace(): Promise<void>;
  /** Takes the folder chosen in an earlier run; runs before the first runtime status. */
  restoreChosenWorkspace(): void;
}

export function installWorkspace(ctx: PageContext, deps: { toast: Toast }): Workspace {
  const chooser = createWorkspaceChooser(ctx, deps.toast);
  chooser.wire();
  return { chooseWorkspace: chooser.chooseWorkspace, restoreChosenWorkspace: () => restoreChosenWorkspace(ctx) };
}
