// The model painter's geometry: from the painter's inputs, the canvas size and a text measure, the
// whole picture as a scene (layer fills, frame, ticks, grid, labels, titles and the marks of the
// depth of investigation) for the three modes: a single model as one column, the section hung
// from the surface (by depth), and the section hung from each station's elevation. A pure function:
// no canvas, no state between calls.
//
// Guarantees, whatever the models and the zoom offset hold: the plot height is positive, no fill
// has a negative or non-finite size, every column lies inside the canvas, the section's columns and
// its distance ticks use one mapping (a column at a tick's distance is centred on that tick), the
// section's frame fits the canvas, the view keeps at least `minimumVerticalSpan` of depth and says
// when one more zoom step would pass it, and every loop is bounded. A model without a usable
// position is left out of a section instead of spoiling the scale of the others.

import type { Model } from '../link/inversion-model';
import { cssColor, getColor, type RgbColor } from './color-map';
import {
  bottomElevation,
  closestMultipleOfOrDefaultRange,
  cutDepthOf,
  depthCanZoomIn,
  elevationOf,
  elevationZoomLimit,
  modelExtremes,
  prevMultipleOf,
  zoomedDepth,
  type ScaledModel,
} from './model-scales';
import { emptyScene, noDecimals, StrokeSet, type Scene, type SceneRect, type SceneText, type TextMeasure } from './painter-scene';

export interface ModelPainterInput {
  /** The colour scale from the lowest to the highest resistivity. */
  readonly palette: readonly RgbColor[];
  /** The models to draw; the single model mode draws the last one. */
  readonly models: readonly (Model | ScaledModel)[];
  /** Upper and lower end of the colour scale, Ω m. */
  readonly maxResistivity: number;
  readonly minResistivity: number;
  /** Size of the tick labels of both axes (10). */
  readonly labelSize?: number;
  /** Width of a column in metres of the horizontal scale (20). */
  readonly barWidth?: number;
  /** Word before the single model's DOI label ("DOI"). */
  readonly doiTitle?: string;
  /** Zoom offset in metres (0); a positive offset zooms in. */
  readonly increment?: number;
  /** Sections by elevation (true) or by depth; in the single model, black minor depth ticks (true). */
  readonly isElevation?: boolean;
  /** The single model mode (true). */
  readonly singleModel?: boolean;
  /** Title under a section's horizontal axis (""). */
  readonly xAxisTitle?: string;
  /** Title of the vertical axis (""). */
  readonly yAxisTitle?: string;
  /** Left margin before the first column, in metres of the horizontal scale (20). */
  readonly xOffset?: number;
  /** Free space above the surface or the highest station, in metres (3). */
  readonly yOffset?: number;
}

export type PainterMode = 'singleModel' | 'depthSection' | 'elevationSection';

/** The working values of one picture, in metres or logical pixels. */
export interface PainterScales {
  /** Depth shown below the surface (depth modes) or the highest elevation (by elevation). */
  readonly verticalMax: number;
  /** verticalMax + yOffset: the top of the vertical scale. */
  readonly verticalTotal: number;
  /** The lowest elevation shown (by elevation). */
  readonly bottomElevation: number;
  /** The deepest cut depth rounded up to 20 m, at least 150. */
  readonly depthRange: number;
  /** Right end of the distance scale (100, or the rounded largest profile coordinate). */
  readonly horizontalRange: number;
  readonly minProfile: number;
  readonly heightFactor: number;
  /** The plot's bottom edge, which is also its height (the plot starts at y = 0). */
  readonly plotBottom: number;
  /** Left edge of the plot: room for the vertical labels and title. */
  readonly gutter: number;
  readonly widestLabel: number;
  /** Free space above the surface in pixels. */
  readonly topMargin: number;
  /** Left margin before the first column, and a column's width, in pixels. */
  readonly xMargin: number;
  readonly columnWidth: number;
  /** Right end of the grid lines and of the frame. */
  readonly gridRight: number;
}

export interface PlacedColumn {
  readonly model: ScaledModel;
  /** Left edge and width in pixels. */
  readonly x: number;
  readonly width: number;
}

export interface DistanceTick {
  readonly value: number;
  readonly x: number;
}

