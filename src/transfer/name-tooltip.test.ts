/*
 * Pins where the tooltip lands for a row and the pane opposite it, using plain rectangles in place
 * of a measured page. Each table case hands a row, its side and the other pane to the placement
 * and compares the whole result, so left, top and width are checked together.
 */
import { describe, expect, it } from 'vitest';
import { tooltipPlacement } from './name-tooltip';
import { PaneSide } from './transfer-page-controller';

const leftPane = { left: 8, top: 0, width: 194, height: 700 };
const rightPane = { left: 210, top: 0, width: 194, height: 700 };
const row = (top: number) => ({ left: 8, top, width: 194, height: 56 });

describe('the name tooltip', () => {
  // A row at 100 has its centre at 128, so top is 128 - 21 = 107. For a right-hand row, left is
  // reckoned back from the other pane's right edge: 8 + 194 - 8 - 178 = 16.
  it.each([
    ['a row of the instrument pane: 8 inside the phone pane\'s left edge', row(100), PaneSide.left, rightPane, { left: 218, top: 107, width: 178 }],
    ['a row of the phone pane: 8 inside the instrument pane\'s right edge', row(100), PaneSide.right, leftPane, { left: 16, top: 107, width: 178 }],
    ['a row at the top stays 8 below the pane\'s top', row(-20), PaneSide.left, rightPane, { left: 218, top: 8, width: 178 }],
    ['a row at the bottom stays 50 above the pane\'s bottom', row(690), PaneSide.left, rightPane, { left: 218, top: 650, width: 178 }],
    ['a wide pane gives at most 230', row(100), PaneSide.left, { ...rightPane, width: 600 }, { left: 218, top: 107, width: 230 }],
    ['a narrow pane gives at least 120', row(100), PaneSide.right, { ...leftPane, width: 100 }, { left: -20, top: 107, width: 120 }],
  ])('%s', (_name, r, side, other, expected) => {
    expect(tooltipPlacement(r, side, other)).toEqual(expected);
  });

  it('is not placed before the other pane is measured', () => {
    expect(tooltipPlacement(row(100), PaneSide.left, null)).toBeNull();
  });
});
