/*
 * Checks the rounding rules, the cut depth, the elevation bounds and the depth zoom with tables of
 * plain values. The functions build on each other, so a changed rounding result also moves the
 * depth maximum in the last table.
 */
import { describe, expect, it } from 'vitest';
import {
  bottomElevation,
  closestMultipleOf,
  closestMultipleOfOrDefaultRange,
  cutDepthOf,
  depthCanZoomIn,
  elevationZoomLimit,
  prevMultipleOf,
  singleModelDepthMaximum,
  zoomedDepth,
} from './model-scales';

describe('cut depth below the DOI', () => {
  // The columns are thicknesses, DOI, layer count and depth. In the first row the bottom at 15 is
  // the first deeper than 12; one more layer ends at 35, and as a fourth remains the depth is 1.25
  // × 35 = 43.75. With DOI 110 the bottom at 110 is not deeper, so the count runs on to the fourth
  // layer.
  it.each<[string, number[], number, number, number]>([
    ['DOI inside the second layer, deeper layers remain', [5, 10, 20, 40], 12, 3, 43.75],
    ['the quarter more room of 1.25 × the next bottom', [50, 60, 70, 80], 100, 3, 225],
    ['DOI on a layer bottom counts as inside that layer', [50, 60, 70, 80], 110, 4, 260],
    ['DOI 0: all layers', [50, 60, 70, 80], 0, 4, 260],
    ['DOI below every layer: all layers', [50, 60, 70, 80], 300, 4, 260],
    ['a negative DOI: all layers', [50, 60, 70, 80], -1, 4, 260],
    ['a non-finite DOI: all layers', [50, 60, 70, 80], NaN, 4, 260],
    ['DOI in the last layer never counts more layers than there are', [5, 10], 12, 2, 15],
    ['DOI in the only layer', [30], 12, 1, 30],
    ['no thicknesses', [], 12, 0, 0],
  ])('%s', (_name, thickness, doi, index, depth) => {
    expect(cutDepthOf({ thickness, doi })).toEqual({ index, depth });
  });
});

describe('rounding', () => {
  // This is no true ceiling: (180.5 + 19) / 20 = 9.975 truncates to 9 and gives 180, while 181
  // reaches exactly 10 and gives 200.
  it.each<[number, number, number]>([
    [0, 20, 0],
    [180, 20, 180],
    [180.5, 20, 180],
    [181, 20, 200],
    [43.75, 20, 60],
    [320, 50, 350],
  ])('closestMultipleOf(%s, %s) = %s', (a, step, expected) => {
    expect(closestMultipleOf(a, step)).toBe(expected);
  });

  it.each<[number, number, number, number]>([
    [43.75, 20, 150, 150],
    [225, 20, 150, 240],
    [60, 50, 100, 100],
    [100, 50, 100, 100],
    [101, 50, 100, 150],
  ])('closestMultipleOfOrDefaultRange(%s, %s, %s) = %s', (a, step, d, expected) => {
    expect(closestMultipleOfOrDefaultRange(a, step, d)).toBe(expected);
  });

  // Values of 0 and less are lowered by 50 before truncating toward zero: -30 becomes -80, -1.6
  // truncates to -1, and the result is -50.
  it.each<[number, number]>([
    [1234, 1200],
    [50, 50],
    [0, -50],
    [-50, -100],
    [-30, -50],
  ])('prevMultipleOf(%s) = %s', (x, expected) => {
    expect(prevMultipleOf(x)).toBe(expected);
  });
});

describe('section by elevation: bottom and zoom limit', () => {
  // A difference of 850 returns the depth range, one of 100 the highest elevation less 150, and
  // -50 is returned as it is.
  it.each<[number, number, number]>([
    [1000, 150, 150],
    [250, 150, 100],
    [300, 200, 150],
    [100, 150, -50],
  ])('highest elevation %s with depth range %s: bottom %s', (emax, depth, bottom) => {
    expect(bottomElevation(emax, depth)).toBe(bottom);
  });

  // For -30 the multiple is -50, and 1.05 × -50 = -52.5 rounds to -53, already lower than the -40
  // that the 10 m span allows.
  it.each<[string, number, number]>([
    ['elevation 300: at most 10 m below the top, not 315 above it', 300, 290],
    ['elevation 1000: not 1050', 1000, 990],
    ['a negative elevation keeps the rounded 1.05 × multiple, halves away from zero', -30, -53],
    ['elevation 40: the multiple of 50 below it', 40, 0],
  ])('%s', (_name, emax, limit) => {
    expect(elevationZoomLimit(emax)).toBe(limit);
    expect(limit).toBeLessThan(emax);
  });
});

describe('depth zoom', () => {
  // At offset 130 one more step leaves exactly 10 m, which is still allowed; at 140 it would leave
  // 0.
  it.each<[number, number, number, boolean]>([
    [150, 0, 150, true],
    [150, 130, 20, true],
    [150, 140, 10, false],
    [150, 500, 10, false],
    [150, -20, 170, true],
  ])('depth range %s with offset %s shows %s m; zoom-in allowed: %s', (range, increment, shown, more) => {
    expect(zoomedDepth(range, increment)).toBe(shown);
    expect(depthCanZoomIn(range, increment)).toBe(more);
  });

  // The shallow model's cut depth of 43.75 rounds to 60, so the default of 150 applies before the
  // offset of 10 is taken off.
  it.each<[string, Parameters<typeof singleModelDepthMaximum>[0], number, number]>([
    ['no model, offset 20', undefined, 20, 130],
    ['a model of depth range 260', { thickness: [50, 60, 70, 80], doi: 110 }, 0, 260],
    ['a shallow model, offset 10', { thickness: [5, 10, 20, 40], doi: 12 }, 10, 140],
    ['an offset past the range', { thickness: [5, 10, 20, 40], doi: 12 }, 400, 10],
  ])('singleModelDepthMaximum: %s', (_name, model, increment, expected) => {
    expect(singleModelDepthMaximum(model, increment)).toBe(expected);
  });
});
