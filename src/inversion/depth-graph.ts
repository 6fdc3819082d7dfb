// The resistivity depth graph of one model, as plain values: the staircase of its layers
// (resistivity on a logarithmic axis against depth growing downwards), the picture of the whole
// graph as a scene (grid, axes, labels, titles, the curve clipped to the plot, the depth of
// investigation as a labelled line and a dotted line), and the rules of its axis limits: the arrow
// steps of the single model page and the checks of the axis-limits dialog. Pure functions; the
// view only measures its box, paints the scene and sets the arrow controls beside the plot area.
//
// Guarantees: the plot keeps a positive size or nothing is drawn, the curve never leaves the plot,
// the depth labels are bounded in number whatever the limits, and a step that would give an empty,
// inverted or non-finite range is refused.

import type { Model } from '../link/inversion-model';
import { decadeTicks, drawableRange, ExactLogarithmicAxis, formatTimeTick, minorGridLines, placeAxisLabels } from '../ui/charts/log-axis';
import { dottedDoiScene } from './model-painter';
import { doiBlue } from './model-painter-geometry';
import { noDecimals, StrokeSet, type Scene, type SceneText, type TextMeasure } from './painter-scene';

/** The user's limits of the graph's axes; an absent value is automatic. */
export interface GraphAxisLimits {
  /** Resistivity axis, Ω m. */
  readonly xMin?: number | undefined;
  readonly xMax?: number | undefined;
  /** Depth axis, m. */
  readonly yMin?: number | undefined;
  readonly yMax?: number | undefined;
}

export const automaticGraphLimits: GraphAxisLimits = Object.freeze({});

/** A point of the curve; undefined marks a gap (a layer without a usable resistivity). */
export type CurvePoint = readonly [resistivity: number, depth: number] | undefined;

const valid = (v: number | undefined): v is number => v !== undefined && Number.isFinite(v) && v > 0;

/**
 * The staircase of a model down to `yMax`: each layer a vertical segment at its resistivity from
 * its top to its bottom; the last layer reaches the deepest of 1.2 × the total thickness, `yMax`
 * and 1.2 × the DOI.
 */
export function depthGraphPoints(model: Pick<Model, 'resistivity' | 'thickness' | 'doi'> | undefined, yMax: number): CurvePoint[] {
  if (!model) return [];
  let total = 0;
  for (const t of model.thickness) if (valid(t)) total += t;
  const halfSpaceBottom = Math.max(total * 1.2, Number.isFinite(yMax) ? yMax : 0, Number.isFinite(model.doi) ? model.doi * 1.2 : 0, 1);
  const points: CurvePoint[] = [];
  const n = model.resistivity.length;
  let top = 0;
  for (let i = 0; i < n; i++) {
    const t = model.thickness[i];
    const bottom = i === n - 1 ? Math.max(halfSpaceBottom, top + 1) : top + (valid(t) ? t : 0);
    const rho = model.resistivity[i];
    if (valid(rho)) points.push([rho, top], [rho, bottom]);
    else if (points.length > 0 && points[points.length - 1] !== undefined) points.push(undefined);
    top = bottom;
  }
  return points;
}

/** The power of ten at or below the model's smallest usable resistivity (1 without one). */
export function leftResistivity(model: Pick<Model, 'resistivity'> | undefined): number {
  let least = Infinity;
  for (const r of model?.resistivity ?? []) if (valid(r)) least = Math.min(least, r);
  return Number.isFinite(least) ? 10 ** Math.floor(Math.log10(least)) : 1;
}

/** The resistivity range the graph last showed, in Ω m. */
export interface ShownRange {
  readonly min: number;
  readonly max: number;
}

/** The arrow step of the resistivity axis: the upper end times `factor`, the lower end fixed at what is in use. */
export function shiftResistivityMaximum(limits: GraphAxisLimits, shown: Partial<ShownRange>, factor: number): GraphAxisLimits | undefined {
  const min = limits.xMin ?? shown.min ?? 1;
  const max = (limits.xMax ?? shown.max ?? 1000) * factor;
  return Number.isFinite(max) && min < max ? { ...limits, xMin: min, xMax: max } : undefined;
}

/** The arrow step of one end of the depth axis by `delta` metres; both ends are fixed from then on. */
export function shiftDepthLimit(limits: GraphAxisLimits, automaticBottom: number, top: boolean, delta: number): GraphAxisLimits | undefined {
  let t = limits.yMin ?? 0;
  let b = limits.yMax ?? automaticBottom;
  if (top) t += delta;
  else b += delta;
  return t >= 0 && t < b && Number.isFinite(b) ? { ...limits, yMin: t, yMax: b } : undefined;
}

/** A field's number: the trimmed text parsed, or undefined. */
export function axisLimitNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const n = Number(trimmed);
  return Number.isNaN(n) ? undefined : n;
}

/** The four fields' order: resistivity minimum and maximum, depth minimum and maximum. */
export const axisLimitFields = ['xMin', 'xMax', 'yMin', 'yMax'] as const;

