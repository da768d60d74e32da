// The default workspace folder: the runtime's own when it reports one, else the parent of the
// runtime's home folder (the user's home), else the platform's initial value.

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

export function defaultWorkspace(
  report: { workspace?: string | undefined; serverDir?: string | undefined },
  fallback: string,
): string {
  if (report.workspace) return report.workspace;
  if (report.serverDir) return parentFolder(report.serverDir);
  return fallback;
}

export function isWindowsPlatform(userAgent: string, platform = ''): boolean {
  return /win/i.test(platform) || /Windows/.test(userAgent);
}
