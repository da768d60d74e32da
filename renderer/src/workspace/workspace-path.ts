// The default workspace folder: the runtime's own when it reports one that is not the user's home
// folder (the parent of the runtime's home folder), else the platform's initial value. An agent
// that can edit files never gets the whole home folder without the user choosing it.

/** Parent folder of a path in either separator style; the path itself when it has none. */
export function parentFolder(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  if (cut < 0) return path;
  if (cut === 0) return trimmed[0] ?? path;
  const parent = trimmed.slice(0, cut);
  // "C:" alone is the drive's current folder, not its root.
  return /^[A-Za-z]:$/.test(parent) ? `${parent}\\` : parent;
}

/** Whether two paths name the same folder (Windows paths without regard to case). */
export function sameFolder(a: string, b: string): boolean {
  const windows = /^[A-Za-z]:/.test(a) || a.includes('\\');
  const norm = (p: string) => {
    const trimmed = p.replace(/[\\/]+$/, '') || p.slice(0, 1);
    return windows ? trimmed.replace(/\//g, '\\').toLowerCase() : trimmed;
  };
  return norm(a) === norm(b);
}

export function defaultWorkspace(
  report: { workspace?: string | undefined; serverDir?: string | undefined },
  fallback: string,
): string {
  const home = report.serverDir ? parentFolder(report.serverDir) : null;
  if (report.workspace && !(home !== null && sameFolder(report.workspace, home))) return report.workspace;
  return fallback;
}

export function isWindowsPlatform(userAgent: string, platform = ''): boolean {
  return /win/i.test(platform) || /Windows/.test(userAgent);
}
