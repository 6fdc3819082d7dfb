/*
 * Runs the model painter against a recording canvas and checks the fills, lines, texts and dots it
 * receives. Small builders produce complete inputs for the single model and the two sections, and
 * each test overrides only what it is about. One helper paints and returns both the recording and
 * the layout, so expected positions are computed from the layout's own scales instead of fixed
 * pixel numbers. The closing tests cover the canvas size and the decision to repaint, which need
 * no canvas.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, getColor, resistivityPalette } from './color-map';
import { doiBlue, frameGrey, layerGrey, type ModelPainterInput } from './model-painter-geometry';
import { dottedDoiScene, paintResistivityModel, resistivityModelCanvasSize, shouldRepaint } from './model-painter';
import { paintScene } from './painter-scene';
import { fixedTextMeasure, RecordingCanvas } from '../../test/recording-canvas';
import { model, surveyLine } from '../../test/model-fixtures';

const size = { width: 300, height: 500 };
const base = { palette: resistivityPalette, minResistivity: 2, maxResistivity: 500 };
/**
 * `more` is spread last, so a test can override any default here. `labelSize` is left out on
 * purpose of the inputs: the layout then falls back to 10, the size the axis label test filters
 * by.
 */
const single = (models: ModelPainterInput['models'], more: Partial<ModelPainterInput> = {}): ModelPainterInput => ({
  ...base, models, xOffset: 20, yOffset: 3, barWidth: 40, yAxisTitle: 'Depth (m)', doiTitle: 'DOI', singleModel: true, isElevation: true, ...more,
});
const section = (models: ModelPainterInput['models'], isElevation: boolean, more: Partial<ModelPainterInput> = {}): ModelPainterInput => ({
  ...base, models, xOffset: 2, yOffset: 5, barWidth: 30, xAxisTitle: 'Distance (m)', yAxisTitle: 'Elevation (m)', singleModel: false, isElevation, ...more,
});

/**
 * Text is measured with a fixed measure, so gutters and label positions do not depend on installed
 * fonts.
 */
function paint(input: ModelPainterInput, at = size) {
  const canvas = new RecordingCanvas();
  const layout = paintResistivityModel(canvas, input, at, { measure: fixedTextMeasure });
  return { canvas, layout };
}

/**
 * The limits 2 and 500 must stay equal to those in `base`, otherwise the expected colours come
 * from another scale than the painted ones.
 */
const colorOf = (rho: number) => cssColor(getColor(resistivityPalette, 2, 500, rho));