export interface ModelLayout {
  readonly mode: PainterMode;
  /** Absent when nothing is drawn (no models, or no room on the canvas). */
  readonly scales: PainterScales | undefined;
  readonly scene: Scene;
  readonly columns: readonly PlacedColumn[];
  readonly distanceTicks: readonly DistanceTick[];
  /** Section by elevation, when drawn: whether the zoomed bottom is held at its limit. */
  readonly limitReached: boolean | undefined;
  /** Whether one more zoom step keeps a view that can be drawn. */
  readonly canZoomIn: boolean;
}

export const layerGrey = '#eeeeee';
export const frameGrey = '#bdbdbd';
export const doiBlue = '#0d47a1';
const BLACK = '#000000';
const FRAME_WIDTH = 0.5;
const TITLE_SIZE = 14;
const DOI_LABEL_SIZE = 12;
/** Upper bound of ticks along the elevation axis, whatever the elevations hold. */
const MAX_ELEVATION_TICKS = 2000;

interface Resolved {
  readonly palette: readonly RgbColor[];
  readonly min: number;
  readonly max: number;
  readonly labelSize: number;
  readonly barWidth: number;
  readonly doiTitle: string;
  readonly increment: number;
  readonly isElevation: boolean;
  readonly xAxisTitle: string;
  readonly yAxisTitle: string;
  readonly xOffset: number;
  readonly yOffset: number;
}

function resolve(input: ModelPainterInput): Resolved {
  return {
    palette: input.palette,
    min: input.minResistivity,
    max: input.maxResistivity,
    labelSize: input.labelSize ?? 10,
    barWidth: input.barWidth ?? 20,
    doiTitle: input.doiTitle ?? 'DOI',
    increment: Number.isFinite(input.increment) ? input.increment! : 0,
    isElevation: input.isElevation ?? true,
    xAxisTitle: input.xAxisTitle ?? '',
    yAxisTitle: input.yAxisTitle ?? '',
    xOffset: input.xOffset ?? 20,
    yOffset: input.yOffset ?? 3,
  };
}

export function painterModeOf(input: ModelPainterInput): PainterMode {
  if (input.singleModel ?? true) return 'singleModel';
  return (input.isElevation ?? true) ? 'elevationSection' : 'depthSection';
}

function hasPosition(m: ScaledModel, byElevation: boolean): boolean {
  return Number.isFinite(m.profileCoordinate) && (!byElevation || Number.isFinite(elevationOf(m)));
}

/** The picture of the models on a canvas of this size. */
export function modelPainterLayout(input: ModelPainterInput, size: { width: number; height: number }, measure: TextMeasure): ModelLayout {
  const mode = painterModeOf(input);
  const o = resolve(input);
  const models = mode === 'singleModel' ? input.models : input.models.filter((m) => hasPosition(m, mode === 'elevationSection'));
  const ex = modelExtremes(models);
  const canvasUsable = Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0;
  const nothing = (canZoomIn: boolean): ModelLayout => ({ mode, scales: undefined, scene: emptyScene, columns: [], distanceTicks: [], limitReached: undefined, canZoomIn });

  if (mode !== 'elevationSection') {
    const canZoomIn = depthCanZoomIn(ex.depthRange, o.increment);
    if (models.length === 0 || !canvasUsable) return nothing(canZoomIn);
    return { ...depthPicture(mode, models, ex, o, size, measure), limitReached: undefined, canZoomIn };
  }
  const limit = elevationZoomLimit(ex.maxElevation);
  const raised = bottomElevation(ex.maxElevation, ex.depthRange) + o.increment;
  const limitReached = raised >= limit;
  if (models.length === 0 || !canvasUsable) return nothing(!limitReached);
  const bottom = Math.min(raised, limit);
  return { ...elevationPicture(models, ex, bottom, o, size, measure), limitReached, canZoomIn: !limitReached };
}

type Picture = Omit<ModelLayout, 'canZoomIn' | 'limitReached'>;

/** Room under a section's plot for the distance labels and the title. */
function sectionHeightFactor(height: number, labelSize: number, measure: TextMeasure): number {
  const reserve = measure('0', labelSize).height + 10 + 2 + measure('0', TITLE_SIZE).height + 2;
  return Math.max(0.5, Math.min(0.9, (height - reserve) / height));
}

