/*
 * Pins the limits at which the data view changes its layout and its navigation, by calling three
 * pure functions with plain sizes; nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { chooseDataLayout, sameDataLayout, tabNavigation } from './data-layouts';

describe('the data view layout', () => {
  // A tablet has to pass both limits: 915 x 340 is wide enough but lower than 480, and 900 fails
  // because the width must be greater than 900.
  it.each([
    ['a tablet held sideways', 1280, 712, false, 'tablet'],
    ['a small tablet held sideways', 1024, 512, false, 'tablet'],
    ['a phone held sideways, as wide as a tablet but low', 915, 340, false, 'tabs'],
    ['a phone held sideways with the list chosen', 915, 340, true, 'list'],
    ['exactly 900 wide', 900, 800, false, 'tabs'],
    ['a phone held upright', 412, 835, false, 'tabs'],
    ['a phone held upright with the list chosen', 412, 835, true, 'list'],
    ['a tablet held upright', 800, 1192, false, 'tabs'],
  ])('%s (%i x %i, list %s): %s', (_, width, height, list, want) => {
    expect(chooseDataLayout({ width, height }, list)).toBe(want);
  });

  it.each([
    [412, 'bottom'],
    [599, 'bottom'],
    [600, 'rail'],
    [835, 'rail'],
  ])('tabs %i px wide are chosen in the %s navigation', (width, want) => {
    expect(tabNavigation(width)).toBe(want);
  });

  // One difference is enough for false: 1280 x 470 drops from tablet to tabs, while 599 to 600
  // keeps the tabs but swaps the bar for the rail.
  it.each([
    ['a phone: the window, then the view below the app bar', [412, 915], [412, 827], true],
    ['a tablet: the window, then the view below the app bar', [1280, 800], [1280, 712], true],
    ['a view too low for the tablet layout', [1280, 800], [1280, 470], false],
    ['a phone turned sideways: the rail comes', [412, 915], [915, 412], false],
    ['a phone turned sideways with a narrow view', [599, 340], [600, 340], false],
  ])('%s (same layout: %s)', (_, [w1, h1], [w2, h2], same) => {
    expect(sameDataLayout({ width: w1!, height: h1! }, { width: w2!, height: h2! })).toBe(same);
  });
});
