// Choosing the folder new sessions start in, and opening it in the system's file manager.
import { errorText, type PageContext } from './page-context.js';

/**
 * Asks the bridge for a folder and records it in the shared state, which the open button reads at
 * click time. Call wire once, since each call adds another set of listeners.
 */
export function createWorkspaceChooser(ctx: PageContext) {
  const { state } = ctx;

  async function chooseWorkspace(): Promise<void> {
    const pick = ctx.bridge?.pickFolder;
    if (!pick) return;
    let folder: string | null;
    try {
      folder = await pick();
    } catch (error) {
      ctx.ops.toast(`Could not choose folder: ${errorText(error)}`, { variant: 'error' });
      return;
    }
    // No folder picked: the earlier workspace, its label and workspaceChosen stay as they were.
    if (typeof folder !== 'string' || folder === '') return;
    state.workspace = folder;
    ctx.workspaceChosen = true;
    const label = ctx.el('workspaceLabel');
    if (label) label.textContent = folder;
  }

  function wire(): void {
    ctx.el('workspaceButton')?.addEventListener('click', () => void chooseWorkspace());
    ctx.el('attachChip')?.addEventListener('click', () => void chooseWorkspace());
    ctx.el('openFolderButton')?.addEventListener('click', () => {
      // A failed open is swallowed, without a notice.
      if (state.workspace) void ctx.bridge?.openPath?.(state.workspace).catch(() => undefined);
    });
  }

  return { chooseWorkspace, wire };
}
