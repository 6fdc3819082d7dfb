// The logarithmic axes of the live graphs and the inversion graphs: `ExactLogarithmicAxis`, whose
// range is computed as for any logarithmic axis (whole decades) and whose given limits then replace
// the ends exactly, the decade ticks and the minor grid inside each decade, the tick label formats,
// and the placement of tick labels (ends moved inward with their neighbours giving way, overlapping
// labels hidden where they cannot). All of it is pure: ranges are in exponent units (decades),
// positions in pixels handed in by the drawing code.

/** An axis range in exponent units: 10^min to 10^max for base 10. */
export interface LogRange {
  readonly min: number;
  readonly max: number;
}

export interface ExactLogarithmicAxisOptions {
  /** Lower limit in data units; a missing, non-positive or non-finite one leaves the computed end. */
  readonly minimum?: number | undefined;
  /** Upper limit in data units; the same rule. */
  readonly maximum?: number | undefined;
  readonly logBase?: number;
}

/** Tick positions this close to a whole exponent count as on it (limits stepped by ×10 drift by an ulp). */
const EPSILON = 1e-9;

function usable(limit: number | undefined): limit is number {
  return limit !== undefined && Number.isFinite(limit) && limit > 0;
}

export class ExactLogarithmicAxis {
  readonly minimum: number | undefined;
  readonly maximum: number | undefined;
  readonly logBase: number;
  private _actualRange: LogRange | undefined;

  constructor(options: ExactLogarithmicAxisOptions = {}) {
    this.minimum = options.minimum;
    this.maximum = options.maximum;
    this.logBase = options.logBase ?? 10;
  }

  /** The exponent of a value in this axis' base. */
  exponentOf(value: number): number {
    return this.logBase === 10 ? Math.log10(value) : Math.log(value) / Math.log(this.logBase);
  }

  valueOf(exponent: number): number {
    return this.logBase ** exponent;
  }

  /**
   * The range for data from `dataMin` to `dataMax` (positive values only; either may be absent):
   * first the usual whole-decade range from the limits or the data, then each usable limit put at
   * its end exactly. Remembered as the actual range.
   */
  computeRange(dataMin?: number, dataMax?: number): LogRange {
    const low = usable(this.minimum) ? this.minimum : usable(dataMin) ? dataMin : undefined;
    const high = usable(this.maximum) ? this.maximum : usable(dataMax) ? dataMax : undefined;
    let min = low === undefined ? undefined : Math.floor(this.exponentOf(low) + EPSILON);
    let max = high === undefined ? undefined : Math.ceil(this.exponentOf(high) - EPSILON);
    min ??= max === undefined ? 0 : max - 1;
    max ??= min + 1;
    if (max <= min) max = min + 1;
    const range = {
      min: usable(this.minimum) ? this.exponentOf(this.minimum) : min,
      max: usable(this.maximum) ? this.exponentOf(this.maximum) : max,
    };
    this._actualRange = range;
    return range;
  }

  /** The range of the last calculation, in exponent units; none before the first. */
  get actualRange(): LogRange | undefined {
    return this._actualRange;
  }
}

/**
 * A range a chart can draw: ends in ascending order, and a half decade each way around a range of
 * no width. A lower limit stepped above the upper one thus shows the span between the two.
 */
export function drawableRange(range: LogRange): LogRange {
  const min = Math.min(range.min, range.max);
  const max = Math.max(range.min, range.max);
  return max - min > EPSILON ? { min, max } : { min: min - 0.5, max: max + 0.5 };
}

/** One tick per decade: the whole exponents inside the range, its ends included. */
export function decadeTicks(range: LogRange): number[] {
  const ticks: number[] = [];
  // "+ 0" turns the -0 of ceil(-ε) into 0.
  for (let k = Math.ceil(range.min - EPSILON) + 0; k <= range.max + EPSILON; k++) ticks.push(k);
  return ticks;
}