/** The message key for a field of the axis-limits dialog, or undefined when its text is acceptable. */
export function axisLimitError(index: number, texts: readonly string[]): string | undefined {
  const text = texts[index] ?? '';
  if (text.trim() === '') return undefined;
  const value = axisLimitNumber(text);
  if (value === undefined || !Number.isFinite(value)) return 'enter_finite_number';
  const resistivity = index < 2;
  if (resistivity && value <= 0) return 'resistivity_above_zero';
  if (!resistivity && value < 0) return 'depth_zero_or_more';
  const pair = resistivity ? [0, 1] : [2, 3];
  const low = axisLimitNumber(texts[pair[0]!] ?? '');
  const high = axisLimitNumber(texts[pair[1]!] ?? '');
  if (low !== undefined && high !== undefined && low >= high) return 'maximum_above_minimum';
  if (index === 3 && value <= 0 && low === undefined) return 'maximum_depth_above_zero';
  return undefined;
}

/** The record of the four fields (a blank or unparsable field is automatic). */
export function axisLimitsFromTexts(texts: readonly string[]): GraphAxisLimits {
  const [xMin, xMax, yMin, yMax] = [0, 1, 2, 3].map((i) => axisLimitNumber(texts[i] ?? ''));
  return { xMin, xMax, yMin, yMax };
}