function gutterOf(labels: readonly string[], o: Resolved, measure: TextMeasure): { gutter: number; widest: number } {
  let widest = 0;
  for (const l of labels) widest = Math.max(widest, measure(l, o.labelSize).width);
  const titleHeight = measure(o.yAxisTitle === '' ? '0' : o.yAxisTitle, TITLE_SIZE).height;
  return { gutter: Math.max(50, widest + 12 + 2 + titleHeight + 2), widest };
}

/** The colour of each layer of a model, with the cut of its DOI. */
class LayerColors {
  private readonly cache = new Map<RgbColor, string>();
  constructor(private readonly o: Resolved) {}

  of(model: ScaledModel, k: number, colouredLayers: number): string {
    const rho = model.resistivity[k];
    if (model.dataFit < 0 || model.doi < 0 || k >= colouredLayers || rho === undefined) return layerGrey;
    const rgb = getColor(this.o.palette, this.o.min, this.o.max, rho);
    let css = this.cache.get(rgb);
    if (css === undefined) {
      css = cssColor(rgb);
      this.cache.set(rgb, css);
    }
    return css;
  }
}

/** Pushes a fill only when it has a finite, positive size. */
function pushRect(rects: SceneRect[], x: number, y: number, w: number, h: number, color: string): void {
  if (w > 0 && h > 0 && Number.isFinite(x + y + w + h)) rects.push({ x, y, w, h, color });
}

/**
 * A column hung from a top in pixels; `yOfDepth` maps a depth below the station to y. Layers stop
 * at the cut depth (a layer past it is not drawn at all) and are cut at the plot bottom.
 */
function hangColumn(
  rects: SceneRect[],
  colors: LayerColors,
  model: ScaledModel,
  x: number,
  width: number,
  yOfDepth: (depth: number) => number,
  plotBottom: number,
): void {
  const cut = cutDepthOf(model);
  let y = yOfDepth(0);
  let depth = 0;
  const t = model.thickness;
  for (let k = 0; k < t.length && y < plotBottom; k++) {
    const thickness = t[k]!;
    if (!(thickness >= 0) || !Number.isFinite(thickness)) break;
    depth += thickness;
    if (depth > cut.depth) break;
    const bottom = Math.min(yOfDepth(depth), plotBottom);
    if (bottom > y) pushRect(rects, x, y, width, bottom - y, colors.of(model, k, cut.index));
    y = Math.max(y, bottom);
  }
}

/** The dashes of a DOI mark at height y across a column, 5 px on and 3 px off. */
function doiDashes(strokes: StrokeSet, x: number, width: number, y: number, lineWidth: number): void {
  const count = Math.ceil((width + 10) / 8);
  for (let i = 0; i < count; i++) {
    const s = x - 5 + i * 8;
    strokes.add(doiBlue, lineWidth, s, y, s + 5, y);
  }
}

function hasDoi(model: ScaledModel): boolean {
  return Number.isFinite(model.doi) && model.doi > 0;
}

function rotatedTitle(texts: SceneText[], title: string, x: number, y: number): void {
  if (title !== '') texts.push({ text: title, x, y, size: TITLE_SIZE, color: BLACK, anchor: 'center', angle: (3 * Math.PI) / 2 });
}

function leftLabel(texts: SceneText[], o: Resolved, measure: TextMeasure, text: string, gutter: number, y: number): void {
  texts.push({ text, x: gutter - (measure(text, o.labelSize).width + 12), y: y - 5, size: o.labelSize, color: BLACK, anchor: 'topLeft', angle: 0 });
}

interface Horizontal {
  readonly xMargin: number;
  readonly columnWidth: number;
  readonly gridRight: number;
  /** Left edge of a model's column. */
  readonly columnX: (profile: number) => number;
  readonly ticks: readonly DistanceTick[];
  readonly tickLabels: readonly string[];
}

/**
 * The section's distance scale: one mapping places the columns' centres and the ticks; the frame
 * ends inside the canvas with room for half of the last label.
 */
