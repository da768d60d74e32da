/*
 * Feeds fixed cog, popover and viewport sizes to the placement function and compares the resulting
 * corner, with a row for each limit. In the centred row, left is 500 + 10 - 160 = 350 and top is
 * 600 - 250 - 10 = 340.
 */
import { describe, expect, it } from 'vitest';
import { speedPopoverPosition } from './speed-popover-position.js';

describe('speedPopoverPosition', () => {
  // In the narrow row, 40 + 10 - 160 = -110 is first raised to 10, then cut to 300 - 330 = -30.
  it.each([
    ['centred on the cog', { cogLeft: 500, cogWidth: 20, cogTop: 600, popoverHeight: 250, viewportWidth: 1200 }, { left: 350, top: 340 }],
    ['kept 10 px from the left edge', { cogLeft: 40, cogWidth: 20, cogTop: 600, popoverHeight: 250, viewportWidth: 1200 }, { left: 10, top: 340 }],
    ['kept inside the right edge', { cogLeft: 1150, cogWidth: 20, cogTop: 600, popoverHeight: 250, viewportWidth: 1200 }, { left: 870, top: 340 }],
    ['a viewport under 340 px: width minus 330 wins', { cogLeft: 40, cogWidth: 20, cogTop: 600, popoverHeight: 250, viewportWidth: 300 }, { left: -30, top: 340 }],
    ['kept 12 px from the top', { cogLeft: 500, cogWidth: 20, cogTop: 100, popoverHeight: 250, viewportWidth: 1200 }, { left: 350, top: 12 }],
  ])('%s', (_label, input, expected) => {
    expect(speedPopoverPosition(input)).toEqual(expected);
  });
});
