/*
 * Checks the layout that `modelPainterLayout` computes for the single model and for the section by
 * depth or by elevation. The inputs are plain data and text is measured by `fixedTextMeasure`, so
 * positions do not depend on a real font. `single` and `section` build the inputs, `cases`
 * collects ordinary and extreme ones, and `checkInvariants` holds them to the same geometric rules
 * on three canvas sizes. The later tests turn to exact results: the gutter, the distance range and
 * its labels, and the point where zooming in stops.
 */
import { describe, expect, it } from 'vitest';
import { resistivityPalette } from './color-map';
import { doiBlue, modelPainterLayout, type ModelLayout, type ModelPainterInput } from './model-painter-geometry';
import { elevationZoomLimit } from './model-scales';
import { fixedTextMeasure } from '../../test/recording-canvas';
import { model, surveyLine } from '../../test/model-fixtures';

const phone = { width: 247, height: 468 };
const tablet = { width: 768, height: 480 };
const base = { palette: resistivityPalette, minResistivity: 2, maxResistivity: 500 };
/**
 * `more` is spread last, here and in `section`, so a case can override any of the fields set
 * before it.
 */
const single = (models: ModelPainterInput['models'], more: Partial<ModelPainterInput> = {}): ModelPainterInput => ({
  ...base, models, xOffset: 20, yOffset: 3, barWidth: 40, yAxisTitle: 'Depth (m)', doiTitle: 'DOI', singleModel: true, isElevation: true, ...more,
});
const section = (models: ModelPainterInput['models'], isElevation: boolean, more: Partial<ModelPainterInput> = {}): ModelPainterInput => ({
  ...base, models, xOffset: 2, yOffset: 5, barWidth: 30, xAxisTitle: 'Distance (m)', yAxisTitle: isElevation ? 'Elevation (m)' : 'Depth (m)', singleModel: false, isElevation, labelSize: 11, ...more,
});

const hill = surveyLine(20, 15, 100, 200);
const high = surveyLine(20, 15, 100, 200).map((m) => m.withThickness(m.thickness)); // same line, another list object
/**
 * Eleven stations 50 apart, from 0 to 500. The labels divide the distance range into ten equal
 * steps from the first station, here (500 - 0) / 10 = 50, so the stations fall on ticks and the
 * tick check in `checkInvariants` has something to compare.
 */
const atTicks = [0, 50, 100, 150, 200, 250, 300, 350, 400, 450, 500].map((profile, i) => model({ profile, elevation: 300 - i * 5, station: i + 1 }));
/**
 * One irregularity per model, among them a station at elevation 0 with 600 m of layers beside
 * neighbours near 300, and a layer thickness of -3. Only the two with a NaN coordinate or
 * elevation lose their column.
 */
const mixed = [
  model({ profile: 10, elevation: 300, doi: 0 }),
  model({ profile: 40, elevation: 290, doi: -1 }),
  model({ profile: 70, elevation: 280, dataFit: -1 }),
  model({ profile: 100, elevation: 0, doi: 500, thickness: [100, 200, 300] }),
  model({ profile: NaN, elevation: 250 }),
  model({ profile: 130, elevation: NaN }),
  model({ profile: 160, elevation: 270, thickness: [5, -3, 20] }),
];