function sectionHorizontal(models: readonly ScaledModel[], o: Resolved, width: number, gutter: number, measure: TextMeasure): Horizontal | undefined {
  const ex = modelExtremes(models);
  const range = closestMultipleOfOrDefaultRange(ex.maxProfile, 50, 100);
  const minProfile = ex.minProfile;
  const tickSpan = range - minProfile;
  const steps = tickSpan > 0 ? 10 : 0;
  const values = Array.from({ length: steps + 1 }, (_, i) => (steps === 0 ? minProfile : minProfile + (i * tickSpan) / steps));
  const tickLabels = values.map(noDecimals);
  const lastHalf = measure(tickLabels[tickLabels.length - 1]!, o.labelSize).width / 2;
  const frameRight = width - Math.max(1, lastHalf);
  const metres = Math.max(range, ex.maxProfile) - minProfile + 2 * o.xOffset + o.barWidth;
  const plotWidth = frameRight - gutter;
  if (!(plotWidth > 0) || !(metres > 0)) return undefined;
  const k = plotWidth / metres;
  const centre = (p: number) => gutter + (o.xOffset + o.barWidth / 2 + (p - minProfile)) * k;
  const columnWidth = o.barWidth * k;
  return {
    xMargin: o.xOffset * k,
    columnWidth,
    gridRight: frameRight,
    columnX: (p) => centre(p) - columnWidth / 2,
    ticks: values.map((value) => ({ value, x: centre(value) })),
    tickLabels,
  };
}

/** The section's frame, its distance axis with ticks, grid lines and labels, and its title. */
function sectionAxes(strokes: StrokeSet, texts: SceneText[], h: Horizontal, o: Resolved, gutter: number, topMargin: number, plotBottom: number, measure: TextMeasure): void {
  const right = h.gridRight;
  strokes.add(frameGrey, FRAME_WIDTH, gutter, 0, right, 0);
  strokes.add(frameGrey, FRAME_WIDTH, gutter, 0, gutter, plotBottom);
  strokes.add(frameGrey, FRAME_WIDTH, gutter, plotBottom, right, plotBottom);
  strokes.add(frameGrey, FRAME_WIDTH, right, plotBottom, right, 0);
  if (o.xAxisTitle !== '') {
    const top = plotBottom + 10 + measure('0', o.labelSize).height + 2;
    const titleHeight = measure(o.xAxisTitle, TITLE_SIZE).height;
    texts.push({ text: o.xAxisTitle, x: (gutter + right) / 2, y: top + titleHeight / 2, size: TITLE_SIZE, color: BLACK, anchor: 'center', angle: 0 });
  }
  const ticks = h.ticks;
  for (let i = 0; i < ticks.length; i++) {
    const x = ticks[i]!.x;
    const label = h.tickLabels[i]!;
    texts.push({ text: label, x: x - measure(label, o.labelSize).width / 2, y: plotBottom + 10, size: o.labelSize, color: BLACK, anchor: 'topLeft', angle: 0 });
    strokes.add(frameGrey, FRAME_WIDTH, x, topMargin, x, plotBottom + 10);
    const next = ticks[i + 1];
    if (!next) continue;
    const g = next.x - x;
    for (let j = 1; j <= 9; j++) strokes.add(frameGrey, FRAME_WIDTH, x + (j * g) / 10, plotBottom, x + (j * g) / 10, plotBottom + 5);
  }
}

