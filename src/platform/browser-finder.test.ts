/*
 * Checks which browser path is chosen for a given environment and platform, and what the user is
 * told when there is none. A predicate over a fixed list of paths replaces the file system, so
 * Linux, Windows and macOS cases all run on any host.
 */
import { describe, expect, it } from 'vitest';
import { browserCandidates, findBrowser } from './browser-finder.js';

/**
 * Matches by exact string, so a candidate joined with the wrong separator or folder counts as
 * absent.
 */
const only = (...present: string[]) => (p: string) => present.includes(p);

describe('findBrowser', () => {
  // The order of the present list has no effect. In the same-folder case Chrome is listed first,
  // yet chromium wins because the candidate order decides.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string[], string | null]>([
    ['the setting first, even when another browser is installed', { BRAMBLE_BROWSER: '/opt/mine/chrome' }, 'linux', ['/opt/mine/chrome', '/usr/bin/chromium'], '/opt/mine/chrome'],
    ['Debian chromium in /usr/bin', { PATH: '/bin' }, 'linux', ['/usr/bin/chromium'], '/usr/bin/chromium'],
    ['chromium before Chrome in the same folder', {}, 'linux', ['/usr/bin/google-chrome', '/usr/bin/chromium'], '/usr/bin/chromium'],
    ['a browser found only on PATH', { PATH: '/home/u/bin:/bin' }, 'linux', ['/home/u/bin/google-chrome-stable'], '/home/u/bin/google-chrome-stable'],
    ['Edge under Program Files on Windows', { PROGRAMFILES: 'C:\\Program Files' }, 'win32', ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['Chrome under the user folder on Windows', { PROGRAMFILES: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'win32', ['C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'], 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    ['Chrome on macOS', {}, 'darwin', ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
  ])('finds %s', (_name, env, platform, present, expected) => {
    // Compares the whole result: a found path must come with an empty message.
    expect(findBrowser(env, platform, only(...present))).toEqual({ path: expected, message: '' });
  });

  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, RegExp]>([
    ['a setting that is no executable, without falling back', { BRAMBLE_BROWSER: '/nope/chrome' }, 'linux', /^BRAMBLE_BROWSER points at \/nope\/chrome, which is not an executable file\.$/],
    ['no browser on Linux, naming the package', { PATH: '/bin' }, 'linux', /^No Chromium-based browser was found\. Install the "chromium" package \(sudo apt-get install chromium\)/],
    ['no browser on Windows', {}, 'win32', /^No Chromium-based browser was found\. Install Microsoft Edge or Google Chrome/],
  ])('explains %s', (_name, env, platform, message) => {
    // The only file present has a name that merely begins like a candidate, so a prefix match
    // would wrongly find it.
    const found = findBrowser(env, platform, only('/usr/bin/chromium-not-this'));
    expect(found.path).toBeNull();
    expect(found.message).toMatch(message);
  });

  it('a blank setting counts as unset', () => {
    // Two spaces trim to nothing, so the search goes on to the usual folders instead of reporting
    // a bad setting.
    expect(findBrowser({ BRAMBLE_BROWSER: '  ' }, 'linux', only('/usr/bin/chromium')).path).toBe('/usr/bin/chromium');
  });

  it('lists each Linux candidate once when PATH repeats the usual folders', () => {
    // These PATH folders are all among the fixed ones, so the list stays at four folders times six
    // names, 24 paths.
    const list = browserCandidates({ PATH: '/usr/bin:/usr/bin:/snap/bin' }, 'linux');
    expect(new Set(list).size).toBe(list.length);
  });
});