/** The cases the invariants are checked on: every mode, with zoom offsets up to and past each view's end. */
const cases: [string, ModelPainterInput][] = [
  ['single model', single([model()])],
  ['single model zoomed in to its end', single([model()], { increment: 140 })],
  ['single model zoomed far past its end', single([model()], { increment: 10_000 })],
  ['single model zoomed out', single([model()], { increment: -100 })],
  ['single model without thicknesses', single([model({ thickness: [], resistivity: [] })])],
  ['section by depth over a hill', section(hill, false)],
  ['section by depth zoomed past its end', section(hill, false, { increment: 5000 })],
  ['section by elevation over a hill', section(hill, true)],
  ['section by elevation zoomed to its limit', section(hill, true, { increment: 1000 })],
  ['section by elevation with stations at 300 m, zoom at the top', section(surveyLine(20, 15, 5, 298), true, { increment: 300 })],
  ['section by elevation below sea level', section(surveyLine(6, 10, 20, -80), true, { increment: 40 })],
  ['section with stations on the ticks', section(atTicks, true)],
  ['section by depth with stations on the ticks', section(atTicks, false)],
  ['section with a station far below the bottom, DOI 0, DOI -1, bad fits and positions', section(mixed, true, { increment: 100 })],
  ['section by depth of the same', section(mixed, false)],
  ['section of one station', section([model({ profile: 150, elevation: 40 })], true)],
  ['section with a fractional largest distance', section([model({ profile: 20, elevation: 5 }), model({ profile: 180.5, elevation: 9 })], false)],
  ['section of the same line in another list', section(high, true, { increment: 30 })],
];

/**
 * Slack for floating-point rounding: a sum such as `r.x + r.w` may pass a bound by a tiny fraction
 * of a pixel without being wrong.
 */
const EPS = 1e-6;

function checkInvariants(layout: ModelLayout, size: { width: number; height: number }): void {
  const s = layout.scales;
  // A layout may come without scales, and then it must have no rectangles; there is no plot area
  // to check the rest against.
  if (!s) {
    expect(layout.scene.rects).toEqual([]);
    return;
  }
  expect(s.plotBottom).toBeGreaterThan(0);
  expect(s.plotBottom).toBeLessThanOrEqual(size.height);
  // The elevation section's axis starts at `bottomElevation`, so its span is the difference; in
  // the other modes the total is the span. A span of 0 or less could not be mapped to pixels.
  expect(s.verticalTotal - (layout.mode === 'elevationSection' ? s.bottomElevation : 0)).toBeGreaterThan(0);
  expect(s.gridRight).toBeLessThanOrEqual(size.width + EPS);
  for (const r of layout.scene.rects) {
    expect([r.x, r.y, r.w, r.h].every(Number.isFinite)).toBe(true);
    // Strictly more than 0: a layer that the zoom pushes out of view has to be left out of the
    // scene, not emitted with an empty or negative size.
    expect(r.w).toBeGreaterThan(0);
    expect(r.h).toBeGreaterThan(0);
    expect(r.x).toBeGreaterThanOrEqual(s.gutter - EPS);
    expect(r.x + r.w).toBeLessThanOrEqual(size.width + EPS);
    expect(r.y).toBeGreaterThanOrEqual(0);
    expect(r.y + r.h).toBeLessThanOrEqual(s.plotBottom + EPS);
  }
  for (const c of layout.columns) {
    expect(c.x).toBeGreaterThanOrEqual(s.gutter - EPS);
    expect(c.x + c.width).toBeLessThanOrEqual(Math.min(size.width, s.gridRight) + EPS);
    // Exact equality finds a tick only for a station standing on a labelled distance; the others
    // are skipped. On a match it is the centre of the column, not its left edge, that must lie
    // within 1 px of the tick.
    const tick = layout.distanceTicks.find((t) => t.value === c.model.profileCoordinate);
    if (tick) expect(Math.abs(c.x + c.width / 2 - tick.x)).toBeLessThanOrEqual(1);
  }
  for (const t of layout.distanceTicks) {
    expect(t.x).toBeGreaterThanOrEqual(s.gutter);
    expect(t.x).toBeLessThanOrEqual(s.gridRight);
  }
  for (const stroke of [...layout.scene.grid, ...layout.scene.strokes]) for (const v of stroke.segments) expect(Number.isFinite(v)).toBe(true);
  // The frame, ticks and grid lie on the canvas (the DOI dashes may pass a column by 5 px and are clipped).
  for (const stroke of layout.scene.grid) for (let i = 0; i < stroke.segments.length; i += 2) {
    // Segments are flat lists in which x and y alternate, so steps of 2 from index 0 visit the x
    // values only.
    expect(stroke.segments[i]!).toBeGreaterThanOrEqual(-EPS);
    expect(stroke.segments[i]!).toBeLessThanOrEqual(size.width + EPS);
  }
  for (const t of layout.scene.texts) expect(Number.isFinite(t.x) && Number.isFinite(t.y)).toBe(true);
}

