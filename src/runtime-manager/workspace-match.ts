// Whether a running runtime works for this user: its workspace is the home folder or lies
// inside it. Case is ignored; the separator after the home is required.
import path from 'node:path';

export function workspaceBelongsToHome(
  workspace: unknown,
  home: string,
  platform: NodeJS.Platform = process.platform,
  cwd: string = process.cwd(),
): boolean {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const base = platform === 'win32' && !paths.isAbsolute(cwd) ? 'C:\\' : cwd;
  const resolvedWorkspace = paths.resolve(base, typeof workspace === 'string' ? workspace : '').toLowerCase();
  let resolvedHome = paths.resolve(base, home).toLowerCase();
  if (resolvedWorkspace === resolvedHome) return true;
  if (!resolvedHome.endsWith(paths.sep)) resolvedHome += paths.sep;
  return resolvedWorkspace.startsWith(resolvedHome);
}
