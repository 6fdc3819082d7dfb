/*
 * Checks the depth graph from its data to its picture: the staircase of points, the arrow steps
 * that move the axes, the limits typed in the dialog and the finished layout. The staircase and
 * step tests compare plain values, while the picture tests search the scene for strokes, texts and
 * dots. One three-layer model serves most of them, and tests vary only the part they are about.
 */
import { describe, expect, it } from 'vitest';
import { fixedTextMeasure } from '../../test/recording-canvas';
import {
  axisLimitError,
  axisLimitsFromTexts,
  depthGraphLayout,
  depthGraphPoints,
  leftResistivity,
  limitFieldText,
  shiftDepthLimit,
  shiftResistivityMaximum,
  type DepthGraphInput,
} from './depth-graph';
import { doiBlue } from './model-painter-geometry';

/**
 * The layer boundaries lie at 5 and 25 m. The last thickness, 23, does not end the curve, since
 * that layer is drawn as the half-space.
 */
const threeLayers = { resistivity: [100, 10, 1000], thickness: [5, 20, 23], doi: 40 };

describe('the staircase of a model', () => {
  it('steps through the layers; the half-space reaches the axis bottom', () => {
    expect(depthGraphPoints(threeLayers, 150)).toEqual([
      [100, 0], [100, 5], [10, 5], [10, 25], [1000, 25], [1000, 150],
    ]);
  });

  it('the half-space reaches 1.2 × the DOI when that is deeper than the axis', () => {
    // 1.2 × 200 = 240, which is deeper than the axis bottom of 150. With the model's own DOI of 40
    // the product is 48, so the axis bottom decides.
    expect(depthGraphPoints({ ...threeLayers, doi: 200 }, 150).at(-1)).toEqual([1000, 240]);
  });

  it('a layer without a usable resistivity leaves a gap but still takes its depth', () => {
    // The `undefined` point breaks the line. The next layer still starts at 15, which is 5 + 10,
    // so the gap keeps later layers at their true depth.
    expect(depthGraphPoints({ resistivity: [100, NaN, 50], thickness: [5, 10, 20], doi: 0 }, 100)).toEqual([[100, 0], [100, 5], undefined, [50, 15], [50, 100]]);
  });

  // The decade lies at or below the smallest usable value: 0.2 gives 0.1. With no usable value at
  // all the result is 1.
  it.each([
    [[37.5, 200], 10],
    [[0.2, 5], 0.1],
    [[NaN, -3, 0], 1],
  ])('the power of ten left of %j is %d', (resistivity, expected) => {
    expect(leftResistivity({ resistivity })).toBeCloseTo(expected, 12);
  });
});

describe('arrow steps of the axes', () => {
  const root10 = Math.sqrt(10);
  // The factors are √10 and its inverse, half a decade each way. Empty limits start from the shown
  // range, and the result then fixes both ends. From 30 a step back gives about 9.5, below the
  // minimum of 10, so it is refused.
  it.each([
    ['forward from an automatic 10 to 1000', {}, 3.1622776601683795, { xMin: 10, xMax: 1000 * root10 }],
    ['back from 10 to 1000', { xMin: 10, xMax: 1000 }, 0.31622776601683794, { xMin: 10, xMax: 1000 / root10 }],
    ['back onto the minimum is refused', { xMin: 10, xMax: 30 }, 0.31622776601683794, undefined],
  ])('%s', (_name, limits, factor, expected) => {
    const got = shiftResistivityMaximum(limits, { min: 10, max: 1000 }, factor);
    if (expected === undefined) expect(got).toBeUndefined();
    else {
      expect(got?.xMin).toBe(expected.xMin);
      // The maximum is compared loosely because it comes from multiplying by a rounded √10; the
      // minimum must stay exactly as it was.
      expect(got?.xMax).toBeCloseTo(expected.xMax, 9);
    }
  });

  // The flag picks the end that moves: true for the top, false for the bottom. Missing limits
  // count as 0 and 150, and a refused step gives `undefined`, as when a top at 100 would land on
  // the bottom at 150.
  it.each([
    ['the top up from 0 is refused', {}, true, -50, undefined],
    ['the top down', {}, true, 50, { yMin: 50, yMax: 150 }],
    ['the top onto the bottom is refused', { yMin: 100, yMax: 150 }, true, 50, undefined],
    ['the bottom up', {}, false, -50, { yMin: 0, yMax: 100 }],
  ])('%s', (_name, limits, top, delta, expected) => {
    expect(shiftDepthLimit(limits, 150, top, delta)).toEqual(expected);
  });
});

describe('the axis-limits dialog', () => {
  // The texts stand in the order minimum and maximum resistivity, then minimum and maximum depth.
  // A blank field is no error. A wrong order is reported on both fields of the pair, but a maximum
  // depth of 0 with a blank minimum has a message of its own.
  it.each<[string, string[], (string | undefined)[]]>([
    ['all blank', ['', '', '', ''], [undefined, undefined, undefined, undefined]],
    ['letters', ['abc', '', '', ''], ['enter_finite_number', undefined, undefined, undefined]],
    ['infinity', ['', 'Infinity', '', ''], [undefined, 'enter_finite_number', undefined, undefined]],
    ['resistivity 0', ['0', '', '', ''], ['resistivity_above_zero', undefined, undefined, undefined]],
    ['negative depth', ['', '', '-5', ''], [undefined, undefined, 'depth_zero_or_more', undefined]],
    ['equal resistivities', ['100', '100', '', ''], ['maximum_above_minimum', 'maximum_above_minimum', undefined, undefined]],
    ['max depth 0 alone', ['', '', '', '0'], [undefined, undefined, undefined, 'maximum_depth_above_zero']],
    ['max depth 0 with min 0', ['', '', '0', '0'], [undefined, undefined, 'maximum_above_minimum', 'maximum_above_minimum']],
    ['a good set', ['1', '1000', '0', '150'], [undefined, undefined, undefined, undefined]],
  ])('%s', (_name, texts, errors) => {
    // The whole list is passed for each field, since an error can depend on the other field of its
    // pair.
    expect([0, 1, 2, 3].map((i) => axisLimitError(i, texts))).toEqual(errors);
  });

  it('reads the fields as limits and offers values with one decimal zero', () => {
    // Surrounding spaces are ignored, and text that is not a number reads as no limit instead of
    // throwing.
    expect(axisLimitsFromTexts([' 2 ', '', 'x', '150.0'])).toEqual({ xMin: 2, xMax: undefined, yMin: undefined, yMax: 150 });
    expect([150, 31.6, undefined].map(limitFieldText)).toEqual(['150.0', '31.6', '']);
  });
});

