// Finds a Chromium-family browser: the BRAMBLE_BROWSER setting first, then the usual install paths.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/**
 * The order of the returned list is the order of preference, since the caller takes the first path
 * that exists. Nothing is checked on disk here.
 */
export function browserCandidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'win32') {
    // Unset and empty variables are dropped, as joining onto an empty root would give a path
    // relative to the current folder.
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env['LOCALAPPDATA']].filter(
      (r): r is string => typeof r === 'string' && r !== '',
    );
    const rel = [
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Google\\Chrome\\Application\\chrome.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    // Programs are the outer loop: with two roots, Edge is tried under both before Chrome under
    // either.
    return rel.flatMap((r) => roots.map((root) => path.win32.join(root, r)));
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
  // An empty PATH entry, as in ":/bin", is dropped; joined with a name it would point into the
  // current folder.
  const dirs = (env.PATH ?? '').split(':').filter(Boolean);
  const fixed = ['/usr/bin', '/usr/local/bin', '/snap/bin', '/opt/google/chrome'];
  const seen = new Set<string>();
  const out: string[] = [];
  // Fixed folders come before PATH, so Chrome in /usr/bin wins over chromium in a folder found
  // only on PATH.
  for (const dir of [...fixed, ...dirs]) {
    for (const name of names) {
      // The join also normalises, so "/usr/bin/" and "/usr/bin" give the same key and one
      // candidate.
      const p = path.posix.join(dir, name);
      if (!seen.has(p)) {
        seen.add(p);
        out.push(p);
      }
    }
  }
  return out;
}

function isExecutableFile(p: string): boolean {
  try {
    // A folder can carry execute bits too, so the file type is checked first. A missing path
    // throws and ends as false.
    if (!statSync(p).isFile()) return false;
    if (process.platform !== 'win32') accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface BrowserLookup {
  path: string | null;
  /** Why none was found, naming what to install. */
  message: string;
}

/**
 * Either the path is set and the message empty, or the path is null and the message says why.
 */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (p: string) => boolean = isExecutableFile,
): BrowserLookup {
  const setting = env.BRAMBLE_BROWSER;
  // Trimming serves only to detect a blank value; the setting is looked up and returned exactly as
  // given.
  if (setting && setting.trim() !== '') {
    if (exists(setting)) return { path: setting, message: '' };
    // Stops here rather than searching on, so a mistyped setting is reported instead of another
    // browser starting unnoticed.
    return { path: null, message: `BRAMBLE_BROWSER points at ${setting}, which is not an executable file.` };
  }
  for (const candidate of browserCandidates(env, platform)) {
    if (exists(candidate)) return { path: candidate, message: '' };
  }
  const hint =
    platform === 'win32'
      ? 'Install Microsoft Edge or Google Chrome, or set BRAMBLE_BROWSER to a Chromium-based browser.'
      : platform === 'darwin'
        ? 'Install Google Chrome or Chromium, or set BRAMBLE_BROWSER.'
        : 'Install the "chromium" package (sudo apt-get install chromium), or set BRAMBLE_BROWSER to a Chromium-based browser.';
  return { path: null, message: `No Chromium-based browser was found. ${hint}` };
}