/** Single model and section by depth: columns hung from the surface. */
function depthPicture(
  mode: PainterMode,
  models: readonly ScaledModel[],
  ex: ReturnType<typeof modelExtremes>,
  o: Resolved,
  size: { width: number; height: number },
  measure: TextMeasure,
): Picture {
  const single = mode === 'singleModel';
  const V = zoomedDepth(ex.depthRange, o.increment);
  const T = V + o.yOffset;
  const labels = Array.from({ length: 6 }, (_, i) => noDecimals((i * V) / 5));
  const { gutter: G, widest: Lw } = gutterOf(labels, o, measure);
  const heightFactor = single ? 0.9 : sectionHeightFactor(size.height, o.labelSize, measure);
  const H = size.height * heightFactor;
  const yo = (o.yOffset * H) / T;
  const vp = (V * H) / T;
  const P = yo + vp;
  const yOfDepth = (z: number) => ((o.yOffset + z) * H) / T;

  let xo: number;
  let bw: number;
  let R: number;
  let horizontal: Horizontal | undefined;
  if (single) {
    const W = size.width * 0.86;
    const XT = 100 + o.xOffset + o.barWidth / 2;
    // On a canvas too narrow for the margins and the column, both shrink to fit.
    const fit = Math.min(1, (size.width - G) / (((2 * o.xOffset + o.barWidth) * W) / XT));
    xo = (o.xOffset * W * fit) / XT;
    bw = (o.barWidth * W * fit) / XT;
    R = G + 2 * xo + bw;
    if (!(fit > 0) || !(bw > 0)) return emptyPicture(mode);
  } else {
    horizontal = sectionHorizontal(models, o, size.width, G, measure);
    if (!horizontal) return emptyPicture(mode);
    xo = horizontal.xMargin;
    bw = horizontal.columnWidth;
    R = horizontal.gridRight;
  }

  const rects: SceneRect[] = [];
  const strokes = new StrokeSet();
  const marks = new StrokeSet();
  const texts: SceneText[] = [];
  const colors = new LayerColors(o);

  // Frame and depth axis.
  if (horizontal) sectionAxes(strokes, texts, horizontal, o, G, yo, P, measure);
  else {
    strokes.add(frameGrey, FRAME_WIDTH, G, 0, R, 0);
    strokes.add(frameGrey, FRAME_WIDTH, G, 0, G, P);
  }
  rotatedTitle(texts, o.yAxisTitle, G - 10 - 2 - Lw - 2 - measure(o.yAxisTitle || '0', TITLE_SIZE).height / 2, P / 2);
  const minorColor = o.isElevation && single ? BLACK : frameGrey;
  const minorWidth = o.isElevation && single ? 0 : FRAME_WIDTH;
  for (let i = 0; i <= 5; i++) {
    const y = yo + (i * vp) / 5;
    leftLabel(texts, o, measure, labels[i]!, G, y);
    strokes.add(frameGrey, FRAME_WIDTH, G - 10, y, R, y);
    if (i < 5) for (let j = 1; j <= 9; j++) strokes.add(minorColor, minorWidth, G - 5, y + (j * vp) / 50, G, y + (j * vp) / 50);
  }

  // Columns and DOI marks.
  const columns: PlacedColumn[] = [];
  const drawn = single ? models.slice(-1) : models;
  for (const model of drawn) {
    const x = horizontal ? horizontal.columnX(model.profileCoordinate) : G + xo;
    columns.push({ model, x, width: bw });
    hangColumn(rects, colors, model, x, bw, yOfDepth, P);
    if (!hasDoi(model)) continue;
    const y = yOfDepth(model.doi);
    if (y > P) continue;
    doiDashes(marks, x, bw, y, single ? 2 : 1);
    if (single) {
      const text = `${o.doiTitle}: ${noDecimals(model.doi)} m`;
      texts.push({ text, x: x + bw + 10, y: y - measure(text, DOI_LABEL_SIZE).height / 2, size: DOI_LABEL_SIZE, color: BLACK, anchor: 'topLeft', angle: 0 });
    }
  }

  const scales: PainterScales = {
    ...commonScales(ex, single ? 100 : undefined),
    verticalMax: V,
    verticalTotal: T,
    bottomElevation: bottomElevation(ex.maxElevation, ex.depthRange),
    heightFactor,
    plotBottom: P,
    gutter: G,
    widestLabel: Lw,
    topMargin: yo,
    xMargin: xo,
    columnWidth: bw,
    gridRight: R,
  };
  return { mode, scales, scene: { grid: strokes.list(), rects, strokes: marks.list(), texts, dots: [] }, columns, distanceTicks: horizontal?.ticks ?? [] };
}

/** The scales that follow from the models alone; a section's distance range is rounded from its stations. */
function commonScales(ex: ReturnType<typeof modelExtremes>, fixedRange: number | undefined): Pick<PainterScales, 'depthRange' | 'horizontalRange' | 'minProfile'> {
  return { depthRange: ex.depthRange, horizontalRange: fixedRange ?? closestMultipleOfOrDefaultRange(ex.maxProfile, 50, 100), minProfile: ex.minProfile };
}

