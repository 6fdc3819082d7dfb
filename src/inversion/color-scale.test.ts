/*
 * Checks the tick set of the logarithmic colour bar and the scene built from it. The helpers split
 * the ticks into labelled and minor ones, so that a table row can state both sets. The scene tests
 * then compare positions with the same ticks, using a fixed text measure so that label widths
 * don't depend on a real font.
 */
import { describe, expect, it } from 'vitest';
import { areColorLimitsUsable, colorScaleScene, colorScaleTicks, isColorLimitValue } from './color-scale';
import { fixedTextMeasure } from '../../test/recording-canvas';

const labelled = (min: number, max: number) => colorScaleTicks(min, max).filter((t) => t.label !== undefined).map((t) => [t.label, t.length]);
/**
 * Rounded to six digits because a product such as 3 × 0.1 gives 0.30000000000000004, which
 * `toEqual` would not match with 0.3.
 */
const minors = (min: number, max: number) => colorScaleTicks(min, max).filter((t) => t.label === undefined).map((t) => Number(t.value.toPrecision(6)));
/**
 * Includes both ends. The count is rounded, so 0.3 to 0.9 by 0.1 gives seven values even when the
 * division is slightly off.
 */
const range = (from: number, to: number, step: number) => Array.from({ length: Math.round((to - from) / step) + 1 }, (_, i) => Number((from + i * step).toPrecision(6)));

describe('colour scale ticks', () => {
  it.each<[string, number, number, (string | number)[][], number[]]>([
    ['2 to 500', 2, 500, [['2', 5], ['10', 10], ['100', 10], ['500', 5]], [...range(3, 9, 1), ...range(20, 90, 10), ...range(200, 400, 100)]],
    ['10 to 1000: both ends decades', 10, 1000, [['10', 10], ['100', 10], ['1000', 10]], [...range(20, 90, 10), ...range(200, 900, 100)]],
    ['2 to 5: minor ticks end at the upper limit', 2, 5, [['2', 5], ['5', 5]], [3, 4]],
    ['0.2 to 50: a lower limit below 1', 0.2, 50, [['0', 5], ['1', 10], ['10', 10], ['50', 5]], [...range(0.3, 0.9, 0.1), ...range(2, 9, 1), ...range(20, 40, 10)]],
    ['0.001 to 1 000 000: the widest usable limits', 0.001, 1e6, [['0', 10], ['0', 10], ['0', 10], ['1', 10], ['10', 10], ['100', 10], ['1000', 10], ['10000', 10], ['100000', 10], ['1000000', 10]], []],
  ])('%s', (_name, min, max, labels, minorValues) => {
    expect(labelled(min, max)).toEqual(labels);
    // An empty list skips this check: the widest limits do have minor ticks, eight in each of nine
    // decades.
    if (minorValues.length > 0) expect(minors(min, max)).toEqual(minorValues);
    const ticks = colorScaleTicks(min, max);
    const values = ticks.map((t) => t.value);
    // Nine digits make two ticks that differ only by rounding error count as duplicates.
    expect(new Set(values.map((v) => v.toPrecision(9))).size).toBe(values.length);
    for (const v of values) expect(v >= min * (1 - 1e-9) && v <= max * (1 + 1e-9)).toBe(true);
  });

  // 1e300 is finite but above the highest bound, so it is refused like infinity.
  it.each<[string, number, number]>([
    ['an infinite upper limit', 2, Infinity],
    ['a limit of 1e400 (infinity once parsed)', 2, Number('1e400')],
    ['a huge upper limit', 2, 1e300],
    ['NaN', NaN, 500],
    ['a lower limit of 0', 0, 500],
    ['a negative lower limit', -1, 500],
    ['limits the wrong way round', 500, 2],
    ['equal limits', 10, 10],
  ])('%s gives no ticks at all', (_name, min, max) => {
    expect(areColorLimitsUsable(min, max)).toBe(false);
    expect(colorScaleTicks(min, max)).toEqual([]);
  });

  it('accepts single limits only when finite and within 0.001 to 1 000 000', () => {
    // Both bounds are themselves accepted.
    expect([0.001, 2, 500, 1e6].map(isColorLimitValue)).toEqual([true, true, true, true]);
    expect([0.0009, 1.1e6, Infinity, -Infinity, NaN, 0].map(isColorLimitValue)).toEqual([false, false, false, false, false, false]);
  });
});

describe('colour bar scene', () => {
  it('draws each tick down from the bar with its label centred under it', () => {
    const scene = colorScaleScene(2, 500, 300, 30, false, fixedTextMeasure);
    const segments = scene.strokes.flatMap((s) => s.segments);
    const ticks = colorScaleTicks(2, 500);
    // A segment is four numbers, x and y of the start and then of the end, with one segment for
    // each tick.
    expect(segments.length / 4).toBe(ticks.length);
    for (let i = 0; i < segments.length; i += 4) {
      expect(segments[i]).toBe(segments[i + 2]);
      expect(segments[i]! >= -1e-9 && segments[i]! <= 300 + 1e-9).toBe(true);
      expect(segments[i + 1]).toBe(30);
    }
    const ten = scene.texts.find((t) => t.text === '10')!;
    // The text is anchored at its left edge, so half its width is added to get the centre: ln 5 /
    // ln 250 × 300 is about 87.4.
    expect(ten.x + fixedTextMeasure('10', 10).width / 2).toBeCloseTo((Math.log(5) / Math.log(250)) * 300, 9);
    expect(ten).toMatchObject({ y: 42, anchor: 'topLeft', angle: 0, size: 10 });
    expect(scene.texts.map((t) => t.text)).toEqual(['2', '10', '100', '500']);
  });

  it('turns the labels of the upright bar and centres them below the tick', () => {
    const scene = colorScaleScene(10, 1000, 120, 16, true, fixedTextMeasure);
    const label = scene.texts.find((t) => t.text === '1000')!;
    // 1000 is the upper limit, so x is the full width of 120. Once turned, the text's width runs
    // downwards, hence half of it is added below the 10-long tick.
    expect(label).toMatchObject({ x: 120, y: 16 + 10 + fixedTextMeasure('1000', 10).width / 2, anchor: 'center' });
    expect(label.angle).toBeCloseTo((-3 * Math.PI) / 2, 12);
  });

  it('draws nothing for unusable limits', () => {
    const scene = colorScaleScene(2, Infinity, 300, 30, false, fixedTextMeasure);
    expect(scene.texts).toEqual([]);
    expect(scene.strokes.flatMap((s) => s.segments)).toEqual([]);
  });
});