/** One minor grid line inside each decade, at its geometric middle (where half-decade steps land). */
export function minorGridLines(range: LogRange): number[] {
  const lines: number[] = [];
  for (let k = Math.floor(range.min) + 0.5; k < range.max; k++) if (k > range.min) lines.push(k);
  return lines;
}

const compactFormats = new Map<string, Intl.NumberFormat>();

function compactFormat(locale: string | undefined): Intl.NumberFormat {
  const key = locale ?? '';
  let format = compactFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, { notation: 'compact', compactDisplay: 'short' });
    compactFormats.set(key, format);
  }
  return format;
}

/** 10 to the power k in short compact notation of `locale` (in English 1, 10, 100, 1K, 10K). */
export function formatCompactTick(k: number, locale: string | undefined): string {
  return compactFormat(locale).format(10 ** k);
}

/** The time axis label at exponent k, always in the English compact form: 1, 10, 100, 1K, 0.1. */
export function formatTimeTick(k: number): string {
  return formatCompactTick(k, 'en');
}

/** A decay axis label: a whole mantissa and a signed exponent of at least two digits (1e-05, 2e+03). */
export function formatDbDtTick(value: number): string {
  const [mantissa, exponent = '0'] = value.toExponential(0).split('e');
  const e = Number(exponent);
  return `${mantissa}e${e < 0 ? '-' : '+'}${String(Math.abs(e)).padStart(2, '0')}`;
}

/** A tick label to place along an axis: its centre position and its extent along the axis, in pixels. */
export interface AxisLabel {
  readonly position: number;
  readonly size: number;
  readonly text: string;
}

/** A placed label: where its start edge lies along the axis. */
export interface PlacedLabel {
  readonly text: string;
  readonly start: number;
  readonly size: number;
}

/**
 * Places labels centred on their ticks, taken in order along the axis. With `inward`, a label that would
 * stick out past an end of the span [from, to] is moved inside it, and its neighbours give way as far
 * as they must, each still touching its tick, so that no label is lost to an end label moved inward.
 * Where the labels do not fit so, or without `inward`, a label that would overlap the last shown one
 * (with `gap` pixels between) is hidden.
 */
export function placeAxisLabels(labels: readonly AxisLabel[], span: { from: number; to: number }, inward: boolean, gap = 4): PlacedLabel[] {
  const sorted = [...labels].sort((a, b) => a.position - b.position);
  const packed = inward ? packedInside(sorted, span, gap) : undefined;
  if (packed) return packed;
  const placed: PlacedLabel[] = [];
  let end = -Infinity;
  for (const label of sorted) {
    let start = label.position - label.size / 2;
    if (inward) start = Math.max(span.from, Math.min(start, span.to - label.size));
    if (start < end + gap) continue;
    placed.push({ text: label.text, start, size: label.size });
    end = start + label.size;
  }
  return placed;
}

/**
 * Every label inside the span, none overlapping: each starts centred on its tick (the end ones moved
 * inside), is pushed on past the label before it, then pulled back before the label after it and
 * the span's end. None when a label would then leave its tick or the span.
 */
function packedInside(sorted: readonly AxisLabel[], span: { from: number; to: number }, gap: number): PlacedLabel[] | undefined {
  const starts = sorted.map((l) => Math.max(span.from, Math.min(l.position - l.size / 2, span.to - l.size)));
  for (let i = 1; i < sorted.length; i++) starts[i] = Math.max(starts[i]!, starts[i - 1]! + sorted[i - 1]!.size + gap);
  for (let i = sorted.length - 1; i >= 0; i--) {
    const before = i === sorted.length - 1 ? span.to : starts[i + 1]! - gap;
    starts[i] = Math.min(starts[i]!, before - sorted[i]!.size);
  }
  const fits = sorted.every((l, i) => starts[i]! >= span.from && starts[i]! <= l.position && starts[i]! + l.size >= l.position);
  return fits ? sorted.map((l, i) => ({ text: l.text, start: starts[i]!, size: l.size })) : undefined;
}
