/*
 * Checks the command line and environment built for the browser, and the lookup of its executable,
 * without starting a browser. Argument tests call the builder with small option objects and
 * inspect the returned strings, or hand hand-made lists straight to the safety check, which throws
 * on a refused flag. Platform, user id, file lookup and path joining are passed in where a result
 * depends on them, so those cases give the same answer on every host.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { assertSafeArgs, buildBrowserArgs, buildBrowserEnv, FORBIDDEN_FLAGS, useSandbox } from './browser-args.js';
import { findBrowser } from './browser-finder.js';

describe('buildBrowserArgs', () => {
  it('starts in app mode with the size and position, and never turns the sandbox off itself', () => {
    // The position flag needs both x and y; with only one of them the builder adds none.
    const args = buildBrowserArgs({ width: 1440, height: 920, x: 3, y: 4 });
    expect(args[0]).toMatch(/^--app=data:text\/html,/);
    expect(args).toContain('--window-size=1440,920');
    expect(args).toContain('--window-position=3,4');
    expect(args).not.toContain('--no-sandbox');
    // The user id is passed explicitly, so the outcome does not depend on who runs the tests: 1000
    // is an ordinary user, 0 is root.
    expect(useSandbox(1000)).toBe(true);
    expect(useSandbox(0)).toBe(false);
  });

  it('passes the brand argument only when given', () => {
    expect(buildBrowserArgs({ width: 1, height: 1 }).some((a) => a.startsWith('--bramble-brand'))).toBe(false);
    // The argument must arrive unchanged, percent escapes included, since toContain compares whole
    // array elements.
    expect(buildBrowserArgs({ width: 1, height: 1, brandArg: '--bramble-brand=%7B%7D' })).toContain(
      '--bramble-brand=%7B%7D',
    );
  });

  it('gives the window its own class, and refuses a class that could carry another flag', () => {
    expect(buildBrowserArgs({ width: 1, height: 1, windowClass: 'bramble-desktop' })).toContain('--class=bramble-desktop');
    expect(buildBrowserArgs({ width: 1, height: 1 }).some((a) => a.startsWith('--class'))).toBe(false);
    // Each value breaks one part of the pattern: no first character, a space, a space followed by
    // a flag, a leading hyphen, and a length of 65 where one first character plus at most 63 more
    // allows 64.
    for (const bad of ['', 'a b', 'x --no-sandbox', '-x', 'a'.repeat(65)]) {
      expect(() => buildBrowserArgs({ width: 1, height: 1, windowClass: bad })).toThrow(/Invalid window class/);
    }
  });

  it.each(['AutofillServerCommunication', 'SegmentationPlatform', 'NetworkTimeServiceQuerying', 'PreconnectToSearch', 'AimEnabled'])('leaves out background work of the browser itself: %s', (feature) => {
    // Splitting the value into names makes the check below compare whole feature names, so a
    // longer name that merely contains the wanted one would not pass.
    const off = buildBrowserArgs({ width: 1, height: 1 }).find((a) => a.startsWith('--disable-features='))!.split('=')[1]!.split(',');
    expect(off).toContain(feature);
  });

  it('points the browser\'s own account and update requests at a port it refuses', () => {
    const args = buildBrowserArgs({ width: 1, height: 1 });
    expect(args).toContain('--gaia-url=http://127.0.0.1:9');
    expect(args).toContain('--component-updater=url-source=http://127.0.0.1:9/');
  });

  it('turns off the spare renderer, and moves the network service into the browser on Linux only', () => {
    // Returns every argument of that name rather than the first, so that a duplicate shows up in
    // the length checks.
    const flag = (args: string[], name: string) => args.filter((a) => a.startsWith(`${name}=`));
    for (const platform of ['linux', 'win32'] as const) {
      const args = buildBrowserArgs({ width: 1, height: 1, platform });
      // One of each: the browser keeps only the last, so a second would undo the first.
      expect(flag(args, '--disable-features')).toHaveLength(1);
      expect(flag(args, '--enable-features')).toHaveLength(1);
      const off = flag(args, '--disable-features')[0]!.split('=')[1]!.split(',');
      const on = flag(args, '--enable-features')[0]!.split('=')[1]!.split(',');
      expect(off).toEqual(expect.arrayContaining(['SpareRendererForSitePerProcess', 'Translate', 'HttpsUpgrades']));
      expect(on).toEqual(expect.arrayContaining(['CDPScreenshotNewSurface']));
      // On Windows the network service has a sandbox of its own: it stays in its process there.
      expect(on.includes('NetworkServiceInProcess2')).toBe(platform === 'linux');
    }
  });

  it.each(['IsolateOrigins', 'SitePerProcess', 'NetworkServiceSandbox'])('refuses to turn off %s anywhere in the feature list', (feature) => {
    // The feature stands second here, so no forbidden prefix matches the argument; only the check
    // that splits the list can refuse it.
    expect(() => assertSafeArgs([`--disable-features=Translate,${feature}`])).toThrow(/Refusing/);
    expect(() => assertSafeArgs([`--disable-features=${feature}`])).toThrow(/Refusing/);
  });

  // Entries without a value get "=1" to exercise the prefix match, for example --no-sandbox=1. The
  // entry that already holds "=" is used as it stands, because its value is part of what is
  // forbidden.
  it.each(FORBIDDEN_FLAGS.map((f) => ({ flag: f.includes('=') ? f : `${f}=1` })))('refuses $flag', ({ flag }) => {
    // A harmless argument comes first, so the check has to go on past it to reach the refused one.
    expect(() => assertSafeArgs(['--app=x', flag])).toThrow(/Refusing/);
  });
});

describe('findBrowser', () => {
  it.each<{ name: string; env: NodeJS.ProcessEnv; present: string[]; want: string | null }>([
    { name: 'setting wins', env: { BRAMBLE_BROWSER: '/opt/x/chrome', PATH: '/usr/bin' }, present: ['/opt/x/chrome', '/usr/bin/chromium'], want: '/opt/x/chrome' },
    { name: 'bad setting is reported', env: { BRAMBLE_BROWSER: '/nope' }, present: ['/usr/bin/chromium'], want: null },
    { name: 'chromium on the usual path', env: { PATH: '' }, present: ['/usr/bin/chromium'], want: '/usr/bin/chromium' },
    { name: 'chrome when no chromium', env: { PATH: '' }, present: ['/usr/bin/google-chrome'], want: '/usr/bin/google-chrome' },
    { name: 'none', env: { PATH: '' }, present: [], want: null },
  ])('linux: $name', ({ env, present, want }) => {
    // The list of present paths replaces the disk, so browsers installed on the test machine have
    // no influence.
    const found = findBrowser(env, 'linux', (p) => present.includes(p));
    expect(found.path).toBe(want);
    // The two failures need different advice: a bad setting is named in the message, while an
    // empty search names the package to install.
    if (!want) expect(found.message).toMatch(env.BRAMBLE_BROWSER ? /BRAMBLE_BROWSER/ : /"chromium" package/);
  });

  it('windows: Edge under Program Files', () => {
    const edge = 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe';
    expect(findBrowser({ PROGRAMFILES: 'C:\\Program Files' }, 'win32', (p) => p === edge).path).toBe(edge);
  });
});

describe('buildBrowserEnv', () => {
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['puts crash reports into the profile folder', { HOME: '/home/u' }, '/data/profile/Crash Reports'],
    ['keeps a location the user set', { HOME: '/home/v', BREAKPAD_DUMP_LOCATION: '/var/crash' }, '/var/crash'],
  ])('%s', (_name, env, expected) => {
    // The POSIX join is passed in so the expected path has forward slashes on Windows too.
    const built = buildBrowserEnv(env, '/data/profile', path.posix.join);
    expect(built.BREAKPAD_DUMP_LOCATION).toBe(expected);
    expect(built.HOME).toBe(env.HOME);
  });
});
