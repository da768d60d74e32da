/*
 * Runs the containment rule over pairs of workspace and home in both path styles. Platform and
 * current folder are passed in explicitly, so the Windows rows do not depend on the machine
 * running the tests.
 */
import { describe, expect, it } from 'vitest';
import { workspaceBelongsToHome } from './workspace-match.js';

describe('workspaceBelongsToHome', () => {
  it.each([
    ['C:\\Users\\Dev\\Projects', 'C:\\Users\\dev', 'win32', true],
    ['C:\\Users\\Devon', 'C:\\Users\\Dev', 'win32', false],
    ['c:\\users\\dev', 'C:\\Users\\Dev', 'win32', true],
    ['C:\\Users\\Dev\\', 'C:\\Users\\Dev', 'win32', true],
    ['D:\\Users\\Dev\\x', 'C:\\Users\\Dev', 'win32', false],
    ['/home/dev/projects/app', '/home/dev', 'linux', true],
    ['/home/dev', '/home/dev', 'linux', true],
    ['/home/devon', '/home/dev', 'linux', false],
    ['/home/other', '/home/dev', 'linux', false],
    ['/HOME/Dev/x', '/home/dev', 'linux', true],
  ] as const)('workspace %s under home %s (%s) → %s', (workspace, home, platform, expected) => {
    expect(workspaceBelongsToHome(workspace, home, platform, platform === 'win32' ? 'C:\\' : '/')).toBe(expected);
  });

  it('resolves an absent or relative workspace against the current folder', () => {
    expect(workspaceBelongsToHome(undefined, '/home/dev', 'linux', '/home/dev/work')).toBe(true);
    // An empty workspace resolves to the current folder itself, here `/srv`.
    expect(workspaceBelongsToHome('', '/home/dev', 'linux', '/srv')).toBe(false);
    expect(workspaceBelongsToHome('proj', '/home/dev', 'linux', '/home/dev')).toBe(true);
  });
});
