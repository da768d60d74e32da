// The page's side of the project brain: reading and writing it through the host, and the cache
// of the last brain seen (`cachedBrain`), which the composition and the confidence score use.
// The cache remembers the workspace it was read for: after the workspace changes it answers
// nothing until the new workspace's brain has been read, so another project's brain never
// travels with a prompt.
import type { ProjectBrain } from '../../../src/shared/types.js';
import { errorText, type PageContext, type Toast } from '../shared/page-context.js';

export const NO_WORKSPACE_TOAST = 'No workspace selected';
export const LOAD_FAILED_TOAST = 'Failed to load project brain';
export const SAVE_FAILED_TOAST = 'Failed to save project brain';
export const SAVED_TOAST = 'Project Brain saved';
const TOAST_MS = 2000;

export interface ProjectBrainAccess {
  /** The cached brain of the current workspace, or null; a changed workspace starts a quiet read. */
  cachedBrain(): ProjectBrain | null;
  /** `loadProjectBrain`: reads the current workspace's brain (with the toasts), refreshing the cache. */
  loadProjectBrain(): Promise<ProjectBrain | null>;
  /** Writes a record for the current workspace; on success it becomes the cache. Throws the host's error. */
  writeProjectBrain(record: ProjectBrain): Promise<void>;
}

export function createProjectBrainAccess(
  ctx: PageContext,
  toast: Toast,
  log: (message: string) => void = (m) => console.warn(m),
): ProjectBrainAccess {
  let cache: { workspace: string; brain: ProjectBrain } | null = null;
  let refreshing: string | null = null;

  async function read(workspace: string): Promise<ProjectBrain> {
    const readBrain = ctx.bridge?.readBrain;
    if (!readBrain) throw new Error('The project brain is not available in this window.');
    const brain = await readBrain(workspace);
    // A read answered after the user moved on to another folder does not replace that folder's brain.
    if (ctx.state.workspace === workspace) cache = { workspace, brain };
    return brain;
  }

  function quietRefresh(workspace: string): void {
    if (refreshing === workspace) return;
    refreshing = workspace;
    read(workspace)
      .catch(() => undefined)
      .finally(() => {
        if (refreshing === workspace) refreshing = null;
      });
  }

  return {
    cachedBrain() {
      const workspace = ctx.state.workspace;
      if (cache && cache.workspace === workspace) return cache.brain;
      if (workspace) quietRefresh(workspace);
      return null;
    },
    async loadProjectBrain() {
      const workspace = ctx.state.workspace;
      if (!workspace) {
        toast(NO_WORKSPACE_TOAST, { variant: 'error', duration: TOAST_MS });
        return null;
      }
      try {
        return await read(workspace);
      } catch (error) {
        log(`Failed to load project brain: ${errorText(error)}`);
        toast(LOAD_FAILED_TOAST, { variant: 'error', duration: TOAST_MS });
        return null;
      }
    },
    async writeProjectBrain(record) {
      const workspace = ctx.state.workspace;
      const writeBrain = ctx.bridge?.writeBrain;
      if (!writeBrain) throw new Error('The project brain is not available in this window.');
      await writeBrain(workspace, record);
      cache = { workspace, brain: record };
    },
  };
}