function emptyPicture(mode: PainterMode): Picture {
  return { mode, scales: undefined, scene: emptyScene, columns: [], distanceTicks: [] };
}

/** Section by elevation: columns hung from each station's elevation, down to the (zoomed) bottom. */
function elevationPicture(
  models: readonly ScaledModel[],
  ex: ReturnType<typeof modelExtremes>,
  B: number,
  o: Resolved,
  size: { width: number; height: number },
  measure: TextMeasure,
): Picture {
  const mode: PainterMode = 'elevationSection';
  const Emax = ex.maxElevation;
  const T = Emax + o.yOffset;
  const r = prevMultipleOf(Emax);
  // The values along the elevation axis, highest first, within the plot and bounded in number.
  const steps: number[] = [];
  for (let v = r, n = 0; v >= B && n < MAX_ELEVATION_TICKS; v -= 5, n++) steps.push(v);
  const labels = [noDecimals(Emax), noDecimals(B), ...steps.filter((v) => v % 50 === 0).map(noDecimals)];
  const { gutter: G, widest: Lw } = gutterOf(labels, o, measure);
  const heightFactor = sectionHeightFactor(size.height, o.labelSize, measure);
  const H = size.height * heightFactor;
  const span = T - B;
  const yOf = (e: number) => ((T - e) * H) / span;
  const P = H;
  const yo = (o.yOffset * H) / span;
  const horizontal = sectionHorizontal(models, o, size.width, G, measure);
  if (!horizontal || !(span > 0)) return emptyPicture(mode);
  const R = horizontal.gridRight;
  const bw = horizontal.columnWidth;

  const rects: SceneRect[] = [];
  const strokes = new StrokeSet();
  const marks = new StrokeSet();
  const texts: SceneText[] = [];
  const colors = new LayerColors(o);

  sectionAxes(strokes, texts, horizontal, o, G, yo, P, measure);
  rotatedTitle(texts, o.yAxisTitle, G - 10 - 2 - Lw - 2 - measure(o.yAxisTitle || '0', TITLE_SIZE).height / 2, P / 2);
  const y0 = yOf(Emax);
  strokes.add(frameGrey, FRAME_WIDTH, G - 10, y0, R, y0);
  const topLabel = noDecimals(Emax);
  leftLabel(texts, o, measure, topLabel, G, y0);
  const labelHeight = measure(topLabel, o.labelSize).height;
  for (let v = r + 5, n = 0; v <= Emax && n < MAX_ELEVATION_TICKS; v += 5, n++) {
    if (v >= B) strokes.add(frameGrey, FRAME_WIDTH, G - 5, yOf(v), G, yOf(v));
  }
  for (const v of steps) {
    const y = yOf(v);
    if (v % 50 !== 0) {
      strokes.add(frameGrey, FRAME_WIDTH, G - 5, y, G, y);
      continue;
    }
    if (Math.abs(y - y0) >= labelHeight) leftLabel(texts, o, measure, noDecimals(v), G, y);
    strokes.add(frameGrey, FRAME_WIDTH, G - 10, y, R, y);
  }

  const columns: PlacedColumn[] = [];
  for (const model of models) {
    const e = elevationOf(model);
    const x = horizontal.columnX(model.profileCoordinate);
    columns.push({ model, x, width: bw });
    hangColumn(rects, colors, model, x, bw, (depth) => yOf(e - depth), P);
    if (!hasDoi(model)) continue;
    const y = yOf(e - model.doi);
    if (y <= P) doiDashes(marks, x, bw, y, 1);
  }

  const scales: PainterScales = {
    ...commonScales(ex, undefined),
    verticalMax: Emax,
    verticalTotal: T,
    bottomElevation: B,
    heightFactor,
    plotBottom: P,
    gutter: G,
    widestLabel: Lw,
    topMargin: yo,
    xMargin: horizontal.xMargin,
    columnWidth: bw,
    gridRight: R,
  };
  return { mode, scales, scene: { grid: strokes.list(), rects, strokes: marks.list(), texts, dots: [] }, columns, distanceTicks: horizontal.ticks };
}
