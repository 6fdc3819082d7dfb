// What the two live graphs hand to their chart on each update, built from the chart list and the
// axis limits: the joined curves, each curve's colour and markers, and the two exact logarithmic
// axes. The decay graph draws absolute values; the resistivity graph draws values unchanged, so a
// resistivity that is not positive is a gap.

import type { ChartData } from '../../measure/chart-data';
import { cssColor, decaySeries, joinSeries, rhoaSeries, type GraphSeries } from './graph-series';
import { ExactLogarithmicAxis } from '../../ui/charts/log-axis';
import type { LogLogChartFrame } from '../../ui/charts/log-log-chart';

/** The limits of a graph's axes, from the graph-limit holders. */
export interface GraphLimits {
  readonly xMax: number;
  readonly yMin: number;
  readonly yMax: number;
}

function frameOf(series: readonly GraphSeries[], limits: GraphLimits, y?: (v: number) => number): LogLogChartFrame {
  const joined = joinSeries(series, y);
  return {
    x: joined.x,
    values: joined.values,
    series: series.map((s) => ({ color: cssColor(s.color), markers: s.markers })),
    xAxis: new ExactLogarithmicAxis({ minimum: 1, maximum: limits.xMax }),
    yAxis: new ExactLogarithmicAxis({ minimum: limits.yMin, maximum: limits.yMax }),
  };
}

export function decayFrame(entries: readonly ChartData[], showStationStack: boolean, limits: GraphLimits): LogLogChartFrame {
  return frameOf(decaySeries(entries, showStationStack), limits, Math.abs);
}

export function rhoaFrame(entries: readonly ChartData[], limits: GraphLimits): LogLogChartFrame {
  return frameOf(rhoaSeries(entries), limits);
}
