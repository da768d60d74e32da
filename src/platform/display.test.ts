/*
 * Checks the choice between a real window, a private Xvfb display and headless mode as a plain
 * decision: environment, platform and Xvfb's presence are passed in, so no display is started or
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { chooseDisplay, hasDisplay } from './display.js';

describe('chooseDisplay', () => {
  const window = { headless: false, startXvfb: false };
  const xvfb = { headless: false, startXvfb: true };
  const headless = { headless: true, startXvfb: false };
  // After the name come env, platform, diagnostic, xvfbAvailable and the expected choice.
  // BRAMBLE_HEADLESS=1 is tested before the display; 0 matters only without one, where it lifts
  // the diagnostic bar but not the need for Xvfb.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, boolean, boolean, object]>([
    ['a real X display shows the window there', { DISPLAY: ':0' }, 'linux', false, true, window],
    ['a Wayland session counts as a display', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false, false, window],
    ['Windows always has a display', {}, 'win32', false, false, window],
    ['no display, interactive start, Xvfb installed: a private Xvfb', {}, 'linux', false, true, xvfb],
    ['no display and no Xvfb: headless', {}, 'linux', false, false, headless],
    ['a diagnostic mode without a display runs headless', {}, 'linux', true, true, headless],
    ['BRAMBLE_HEADLESS=1 wins over a real display', { BRAMBLE_HEADLESS: '1', DISPLAY: ':0' }, 'linux', false, true, headless],
    ['BRAMBLE_HEADLESS=0 asks for Xvfb even in a diagnostic mode', { BRAMBLE_HEADLESS: '0' }, 'linux', true, true, xvfb],
    ['BRAMBLE_HEADLESS=0 without Xvfb still runs headless', { BRAMBLE_HEADLESS: '0' }, 'linux', true, false, headless],
  ])('%s', (_name, env, platform, diagnostic, xvfbAvailable, expected) => {
    expect(chooseDisplay(env, platform, diagnostic, xvfbAvailable)).toEqual(expected);
  });

  it('an empty DISPLAY is no display', () => {
    // An empty string is falsy, so a variable that is set but blank counts as missing.
    expect(hasDisplay({ DISPLAY: '' }, 'linux')).toBe(false);
  });
});
