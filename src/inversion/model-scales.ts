// The scales that the model painter derives from the models before it draws: the rounding rules,
// the cut depth below a model's depth of investigation (DOI), the extremes of a list of models and
// the depth range, and the single model page's automatic depth maximum, which is the same depth
// range as the painter's. Pure functions of plain values. The cut depth's layer count never exceeds
// the model's layers.

import type { Model } from '../link/inversion-model';
import { roundHalfAwayFromZero } from '../measure/tcp-socket-data-provider';

/** What the scales read of a model. */
export type ScaledModel = Pick<Model, 'thickness' | 'resistivity' | 'doi' | 'dataFit' | 'locationXyz' | 'profileCoordinate'>;

/** The zoom offset's step, in metres (the zoom holders move by it). */
export const zoomStep = 10;
/** The least depth (or elevation span below the highest station) a view shows, in metres. */
export const minimumVerticalSpan = 10;
/** The depth range and the extremes of an empty list of models. */
export const emptyListExtremes = Object.freeze({ depthRange: 150, minProfile: 0, maxProfile: 100, maxElevation: 150 });

/** q × step with q = (a + step − 1) / step truncated: whole values round up, a fraction within 1 of a lower multiple down. */
export function closestMultipleOf(a: number, step: number): number {
  return Math.trunc((a + step - 1) / step) * step;
}

/** The larger of `closestMultipleOf` (a, step) and the default range. */
export function closestMultipleOfOrDefaultRange(a: number, step: number, defaultRange = 150): number {
  return Math.max(defaultRange, closestMultipleOf(a, step));
}

/** The multiple of 50 at or below a positive value; 50 below the truncated multiple for 0 and less. */
export function prevMultipleOf(x: number): number {
  const shifted = x > 0 ? x : x - 50;
  return Math.trunc(shifted / 50) * 50;
}

export interface CutDepth {
  /** How many layers from the top are drawn in colour (never more than the model has). */
  readonly index: number;
  /** The depth at which drawing stops, in metres. */
  readonly depth: number;
}

/**
 * The layers drawn in colour and the depth where drawing stops: down to the layer below the first
 * layer whose bottom lies deeper than the DOI (a DOI on a layer's bottom counts as inside that
 * layer), with a quarter more room when deeper layers remain. Without a usable DOI, all layers.
 */
export function cutDepthOf(model: Pick<ScaledModel, 'thickness' | 'doi'>): CutDepth {
  const t = model.thickness;
  const n = t.length;
  let total = 0;
  for (const v of t) total += v;
  if (!(model.doi > 0)) return { index: n, depth: total };
  let bottom = 0;
  let first = -1;
  for (let i = 0; i < n; i++) {
    bottom += t[i]!;
    if (bottom > model.doi) {
      first = i;
      break;
    }
  }
  if (first < 0) return { index: n, depth: total };
  const next = first + 1 < n ? bottom + t[first + 1]! : bottom;
  const index = first + 2;
  return index < n ? { index, depth: 1.25 * next } : { index: n, depth: next };
}

/** The highest station's elevation: the last LocationXYZ value. */
export function elevationOf(model: Pick<ScaledModel, 'locationXyz'>): number {
  const xyz = model.locationXyz;
  return xyz.length > 0 ? xyz[xyz.length - 1]! : NaN;
}

export interface ModelExtremes {
  readonly minProfile: number;
  readonly maxProfile: number;
  readonly maxElevation: number;
  /** The depth range: the deepest cut depth rounded up to 20 m, at least 150. */
  readonly depthRange: number;
}

/** The extremes over the models (the defaults for an empty list). */
export function modelExtremes(models: readonly ScaledModel[]): ModelExtremes {
  if (models.length === 0) return emptyListExtremes;
  let minProfile = Infinity;
  let maxProfile = -Infinity;
  let maxElevation = -Infinity;
  let deepest = 0;
  for (const m of models) {
    minProfile = Math.min(minProfile, m.profileCoordinate);
    maxProfile = Math.max(maxProfile, m.profileCoordinate);
    maxElevation = Math.max(maxElevation, elevationOf(m));
    deepest = Math.max(deepest, cutDepthOf(m).depth);
  }
  return { minProfile, maxProfile, maxElevation, depthRange: closestMultipleOfOrDefaultRange(deepest, 20) };
}

/** The lowest elevation of the section by elevation before zooming, from the highest elevation and the depth range. */
export function bottomElevation(maxElevation: number, depthRange: number): number {
  const d = maxElevation - depthRange;
  if (d <= 0) return d;
  if (d < 150) return maxElevation - 150;
  return depthRange;
}

/**
 * The highest the zoomed bottom of the section by elevation may rise: 1.05 × the multiple of 50 at
 * or below the highest elevation, rounded, but always `minimumVerticalSpan` below the highest
 * station, so the plot keeps a positive height and never turns upside down.
 */
export function elevationZoomLimit(maxElevation: number): number {
  return Math.min(roundHalfAwayFromZero(1.05 * prevMultipleOf(maxElevation)), maxElevation - minimumVerticalSpan);
}

/** The depth shown after zooming: the depth range less the offset, never below the least span. */
export function zoomedDepth(depthRange: number, increment: number): number {
  return Math.max(minimumVerticalSpan, depthRange - increment);
}

/** Whether one more zoom step still leaves the least span of depth. */
export function depthCanZoomIn(depthRange: number, increment: number): boolean {
  return depthRange - (increment + zoomStep) >= minimumVerticalSpan;
}

/**
 * The single model page's automatic depth maximum: the painter's depth range of the model less the
 * zoom offset (150 less the offset without a model), never below the least span, as the painter draws it.
 */
export function singleModelDepthMaximum(model: Pick<ScaledModel, 'thickness' | 'doi'> | undefined, increment: number): number {
  const range = model ? closestMultipleOfOrDefaultRange(cutDepthOf(model).depth, 20) : emptyListExtremes.depthRange;
  return zoomedDepth(range, increment);
}
