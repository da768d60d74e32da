// The file name of a workspace's brain and timeline: a short digest of its path exactly as the page
// holds it, so two spellings of one folder are two workspaces and no path ever becomes a file name.
import { createHash } from 'node:crypto';

export const WORKSPACE_KEY_LENGTH = 16;

export function workspaceKey(workspace: string): string {
  return createHash('sha256').update(workspace, 'utf8').digest('hex').slice(0, WORKSPACE_KEY_LENGTH);
}

export function workspaceFileName(workspace: string): string {
  return `${workspaceKey(workspace)}.json`;
}
