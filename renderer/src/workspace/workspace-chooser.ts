// Choosing the folder new sessions start in, remembering it across starts, and opening it in
// the system's file manager.
import { errorText, type PageContext, type Toast } from '../shared/page-context.js';
import { KEY_WORKSPACE } from '../platform/storage-keys.js';
import { neutralizeBidi } from '../text/bidi-controls.js';

function showFolder(ctx: PageContext, folder: string): void {
  const label = ctx.el('workspaceLabel');
  if (label) label.textContent = neutralizeBidi(folder);
}

/**
 * Takes the folder the user chose in an earlier run, when there is one; from then on the
 * runtime's default folder no longer replaces it. Runs before the first runtime status.
 */
export function restoreChosenWorkspace(ctx: PageContext): void {
  const folder = ctx.storage.readStorage(KEY_WORKSPACE, '');
  if (folder.trim() === '') return;
  ctx.state.workspace = folder;
  ctx.workspaceChosen = true;
  showFolder(ctx, folder);
}

export function createWorkspaceChooser(ctx: PageContext, toast: Toast) {
  const { state, lifetime } = ctx;

  async function chooseWorkspace(): Promise<void> {
    const pick = ctx.bridge?.pickFolder;
    if (!pick) return;
    let folder: string | null;
    try {
      folder = await pick();
    } catch (error) {
      toast(`Could not choose folder: ${errorText(error)}`, { variant: 'error' });
      return;
    }
    if (typeof folder !== 'string' || folder === '') return;
    state.workspace = folder;
    ctx.workspaceChosen = true;
    ctx.storage.writeStorage(KEY_WORKSPACE, folder);
    showFolder(ctx, folder);
  }

  function wire(): void {
    lifetime.listen(ctx.el('workspaceButton'), 'click', () => void chooseWorkspace());
    lifetime.listen(ctx.el('openFolderButton'), 'click', () => {
      if (state.workspace) void ctx.bridge?.openPath?.(state.workspace).catch(() => undefined);
    });
  }

  return { chooseWorkspace, wire };
}