describe('model painter drawing', () => {
  it('an empty list draws nothing, not even the frame', () => {
    // One input per mode, because the elevation section leaves the layout through a different
    // early return than the two depth modes.
    for (const input of [single([]), section([], true), section([], false)]) {
      const { canvas } = paint(input);
      expect([canvas.fills, canvas.lines, canvas.texts]).toEqual([[], [], []]);
    }
  });

  it('draws a single model: coloured layers down to the cut depth, grey below the coloured ones, the DOI mark and label', () => {
    // Bottoms 5, 15, 35, 75, 76; DOI 12 lies in the second layer: three layers in colour, cut at 1.25 × 35.
    const m = model({ thickness: [5, 10, 20, 1, 40], resistivity: [10, 30, 90, 270, 810], doi: 12 });
    // The running depths are 5, 15, 35, 36 and 76 m against a cut at 43.75 m. The fourth layer
    // still fits but lies past the three coloured ones, so it is grey; the fifth would end at 76 m
    // and is dropped whole, not shortened to the cut.
    const { canvas, layout } = paint(single([m]));
    const s = layout.scales!;
    expect(canvas.fills.map((f) => f.color)).toEqual([colorOf(10), colorOf(30), colorOf(90), layerGrey]);
    // Repeats the painter's depth mapping with the `yOffset` of 3. At a canvas height of 500 the
    // plot is 450 px high for 153 m, so a depth of 12 m lies at 15 × 450 / 153, about 44.1 px.
    const yOf = (z: number) => ((3 + z) * s.plotBottom) / s.verticalTotal;
    // Drawn on whole pixels (a pixel ratio of 1): each edge within half a pixel of its depth, and neighbours meeting.
    canvas.fills.forEach((f, i) => {
      expect(Math.abs(f.y - yOf([0, 5, 15, 35][i]!))).toBeLessThanOrEqual(0.5);
      expect(Math.abs(f.y + f.h - yOf([5, 15, 35, 36][i]!))).toBeLessThanOrEqual(0.5);
      expect(Math.abs(f.x - (s.gutter + s.xMargin))).toBeLessThanOrEqual(0.5);
      // Exact equality, unlike the half pixel allowed above: rounding may move a shared edge, but
      // must move it equally for both layers, or a gap or overlap would show.
      if (i > 0) expect(f.y).toBe(canvas.fills[i - 1]!.y + canvas.fills[i - 1]!.h);
    });
    const dashes = canvas.lines.filter((l) => l.color === doiBlue);
    expect(dashes.length).toBeGreaterThan(0);
    // Dashes are compared without a tolerance, since they keep their fractional y while fills are
    // moved to whole pixels.
    for (const d of dashes) expect(d).toMatchObject({ y1: yOf(12), y2: yOf(12), width: 2 });
    expect(canvas.texts.find((t) => t.text.startsWith('DOI'))).toMatchObject({ text: 'DOI: 12 m', size: 12 });
    // The depth axis: labels 0 to 150 in steps of 30, the title turned to read upwards.
    expect(canvas.texts.filter((t) => t.size === 10).map((t) => t.text)).toEqual(['0', '30', '60', '90', '120', '150']);
    const title = canvas.texts.find((t) => t.text === 'Depth (m)')!;
    // The scene gives this angle as 3π/2; the canvas reports the same turn as −π/2.
    expect(title.angle).toBeCloseTo(-Math.PI / 2, 9);
  });

  // Two separate rules meet in these rows. A negative DOI or data fit turns the layers grey, while
  // the mark needs only a finite DOI above 0, so a bad data fit keeps its mark. In the last row
  // the layers end at 50, 110, 180 and 260 m, and the DOI of 1000 m falls below the plot.
  it.each<[string, Partial<Parameters<typeof model>[0]>, string[], boolean]>([
    ['a DOI of 0 means none: coloured, and no mark or label', { doi: 0 }, [colorOf(10), colorOf(30), colorOf(90), colorOf(270)], false],
    ['a DOI below 0: all grey, no mark', { doi: -1 }, [layerGrey, layerGrey, layerGrey, layerGrey], false],
    ['a non-finite DOI: no mark', { doi: NaN }, [colorOf(10), colorOf(30), colorOf(90), colorOf(270)], false],
    ['a data fit below 0 with a DOI: all grey, with its mark', { dataFit: -1, doi: 12 }, [layerGrey, layerGrey, layerGrey], true],
    ['a DOI below the plot bottom: no mark', { doi: 1000, thickness: [50, 60, 70, 80] }, [colorOf(10), colorOf(30), colorOf(90), colorOf(270)], false],
  ])('%s', (_name, sketch, colors, marked) => {
    const { canvas } = paint(single([model(sketch)]));
    expect(canvas.fills.map((f) => f.color)).toEqual(colors);
    expect(canvas.lines.some((l) => l.color === doiBlue)).toBe(marked);
    expect(canvas.texts.some((t) => t.text.startsWith('DOI'))).toBe(marked);
  });

  it('cuts a layer that reaches past the plot bottom at the bottom', () => {
    const { canvas, layout } = paint(single([model({ thickness: [50, 60, 70, 80], doi: 300 })], { increment: 200 }));
    const last = canvas.fills.at(-1)!;
    expect(last.y + last.h).toBe(Math.round(layout.scales!.plotBottom));
    // The layers end at 50 and 110 m. The second one is cut at the plot bottom, and the loop stops
    // there, so the layers below add no fill.
    expect(canvas.fills).toHaveLength(2);
  });

  it.each<[string, ModelPainterInput, string, number]>([
    ['black and thinnest in a single model painted with isElevation', single([model()]), '#000000', 1],
    ['grey in a single model without isElevation', single([model()], { isElevation: false }), frameGrey, 0.5],
    ['grey in the section by depth', section([model({ profile: 50 })], false), frameGrey, 0.5],
  ])('minor depth ticks are %s', (_name, input, color, width) => {
    const { canvas, layout } = paint(input);
    const G = layout.scales!.gutter;
    // Minor ticks span the 5 px left of the axis; the labelled grid lines start 10 px left of it
    // and are not matched.
    const minors = canvas.lines.filter((l) => l.x1 === G - 5 && l.x2 === G);
    // Five intervals between the six labels, with nine minor ticks in each. The black ones are
    // requested with width 0 and reach the canvas as 1.
    expect(minors).toHaveLength(45);
    for (const l of minors) expect(l).toMatchObject({ color, width });
  });

  it('draws a section by elevation: frame, columns hung from their stations, DOI dashes, every grid label once', () => {
    const line = surveyLine(20, 15, 100, 200);
    const { canvas, layout } = paint(section(line, true), { width: 624, height: 247 });
    const s = layout.scales!;
    expect(s.plotBottom).toBeGreaterThan(0);
    // Each column starts at its station: y of the first fill is the station's elevation on the axis.
    const yOf = (e: number) => ((s.verticalTotal - e) * s.plotBottom) / (s.verticalTotal - s.bottomElevation);
    for (const c of layout.columns) {
      // Finds a column's top layer by its rounded left edge. This relies on layers being painted
      // from the top down and on no two columns sharing the same rounded x.
      const first = canvas.fills.find((f) => f.x === Math.round(c.x))!;
      expect(Math.abs(first.y - yOf(c.model.locationXyz[2]!))).toBeLessThanOrEqual(0.5);
    }
    expect(canvas.lines.filter((l) => l.color === doiBlue).every((l) => l.width === 1)).toBe(true);
    const labels = canvas.texts.map((t) => t.text);
    expect(new Set(labels.filter((t) => /^\d+$/.test(t))).size).toBeGreaterThan(5);
    // The frame is one closed rectangle inside the canvas.
    const frame = canvas.lines.filter((l) => l.color === frameGrey && (l.y1 === 0 || l.x1 === s.gridRight));
    expect(Math.max(...frame.map((l) => Math.max(l.x1, l.x2)))).toBeLessThanOrEqual(624);
    expect(canvas.texts.find((t) => t.text === 'Distance (m)')).toMatchObject({ angle: 0, align: 'center' });
  });

  it('in the section by elevation, a multiple of 50 too close to the top label keeps its grid line but loses its label', () => {
    // The top label is the highest station, 304 m, and 300 m lies only 4 m below it, less than one
    // label height in pixels at this scale.
    const line = [model({ profile: 25, elevation: 304 }), model({ profile: 50, elevation: 280 })];
    const { canvas, layout } = paint(section(line, true));
    const labels = canvas.texts.map((t) => t.text);
    expect(labels).toContain('304');
    expect(labels).not.toContain('300');
    const yOf = (e: number) => ((layout.scales!.verticalTotal - e) * layout.scales!.plotBottom) / (layout.scales!.verticalTotal - layout.scales!.bottomElevation);
    // The start at 10 px left of the gutter tells a full grid line from a short tick, which starts
    // at 5 px.
    expect(canvas.lines.some((l) => l.y1 === yOf(300) && l.x1 === layout.scales!.gutter - 10)).toBe(true);
  });

  it('clips to the canvas and paints the dotted DOI line as dots', () => {
    const { canvas } = paint(single([model()]));
    // The clip has to be set before the first drawing call, or marks reaching past the edge would
    // be painted outside the canvas.
    expect(canvas.calls.slice(0, 3)).toEqual(['save', 'beginPath', 'clip']);
    expect(canvas.clips).toEqual([{ x: 0, y: 0, w: 300, h: 500 }]);
    const dots = new RecordingCanvas();
    paintScene(dots, dottedDoiScene(12, 2));
    expect(dots.dots).toEqual([1, 6, 11].map((x) => ({ x, y: 1, radius: 0.8, color: doiBlue })));
  });
});

