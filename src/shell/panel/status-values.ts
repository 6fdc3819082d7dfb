// How the measurement panel and its status views write and colour the values they show: station
// numbers, duration labels, coordinates, temperatures, and the battery drawing's fill and colour.
// Pure functions, shared by the views and tested on their own.

import { doubleText } from '../../link/wire-number';

/** Line and station numbers: three digits at least (7 gives "007"), "---" for none (0 or below). */
export function stationNumberText(n: number | undefined): string {
  return n === undefined || n <= 0 ? '---' : String(n).padStart(3, '0');
}

/** A duration in minutes as its button shows it: a whole number without fraction (10), else 2.5. */
export function durationLabel(minutes: number): string {
  return String(minutes);
}

/** Fixed decimals with no digit forced before the point (pattern "###.000000": 0.5 gives ".500000"). */
function decimalsWithoutLeadingZero(value: number, decimals: number): string {
  return value.toFixed(decimals).replace(/^(-?)0\./, '$1.');
}

/** Latitude or longitude with six decimals, followed directly by its hemisphere letter. */
export function coordinateText(value: number | undefined, hemisphere: string): string {
  return `${decimalsWithoutLeadingZero(value ?? 0, 6)}${hemisphere}`;
}

/** Altitude with two decimals. */
export function altitudeText(value: number | undefined): string {
  return decimalsWithoutLeadingZero(value ?? 0, 2);
}

/** A temperature of the list: its shortest exact decimal, always with a fraction (40 gives 40.0); "--" when missing. */
export function temperatureText(temperatures: readonly number[] | undefined, index: number): string {
  const t = temperatures?.[index];
  return t === undefined ? '--' : doubleText(t);
}

/** Thresholds of the two batteries' colours. */
export const txBatteryThresholds = [25, 50] as const;
export const rxBatteryThresholds = [15, 50] as const;

export type BatteryColor = 'red' | 'orange' | 'green';

/** Red up to the first threshold, orange up to the second, green above. */
export function batteryColor(charge: number, [low, mid]: readonly [number, number]): BatteryColor {
  if (charge <= low) return 'red';
  if (charge <= mid) return 'orange';
  return 'green';
}

/** The filled share of the body in percent: an almost empty battery still shows a sliver; never past full. */
export function batteryFillPercent(charge: number): number {
  const k = charge >= 10 ? charge : charge / 2 + 4;
  return Math.min(100, Math.max(0, k));
}

/** Where the compass text stands in the arrow's circle, left of the centre. */
export function arrowTextOffset(text: string): number {
  return text.length <= 3 ? 10 : 15;
}

/**
 * What the arrow shows: the compass reading in degrees and "°"; without a compass, the bearing set
 * for the station (typed or kept), so that a set bearing is seen on the arrow too; else "--", the
 * sign for no value in every language.
 */
export function compassText(degrees: number | null | undefined, setBearing = ''): string {
  if (degrees !== null && degrees !== undefined) return `${degrees}°`;
  return setBearing.trim() === '' ? '--' : `${setBearing.trim()}°`;
}
