// The series of the live graphs, built from the chart list as pure data: which curves the decay
// graph and the apparent-resistivity graph draw, in which colour and with or without markers, and
// the joined form a chart takes (one x array in microseconds shared by all series). In the joined
// form a series holds `undefined` where it has no point at that x (the line runs on to its next
// point) and `null` where it has a real gap: a gap point, or a value that is not positive, which a
// logarithmic axis cannot show.

import { chartGrey, type ChartData, type LineData } from '../../measure/chart-data';
import type { JoinedValues } from '../../ui/charts/log-log-chart';

/** Curve colours, as ARGB. */
export const graphRed = 0xffff0000;
export const graphDarkBlue = 0xff0d47a1;
export const graphGreen = 0xff388e3c;
export const materialRed = 0xfff44336;
/** Every drawn marker is painted in this colour. */
export const markerColor = graphRed;

/** One curve to draw: its points, its colour (ARGB) and whether it shows markers. */
export interface GraphSeries {
  readonly points: readonly LineData[];
  readonly color: number;
  readonly markers: boolean;
}

/** The last entry of the given moment whose chosen point list is not empty. */
function lastWith(entries: readonly ChartData[], himo: boolean, points: (e: ChartData) => readonly LineData[]): ChartData | undefined {
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    if (e.himo === himo && points(e).length > 0) return e;
  }
  return undefined;
}

/** The negative values of a curve, every other point a gap, so that only neighbours are joined. */
export function negativePoints(points: readonly LineData[]): LineData[] {
  return points.map((p) => (p.y !== undefined && p.y < 0 ? p : { x: p.x }));
}

/** True when the newest entry carries a station stack; false for an empty list. */
export function hasStationStack(entries: readonly ChartData[]): boolean {
  const last = entries[entries.length - 1];
  return last !== undefined && last.stationStackPoints.length > 0;
}

/**
 * The decay graph's curves, in drawing order: every entry's LM curve, the newest LM curve (red with
 * markers), its negative values (dark blue), the LM station stack while shown; then the same for HM.
 * While the station stack is shown, the newest curves and their negative values are grey without
 * markers and the stack curves (LM blue, HM green) carry the markers.
 */
export function decaySeries(entries: readonly ChartData[], showStationStack: boolean): GraphSeries[] {
  const series: GraphSeries[] = [];
  const moment = (himo: boolean) => {
    const points = (e: ChartData) => (himo ? e.hmPoints : e.lmPoints);
    for (const e of entries) series.push({ points: points(e), color: e.lineColor, markers: false });
    const last = lastWith(entries, himo, points)?.[himo ? 'hmPoints' : 'lmPoints'] ?? [];
    series.push({ points: last, color: showStationStack ? chartGrey : graphRed, markers: !showStationStack });
    series.push({ points: negativePoints(last), color: showStationStack ? chartGrey : graphDarkBlue, markers: !showStationStack });
    if (showStationStack) {
      const stack = lastWith(entries, himo, (e) => e.stationStackPoints)?.stationStackPoints ?? [];
      series.push({ points: stack, color: himo ? graphGreen : graphDarkBlue, markers: true });
    }
  };
  moment(false);
  moment(true);
  return series;
}

/** The apparent-resistivity graph's two curves: the newest LM and the newest HM one that have values. */
export function rhoaSeries(entries: readonly ChartData[]): GraphSeries[] {
  return [false, true].map((himo) => ({
    points: lastWith(entries, himo, (e) => e.rhoaPoints)?.rhoaPoints ?? [],
    color: materialRed,
    markers: true,
  }));
}

export interface JoinedSeries {
  readonly x: number[];
  readonly values: JoinedValues[];
}

/** Gate times are in seconds; the graphs show microseconds. */
const MICROSECONDS = 1_000_000;

/**
 * Joins the curves on one ascending x array in microseconds. `y` maps a point's value to what is
 * drawn (the decay graph draws absolute values); a missing or non-positive result is a gap.
 */
export function joinSeries(series: readonly GraphSeries[], y: (value: number) => number = (v) => v): JoinedSeries {
  const xs = new Set<number>();
  for (const s of series) for (const p of s.points) xs.add(p.x * MICROSECONDS);
  const x = [...xs].sort((a, b) => a - b);
  const column = new Map<number, number>();
  x.forEach((v, i) => column.set(v, i));
  const values = series.map((s) => {
    const row: JoinedValues = new Array<number | null | undefined>(x.length).fill(undefined);
    for (const p of s.points) {
      const v = p.y === undefined ? undefined : y(p.y);
      row[column.get(p.x * MICROSECONDS)!] = v !== undefined && v > 0 ? v : null;
    }
    return row;
  });
  return { x, values };
}

/** An ARGB colour as a CSS colour (the alpha byte of the graphs' colours is always FF). */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