describe('model painter geometry: invariants', () => {
  // Crosses the 18 cases with three sizes, giving 54 tests. The 60×40 canvas is the tight one:
  // with a gutter of 50 it leaves only 10 px of width.
  it.each(cases.flatMap(([name, input]) => [phone, tablet, { width: 60, height: 40 }].map((size) => [`${name} at ${size.width}×${size.height}`, input, size] as const)))(
    '%s',
    (_name, input, size) => {
      checkInvariants(modelPainterLayout(input, size, fixedTextMeasure), size);
    },
  );

  it.each<[string, ModelPainterInput]>([
    ['single model', single([model({ thickness: [50, 60, 70, 80], doi: 110 })])],
    ['section by depth', section(hill, false)],
    ['section by elevation', section(hill, true)],
    ['section by elevation at 300 m', section(surveyLine(20, 15, 5, 298), true)],
  ])('%s: zooming in step by step keeps a drawable view and stops before it collapses', (_name, input) => {
    let increment = 0;
    let layout = modelPainterLayout({ ...input, increment }, tablet, fixedTextMeasure);
    // The cap of 500 steps ends the loop if `canZoomIn` never turns false; the expectation after
    // it then fails instead of the test hanging.
    for (let n = 0; layout.canZoomIn && n < 500; n++) {
      increment += 10;
      layout = modelPainterLayout({ ...input, increment }, tablet, fixedTextMeasure);
      checkInvariants(layout, tablet);
      // Needed beside the invariants, which a layout without rectangles would also pass.
      expect(layout.scene.rects.length).toBeGreaterThan(0);
    }
    expect(layout.canZoomIn).toBe(false);
    // If zooming in were refused from the start, the loop would not run and nothing inside it
    // would be checked.
    expect(increment).toBeGreaterThan(0);
  });

  it('draws nothing for an empty list or a canvas without area', () => {
    for (const [input, size] of [
      [single([]), tablet],
      [section([], true), tablet],
      [section(hill, true), { width: 0, height: 300 }],
      [single([model()]), { width: 300, height: 0 }],
    ] as const) {
      const layout = modelPainterLayout(input, size, fixedTextMeasure);
      expect(layout.scene).toEqual({ grid: [], rects: [], strokes: [], texts: [], dots: [] });
      // Undefined, not false, even for the two elevation sections in this list: without a drawing
      // there is no limit to report on.
      expect(layout.limitReached).toBeUndefined();
    }
  });
});