describe('the picture of the graph', () => {
  // Overrides are spread last, so a test can replace any field, even the model with `undefined`.
  // The tests find the curve by this colour.
  const input = (over: Partial<DepthGraphInput> = {}): DepthGraphInput => ({
    model: threeLayers,
    yMin: 0,
    yMax: 150,
    curveColor: '#1565c0',
    xTitle: 'Resistivity (Ω m)',
    yTitle: 'Depth (m)',
    doiTitle: 'DOI',
    ...over,
  });
  const size = { width: 360, height: 480 };

  it.each([
    ['automatic', input()],
    ['a narrow resistivity window', input({ xMin: 20, xMax: 200 })],
    ['a depth window below the top layers', input({ yMin: 10, yMax: 30 })],
  ])('keeps the curve inside the plot: %s', (_name, graph) => {
    const { scene, plot } = depthGraphLayout(graph, size, fixedTextMeasure);
    const curve = scene.strokes.find((s) => s.color === '#1565c0')!;
    // Without this check the loop below would pass on an empty curve.
    expect(curve.segments.length).toBeGreaterThan(0);
    // The numbers alternate x and y, so steps of two visit both ends of the segments.
    for (let i = 0; i < curve.segments.length; i += 2) {
      expect(curve.segments[i]).toBeGreaterThanOrEqual(plot!.left - 1e-9);
      expect(curve.segments[i]).toBeLessThanOrEqual(plot!.left + plot!.width + 1e-9);
      expect(curve.segments[i + 1]).toBeGreaterThanOrEqual(plot!.top - 1e-9);
      expect(curve.segments[i + 1]).toBeLessThanOrEqual(plot!.top + plot!.height + 1e-9);
    }
  });

  it('automatic resistivity spans whole decades around the model and reports them', () => {
    expect(depthGraphLayout(input(), size, fixedTextMeasure).shown).toEqual({ min: 10, max: 1000 });
    const fixed = depthGraphLayout(input({ xMin: 20, xMax: 200 }), size, fixedTextMeasure).shown!;
    // Rounded to nine decimals, because `toEqual` would fail on a tiny floating-point difference.
    expect([fixed.min, fixed.max].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([20, 200]);
  });

  it('labels the depth every 50 m, the decades in compact form, and marks the DOI', () => {
    const { scene } = depthGraphLayout(input(), size, fixedTextMeasure);
    const texts = scene.texts.map((t) => t.text);
    // `arrayContaining` lets the scene hold further texts; only these must be present. 1000 is
    // written as 1K.
    expect(texts).toEqual(expect.arrayContaining(['0', '50', '100', '150', '10', '100', '1K', 'DOI', 'Depth (m)', 'Resistivity (Ω m)']));
    expect(scene.dots[0]?.color).toBe(doiBlue);
  });

  it.each([0, -1, NaN, Infinity])('a DOI of %d is not drawn', (doi) => {
    const { scene } = depthGraphLayout(input({ model: { ...threeLayers, doi } }), size, fixedTextMeasure);
    expect(scene.dots).toEqual([]);
    expect(scene.texts.map((t) => t.text)).not.toContain('DOI');
  });

  // Both ends of the shown depths count as inside, so a DOI of 40 is drawn on an axis that starts
  // or stops at 40. The dot and its label must appear or vanish together.
  it.each<[string, number, number, boolean]>([
    ['above the shown depths', 50, 150, false],
    ['below the shown depths', 0, 30, false],
    ['on the top of the shown depths', 40, 150, true],
    ['on the bottom of the shown depths', 0, 40, true],
    ['inside the shown depths', 20, 60, true],
  ])('a DOI of 40 m %s (axis %i to %i m) is drawn: %s', (_case, yMin, yMax, drawn) => {
    const { scene } = depthGraphLayout(input({ yMin, yMax }), size, fixedTextMeasure);
    expect(scene.dots.length > 0).toBe(drawn);
    expect(scene.texts.map((t) => t.text).includes('DOI')).toBe(drawn);
  });

  it('bounds the depth labels and draws nothing without room', () => {
    const huge = depthGraphLayout(input({ yMax: 1e9 }), size, fixedTextMeasure);
    // A label every 50 m would mean 20 million of them down to 1e9 m, so the count has to be
    // bounded.
    expect(huge.scene.texts.length).toBeLessThan(300);
    expect(depthGraphLayout(input(), { width: 30, height: 30 }, fixedTextMeasure).plot).toBeUndefined();
    // Without a model the layout still returns a scene, just with no stroke in the curve's colour.
    expect(depthGraphLayout(input({ model: undefined }), size, fixedTextMeasure).scene.strokes.every((s) => s.color !== '#1565c0')).toBe(true);
  });
});
