// The colour scale's limits and its bar: which limits are usable, the tick set of the bar's
// logarithmic axis, and the scene that the bar's painter draws below the gradient. Only finite
// limits between 0.001 and 1 000 000 Ω m, the lower below the upper, are usable; everything else
// gives no ticks, so no loop here can run long whatever a stored setting holds. Each tick appears
// once and only within the limits.

import { noDecimals, StrokeSet, type Scene, type SceneText, type TextMeasure } from './painter-scene';

/** The resistivities a colour-scale limit may take, in Ω m. */
export const colorLimitBounds = Object.freeze({ lowest: 0.001, highest: 1_000_000 });

export const defaultColorLimits = Object.freeze({ min: 2, max: 500 });

/** A single limit that the scale can use: finite and within the bounds. */
export function isColorLimitValue(value: number): boolean {
  return Number.isFinite(value) && value >= colorLimitBounds.lowest && value <= colorLimitBounds.highest;
}

/** Both limits usable and the lower below the upper. */
export function areColorLimitsUsable(min: number, max: number): boolean {
  return isColorLimitValue(min) && isColorLimitValue(max) && min < max;
}

export interface ColorScaleTick {
  readonly value: number;
  /** 10 for a decade, 5 for a limit or a minor tick. */
  readonly length: 5 | 10;
  /** The label under the tick; minor ticks have none. */
  readonly label: string | undefined;
}

const RELATIVE_TOLERANCE = 1e-9;

function within(value: number, min: number, max: number): boolean {
  return value >= min * (1 - RELATIVE_TOLERANCE) && value <= max * (1 + RELATIVE_TOLERANCE);
}

function same(a: number, b: number): boolean {
  return Math.abs(a - b) <= RELATIVE_TOLERANCE * Math.max(Math.abs(a), Math.abs(b));
}

function isPowerOfTen(value: number): boolean {
  if (!(value > 0)) return false;
  const exponent = Math.log10(value);
  return Math.abs(exponent - Math.round(exponent)) < 1e-10;
}

/**
 * The ticks of the bar for these limits, by ascending value: each decade within the limits (long,
 * labelled), each limit that is not a power of ten (short, labelled), and the minor ticks 2 to 9
 * times each decade that lie within the limits (short, unlabelled), none where a limit already has
 * its tick. Unusable limits give no ticks.
 */
export function colorScaleTicks(min: number, max: number): ColorScaleTick[] {
  if (!areColorLimitsUsable(min, max)) return [];
  const ticks: ColorScaleTick[] = [];
  const boundaries = [min, max].filter((v) => !isPowerOfTen(v));
  for (const v of boundaries) ticks.push({ value: v, length: 5, label: noDecimals(v) });
  const lowest = Math.floor(Math.log10(min));
  const highest = Math.ceil(Math.log10(max));
  for (let j = lowest; j <= highest; j++) {
    const p = 10 ** j;
    if (within(p, min, max)) ticks.push({ value: p, length: 10, label: noDecimals(p) });
    if (j === highest) continue;
    for (let k = 2; k <= 9; k++) {
      const v = k * p;
      if (within(v, min, max) && !boundaries.some((b) => same(b, v))) ticks.push({ value: v, length: 5, label: undefined });
    }
  }
  return ticks.sort((a, b) => a.value - b.value);
}

/** Where a value lies along the bar, from 0 (lower limit) to 1 (upper limit). */
export function colorScaleFraction(value: number, min: number, max: number): number {
  return (Math.log(value) - Math.log(min)) / (Math.log(max) - Math.log(min));
}

export const colorScaleLabelSize = 10;
const BLACK = '#000000';

/**
 * The bar's axis below a box of `width` × `height`: a black tick down from the box's lower edge for
 * each tick, and its label centred under it (upright text), or, for the upright bar (`rotated`),
 * turned so that it reads along the tick once the bar is turned.
 */
export function colorScaleScene(min: number, max: number, width: number, height: number, rotated: boolean, measure: TextMeasure, labelSize = colorScaleLabelSize): Scene {
  const strokes = new StrokeSet();
  const texts: SceneText[] = [];
  for (const tick of colorScaleTicks(min, max)) {
    const x = colorScaleFraction(tick.value, min, max) * width;
    strokes.add(BLACK, 1, x, height, x, height + tick.length);
    if (tick.label === undefined) continue;
    const size = measure(tick.label, labelSize);
    texts.push(
      rotated
        ? { text: tick.label, x, y: height + 10 + size.width / 2, size: labelSize, color: BLACK, anchor: 'center', angle: (-3 * Math.PI) / 2 }
        : { text: tick.label, x: x - size.width / 2, y: height + 12, size: labelSize, color: BLACK, anchor: 'topLeft', angle: 0 },
    );
  }
  return { grid: [], rects: [], strokes: strokes.list(), texts, dots: [] };
}