it('sizes the canvas from the screen: a single model upright, a section across the turned screen', () => {
  expect(resistivityModelCanvasSize({ width: 400, height: 800 }, true)).toEqual({ width: 240, height: 480 });
  // The width of 640 exceeds the screen's own 400, as a section takes its width from the screen's
  // height of 800.
  expect(resistivityModelCanvasSize({ width: 400, height: 800 }, false)).toEqual({ width: 640, height: 240 });
});

describe('shouldRepaint', () => {
  const models = [model()];
  const a = single(models);
  it.each<[string, Partial<ModelPainterInput>, boolean]>([
    ['nothing changed', {}, false],
    ['the lower limit', { minResistivity: 3 }, true],
    ['the upper limit', { maxResistivity: 600 }, true],
    ['the zoom', { increment: 10 }, true],
    ['the column width', { barWidth: 30 }, true],
    ['the depth-or-elevation switch', { isElevation: false }, true],
    ['another list with the same models', { models: [...models] }, true],
    ['the palette', { palette: [...resistivityPalette] }, true],
    ['the label size', { labelSize: 11 }, true],
    ['only the titles', { xAxisTitle: 'x', yAxisTitle: 'y', doiTitle: 'd' }, false],
    ['only the offsets', { xOffset: 1, yOffset: 1 }, false],
  ])('%s: %s', (_name, change, expected) => {
    // The spread keeps the same `models` and `palette` references unless a row replaces them. Rows
    // with a copied list or palette expect a repaint although the contents are equal, so identity
    // decides; changing a shared list in place could not be noticed. Titles and offsets alone do
    // not ask for a repaint, even though the layout uses them.
    expect(shouldRepaint(a, { ...a, ...change })).toBe(expected);
  });
});