describe('model painter geometry: scales', () => {
  it('the gutter is 50 while the labels and the title are narrow', () => {
    expect(modelPainterLayout(single([model()], { labelSize: 8 }), tablet, fixedTextMeasure).scales!.gutter).toBe(50);
    const wide = modelPainterLayout(section([model({ elevation: 123456789 })], true), tablet, fixedTextMeasure).scales!;
    // The elevation 123456789 makes a label too wide for 50, so the gutter grows to the widest
    // label plus 12 + 2 + 16.8 + 2 = 32.8.
    expect(wide.gutter).toBeCloseTo(wide.widestLabel + 12 + 2 + 14 * 1.2 + 2, 9);
  });

  // In these rows the range is the largest coordinate rounded up to a multiple of 50: 101 gives
  // 150, while 100 is already one and stays.
  it.each<[string, number[], number, number]>([
    ['largest profile coordinate 320', [20, 320], 350, 20],
    ['largest profile coordinate 60', [0, 60], 100, 0],
    ['largest profile coordinate 100', [10, 100], 100, 10],
    ['largest profile coordinate 101', [10, 101], 150, 10],
  ])('%s: distance range and labels', (_name, profiles, range, first) => {
    const layout = modelPainterLayout(section(profiles.map((profile) => model({ profile, elevation: 10 })), false), tablet, fixedTextMeasure);
    expect(layout.scales!.horizontalRange).toBe(range);
    // The labels start at the first station, not at 0: for 20 and 320 the step is (350 - 20) / 10
    // = 33, giving 20, 53, 86 and so on up to 350.
    expect(layout.distanceTicks.map((t) => t.value)).toEqual(Array.from({ length: 11 }, (_, i) => first + (i * (range - first)) / 10));
  });

  it('section by elevation reports the limit once the zoomed bottom reaches it, and the bottom stays 10 m below the top', () => {
    const line = surveyLine(20, 15, 5, 298);
    const emax = Math.max(...line.map((m) => m.locationXyz[2]!));
    const at = (increment: number) => modelPainterLayout(section(line, true, { increment }), tablet, fixedTextMeasure);
    expect(at(0)).toMatchObject({ limitReached: false, canZoomIn: true });
    const reached = at(10_000);
    expect(reached).toMatchObject({ limitReached: true, canZoomIn: false });
    // However far the zoom goes, the bottom is held 10 m below the highest station and the top
    // lies 5 m above it, so a span of 15 m remains.
    expect(reached.scales!.bottomElevation).toBeCloseTo(emax - 10, 9);
    expect(reached.scales!.verticalTotal).toBeCloseTo(emax + 5, 9);
    expect(modelPainterLayout(section(line, false, { increment: 10_000 }), tablet, fixedTextMeasure).limitReached).toBeUndefined();
  });

  it('section by elevation turns zoom-in off exactly when the zoomed bottom reaches the limit', () => {
    const line = surveyLine(20, 15, 5, 298);
    const emax = Math.max(...line.map((m) => m.locationXyz[2]!));
    const at = (increment: number) => modelPainterLayout(section(line, true, { increment }), tablet, fixedTextMeasure);
    // The increment raises the bottom metre for metre, so the gap between the unzoomed bottom and
    // the limit is the very increment that reaches it. One metre less still allows zooming in; the
    // value itself does not.
    const toLimit = elevationZoomLimit(emax) - at(0).scales!.bottomElevation;
    // Keeps `toLimit - 1` above 0, so that the next check is made on a view that is really zoomed
    // in.
    expect(toLimit).toBeGreaterThan(1);
    expect(at(toLimit - 1)).toMatchObject({ limitReached: false, canZoomIn: true });
    expect(at(toLimit)).toMatchObject({ limitReached: true, canZoomIn: false });
  });

  it.each<[number, boolean]>([
    [0, true],
    [100, true],
    [150, true],
    [200, false],
  ])('single model zoomed by %i m: its DOI at 110 m is marked %s', (increment, marked) => {
    const layout = modelPainterLayout(single([model({ thickness: [50, 60, 70, 80], doi: 110 })], { increment }), tablet, fixedTextMeasure);
    // The label and the blue stroke have to come and go together. The layers add up to 260 m, and
    // zooming in shortens the depth in view: 110 m is still marked at 150 and no longer at 200.
    expect(layout.scene.texts.some((t) => t.text === 'DOI: 110 m')).toBe(marked);
    expect(layout.scene.strokes.some((s) => s.color === doiBlue)).toBe(marked);
  });

  it('leaves out a station without a usable position and still draws the others', () => {
    const layout = modelPainterLayout(section(mixed, true), tablet, fixedTextMeasure);
    expect(layout.columns.map((c) => c.model.profileCoordinate)).toEqual([10, 40, 70, 100, 160]);
    // The NaN elevation must not enter the maximum, since `Math.max` gives NaN as soon as one
    // argument is NaN; 300 comes from the first station.
    expect(layout.scales!.verticalMax).toBe(300);
  });
});
