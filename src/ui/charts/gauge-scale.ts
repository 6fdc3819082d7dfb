// The scales of the three gauges, as pure data: the axis ends, the coloured bands, the tick values
// and labels, the value text and where the pointer stands. The current gauges use their built-in
// scale unless the server sends a full one (more limits than the built-in band edges); the
// temperature gauge puts fewer than three limits between 0 and 80; the data-misfit gauge is fixed.

import { formatterOneDecimal, rangeColorGreen as bandGreen, rangeColorOrange as bandOrange, rangeColorRed as bandRed } from '../ui-constants';
import type { ChartData } from '../../measure/chart-data';
import { toDoubleList } from '../../measure/chart-data';

export interface GaugeBand {
  readonly from: number;
  readonly to: number;
  /** A CSS colour: Material red, orange or green. */
  readonly color: string;
}

export interface GaugeScale {
  readonly min: number;
  readonly max: number;
  readonly bands: readonly GaugeBand[];
  /** Tick values from min to max, ends included. */
  readonly ticks: readonly number[];
  readonly tickLabels: readonly string[];
}

/** Bands between consecutive scale values, coloured in turn; the last one runs to the scale's end. */
function bandsOf(s: readonly number[], colors: readonly string[]): GaugeBand[] {
  const bands: GaugeBand[] = [];
  colors.forEach((color, i) => {
    const from = s[i];
    const to = i === colors.length - 1 ? s[s.length - 1] : s[i + 1];
    if (from !== undefined && to !== undefined) bands.push({ from, to, color });
  });
  return bands;
}

/** `divisions` equal intervals from min to max; a scale without width has its one tick. */
function ticksOf(min: number, max: number, divisions: number): number[] {
  if (!(max > min)) return [min];
  return Array.from({ length: divisions + 1 }, (_, i) => min + ((max - min) * i) / divisions);
}

/** A number as it is, without the noise of floating-point steps (9.375, 10, 12.5). */
function plainNumber(value: number): string {
  const clean = Number(value.toPrecision(12));
  return String(clean === 0 ? 0 : clean);
}

function scaleOf(s: readonly number[], colors: readonly string[], divisions: number, label: (v: number) => string): GaugeScale {
  const min = s[0] ?? 0;
  const max = s[s.length - 1] ?? min;
  const ticks = ticksOf(min, max, divisions);
  return { min, max, bands: bandsOf(s, colors), ticks, tickLabels: ticks.map(label) };
}

/**
 * A transmitter current gauge: the built-in scale (range ends around the default band edges)
 * while the held limits are no more than those edges, otherwise the limits as a full scale.
 */
export function currentGaugeScale(limits: readonly number[], defaultRange: readonly [number, number], defaultBands: readonly number[]): GaugeScale {
  const s = limits.length <= defaultBands.length ? [defaultRange[0], ...defaultBands, defaultRange[1]] : [...limits];
  return scaleOf(s, [bandRed, bandOrange, bandGreen, bandOrange, bandRed], 4, formatterOneDecimal);
}

/**
 * The temperature gauge: fewer than three limits sit between 0 and 80, otherwise the limits are
 * the scale. A scale of fewer than three values (no limits at all) names no band, so none is drawn.
 */
export function temperatureGaugeScale(limits: readonly number[]): GaugeScale {
  const s = limits.length < 3 ? [0, ...toDoubleList(limits), 80] : toDoubleList(limits);
  return scaleOf(s, s.length < 3 ? [] : [bandGreen, bandOrange, bandRed], 8, plainNumber);
}

export const dataMisfitGaugeScale: GaugeScale = scaleOf([0, 1.2, 2, 4], [bandGreen, bandOrange, bandRed], 4, plainNumber);

/** The third transmitter temperature of the entry, when it has one. */
export function temperatureOf(entry: ChartData | undefined): number | undefined {
  const temps = entry?.txTemp;
  return temps !== undefined && temps.length >= 3 ? temps[2] : undefined;
}

/** Where the pointer stands along the axis, 0 at the minimum and 1 at the maximum; values beyond an end stand at it. */
export function pointerFraction(scale: GaugeScale, value: number | undefined): number {
  if (value === undefined || !Number.isFinite(value) || !(scale.max > scale.min)) return 0;
  return Math.min(1, Math.max(0, (value - scale.min) / (scale.max - scale.min)));
}

/** A model's data fit when it is one: a fit below 0 marks a model without a usable fit, like no number at all. */
export function usableDataFit(value: number | undefined): number | undefined {
  return value !== undefined && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** The value texts of the gauges; "--" stands for no value. */
export const gaugeText = {
  current: formatterOneDecimal,
  temperature: (value: number | undefined): string => (value === undefined ? noValueText : String(Math.trunc(value) + 0)),
  dataMisfit: (value: number | undefined): string => {
    const fit = usableDataFit(value);
    return fit === undefined ? noValueText : formatterOneDecimal(fit);
  },
};

export const noValueText = '--';