/** A value as the dialog offers it: whole numbers keep one decimal zero (150 → "150.0"), none is blank. */
export function limitFieldText(value: number | undefined): string {
  if (value === undefined || Number.isNaN(value)) return '';
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export interface DepthGraphInput {
  readonly model: Pick<Model, 'resistivity' | 'thickness' | 'doi'> | undefined;
  readonly xMin?: number | undefined;
  readonly xMax?: number | undefined;
  readonly yMin: number;
  readonly yMax: number;
  /** The curve's colour (the theme's primary colour). */
  readonly curveColor: string;
  readonly xTitle: string;
  readonly yTitle: string;
  readonly doiTitle: string;
  /** Text sizes of the labels and the titles (11 and 12 unless given; larger on a phone). */
  readonly labelSize?: number;
  readonly titleSize?: number;
}

export interface PlotRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface DepthGraphLayout {
  readonly scene: Scene;
  /** Undefined when the box has no room for a plot. */
  readonly plot: PlotRect | undefined;
  /** The resistivity range shown, in Ω m. */
  readonly shown: ShownRange | undefined;
}

const BLACK = '#000000';
const MAJOR_GRID = '#bdbdbd';
const MINOR_GRID = '#e0e0e0';
const DOI_EDGE = '#9e9e9e';
const LABEL_SIZE = 11;
const TITLE_SIZE = 12;
const TICK = 5;
const GAP = 3;
const MARGIN = 10;
const DEPTH_STEP = 50;
const MAX_DEPTH_LABELS = 200;

/** Clips an axis-parallel segment to the plot; undefined when nothing of it is inside. */
function clipped(p: PlotRect, x1: number, y1: number, x2: number, y2: number): [number, number, number, number] | undefined {
  const right = p.left + p.width;
  const bottom = p.top + p.height;
  const [xa, xb] = [Math.max(Math.min(x1, x2), p.left), Math.min(Math.max(x1, x2), right)];
  const [ya, yb] = [Math.max(Math.min(y1, y2), p.top), Math.min(Math.max(y1, y2), bottom)];
  if (xa > xb || ya > yb) return undefined;
  return x1 === x2 ? [x1, ya, x1, yb] : [xa, y1, xb, y1];
}

/** The whole graph in a box of this size. */
export function depthGraphLayout(input: DepthGraphInput, size: { width: number; height: number }, measure: TextMeasure): DepthGraphLayout {
  const labelSize = input.labelSize ?? LABEL_SIZE;
  const titleSize = input.titleSize ?? TITLE_SIZE;
  const empty: DepthGraphLayout = { scene: { grid: [], rects: [], strokes: [], texts: [], dots: [] }, plot: undefined, shown: undefined };
  const yMin = Number.isFinite(input.yMin) && input.yMin >= 0 ? input.yMin : 0;
  const yMax = Number.isFinite(input.yMax) && input.yMax > yMin ? input.yMax : yMin + DEPTH_STEP;
  const points = depthGraphPoints(input.model, yMax);

  const xAxis = new ExactLogarithmicAxis({ minimum: input.xMin, maximum: input.xMax });
  let dataMin = Infinity;
  let dataMax = -Infinity;
  for (const p of points) if (p) [dataMin, dataMax] = [Math.min(dataMin, p[0]), Math.max(dataMax, p[0])];
  const range = drawableRange(xAxis.computeRange(Number.isFinite(dataMin) ? dataMin : undefined, Number.isFinite(dataMax) ? dataMax : undefined));

  const step = DEPTH_STEP * Math.max(1, Math.ceil((yMax - yMin) / DEPTH_STEP / MAX_DEPTH_LABELS));
  const depthTicks: number[] = [];
  for (let d = Math.ceil(yMin / step) * step; d <= yMax + 1e-9; d += step) depthTicks.push(d);
  const depthLabels = depthTicks.map(noDecimals);
  const labelHeight = measure('0', labelSize).height;
  const titleHeight = measure(input.yTitle || '0', titleSize).height;
  let widest = 0;
  for (const l of depthLabels) widest = Math.max(widest, measure(l, labelSize).width);
  const left = MARGIN + titleHeight + GAP + widest + GAP + TICK;
  const top = MARGIN + labelHeight / 2;
  const right = size.width - MARGIN;
  const bottom = size.height - MARGIN - titleHeight - GAP - labelHeight - GAP - TICK;
  if (!(right - left > 10 && bottom - top > 10)) return empty;
  const plot: PlotRect = { left, top, width: right - left, height: bottom - top };
  const xOf = (rho: number) => left + ((Math.log10(rho) - range.min) / (range.max - range.min)) * plot.width;
  const yOf = (depth: number) => top + ((depth - yMin) / (yMax - yMin)) * plot.height;

  const grid = new StrokeSet();
  const texts: SceneText[] = [];
  for (const k of minorGridLines(range)) grid.add(MINOR_GRID, 0.5, xOf(10 ** k), top, xOf(10 ** k), bottom);
  for (let d = Math.ceil(yMin / (step / 2)) * (step / 2), n = 0; d < yMax && n < 2 * MAX_DEPTH_LABELS; d += step, n++) {
    if (d % step !== 0 && d > yMin) grid.add(MINOR_GRID, 0.5, left, yOf(d), right, yOf(d));
  }
  const decades = decadeTicks(range);
  for (const k of decades) {
    const x = xOf(10 ** k);
    grid.add(MAJOR_GRID, 0.7, x, top, x, bottom);
    grid.add(BLACK, 1, x, bottom, x, bottom + TICK);
  }
  const xLabels = decades.map((k) => {
    const text = formatTimeTick(k);
    return { position: xOf(10 ** k), size: measure(text, labelSize).width, text };
  });
  for (const l of placeAxisLabels(xLabels, { from: left, to: right }, true)) {
    texts.push({ text: l.text, x: l.start, y: bottom + TICK + GAP, size: labelSize, color: BLACK, anchor: 'topLeft', angle: 0 });
  }
  const yLabels = depthTicks.map((d, i) => ({ position: yOf(d), size: labelHeight, text: depthLabels[i]! }));
  for (const l of placeAxisLabels(yLabels, { from: top - labelHeight / 2, to: bottom + labelHeight / 2 }, false, 0)) {
    const w = measure(l.text, labelSize).width;
    texts.push({ text: l.text, x: left - TICK - GAP - w, y: l.start, size: labelSize, color: BLACK, anchor: 'topLeft', angle: 0 });
  }
  for (const d of depthTicks) {
    grid.add(MAJOR_GRID, 0.7, left, yOf(d), right, yOf(d));
    grid.add(BLACK, 1, left - TICK, yOf(d), left, yOf(d));
  }
  grid.add(BLACK, 1, left, top, left, bottom);
  grid.add(BLACK, 1, left, bottom, right, bottom);
  if (input.xTitle !== '') {
    texts.push({ text: input.xTitle, x: (left + right) / 2, y: size.height - MARGIN - titleHeight / 2, size: titleSize, color: BLACK, anchor: 'center', angle: 0 });
  }
  if (input.yTitle !== '') {
    texts.push({ text: input.yTitle, x: MARGIN + titleHeight / 2, y: (top + bottom) / 2, size: titleSize, color: BLACK, anchor: 'center', angle: -Math.PI / 2 });
  }

  const curve = new StrokeSet();
  let previous: readonly [number, number] | undefined;
  for (const p of points) {
    if (p && previous) {
      const c = clipped(plot, xOf(previous[0]), yOf(previous[1]), xOf(p[0]), yOf(p[1]));
      if (c) curve.add(input.curveColor, 2, ...c);
    }
    previous = p;
  }

  const dots: Scene['dots'][number][] = [];
  const doi = input.model?.doi ?? NaN;
  if (Number.isFinite(doi) && doi > 0 && doi >= yMin && doi <= yMax) {
    const y = yOf(doi);
    curve.add(DOI_EDGE, 1, left, y, right, y);
    const from = Math.max(left, Math.min(right, xOf(input.xMin ?? leftResistivity(input.model))));
    const dotted = dottedDoiScene(right - from, 2).dots[0]!;
    dots.push({ ...dotted, centres: dotted.centres.map((v, i) => (i % 2 === 0 ? v + from : v - 1 + y)) });
    const doiSize = measure(input.doiTitle, labelSize);
    texts.push({ text: input.doiTitle, x: (left + right) / 2 - doiSize.width / 2, y: y - doiSize.height - 1, size: labelSize, color: doiBlue, anchor: 'topLeft', angle: 0 });
  }

  return {
    scene: { grid: grid.list(), rects: [], strokes: curve.list(), texts, dots },
    plot,
    shown: { min: 10 ** range.min, max: 10 ** range.max },
  };
}
