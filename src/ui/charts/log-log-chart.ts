// The drawing of a live log-log graph on uPlot, as a plain class over one DOM element: it takes
// plain values (colours, fonts, titles, label formats) and updates the chart in place. An update
// replaces the data with `setData`; a change in the number of series adds or removes series on the
// same chart; the chart is made again only when its look (titles, fonts, colours) changes. While the
// element is not shown (scrolled away, a hidden tab, no size), updates are kept and only the newest
// is drawn once it shows again; a resize of the element resizes the chart.
//
// The axes are `ExactLogarithmicAxis` ranges: one tick, label and grid line per decade and one minor
// grid line inside each decade. Tick labels are drawn here rather than by uPlot, so that the end
// labels of an axis can be moved inward and labels that would overlap are hidden.

import uPlot from 'uplot';
import { decadeTicks, drawableRange, minorGridLines, placeAxisLabels, type ExactLogarithmicAxis, type LogRange } from './log-axis';

/** One series of a joined chart: a value, a real gap (null) or no point (undefined) per x. */
export type JoinedValues = (number | null | undefined)[];

/** The look of a chart: plain values, fixed while the chart lives. */
export interface LogLogChartLook {
  readonly xTitle: string;
  readonly yTitle: string;
  /** The tick label at a decade exponent. */
  readonly xLabel: (exponent: number) => string;
  readonly yLabel: (exponent: number) => string;
  /** Move the labels at the two ends of the axis inside the plot. */
  readonly xLabelsInward: boolean;
  readonly yLabelsInward: boolean;
  readonly fontFamily: string;
  /** Text sizes of the tick labels and the axis titles, in CSS pixels (11 and 12 unless given). */
  readonly labelFontPx?: number;
  readonly titleFontPx?: number;
  /** Axis lines, ticks, labels and titles. */
  readonly textColor: string;
  readonly gridColor: string;
  readonly minorGridColor: string;
  readonly markerColor: string;
}

/** One drawn series: its colour and whether its points carry markers. */
export interface LogLogSeriesLook {
  readonly color: string;
  readonly markers: boolean;
}

/** What an update draws: the joined data, the look of each series and the two axes. */
export interface LogLogChartFrame {
  readonly x: number[];
  readonly values: readonly JoinedValues[];
  readonly series: readonly LogLogSeriesLook[];
  readonly xAxis: ExactLogarithmicAxis;
  readonly yAxis: ExactLogarithmicAxis;
}

/** The plot area inside the element, in CSS pixels: where annotations in percent are placed. */
export interface PlotArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The part of uPlot the chart uses; tests hand in their own. */
export type PlotFactory = (options: uPlot.Options, data: uPlot.AlignedData, target: HTMLElement) => uPlot;

/** Tells the chart its element's size and whether it is shown; returns the undo. */
export type BoxWatcher = (element: HTMLElement, onChange: (box: { width: number; height: number; shown: boolean }) => void) => () => void;

/** Follows the element with a ResizeObserver and an IntersectionObserver. */
export const observeBox: BoxWatcher = (element, onChange) => {
  let width = 0;
  let height = 0;
  let intersecting = false;
  const tell = () => onChange({ width, height, shown: intersecting && width > 0 && height > 0 });
  const resize = new ResizeObserver((entries) => {
    const rect = entries[entries.length - 1]!.contentRect;
    width = Math.floor(rect.width);
    height = Math.floor(rect.height);
    tell();
  });
  const intersection = new IntersectionObserver((entries) => {
    intersecting = entries[entries.length - 1]!.isIntersecting;
    tell();
  });
  resize.observe(element);
  intersection.observe(element);
  return () => {
    resize.disconnect();
    intersection.disconnect();
  };
};

const LABEL_FONT_PX = 11;
const TITLE_FONT_PX = 12;
const labelPx = (look: LogLogChartLook) => look.labelFontPx ?? LABEL_FONT_PX;
const titlePx = (look: LogLogChartLook) => look.titleFontPx ?? TITLE_FONT_PX;
const TICK_LENGTH = 5;
const LABEL_GAP = 3;
const MARGIN = 2;

/** The exponents of a uPlot log scale's current range. */
function scaleRange(u: uPlot, key: 'x' | 'y'): LogRange {
  const scale = u.scales[key]!;
  return { min: Math.log10(scale.min!), max: Math.log10(scale.max!) };
}

export class LogLogChart {
  private _plot: uPlot | undefined;
  private _frame: LogLogChartFrame | undefined;
  private _drawn: LogLogChartFrame | undefined;
  private _box = { width: 0, height: 0, shown: false };
  private readonly _unwatch: () => void;
  private _destroyed = false;
  /** Told the plot area whenever the chart lays itself out. */
  onPlotArea: ((area: PlotArea) => void) | undefined;

  constructor(
    private readonly _element: HTMLElement,
    private readonly _look: LogLogChartLook,
    private readonly _makePlot: PlotFactory = (o, d, t) => new uPlot(o, d, t),
    watch: BoxWatcher = observeBox,
  ) {
    this._unwatch = watch(_element, (box) => {
      this._box = box;
      this._render();
    });
  }

  /** True while a uPlot chart exists (it is made when the element first shows with data). */
  get built(): boolean {
    return this._plot !== undefined;
  }

  /** Draws the frame now when the element is shown, else when it shows again. */
  update(frame: LogLogChartFrame): void {
    if (this._destroyed) throw new Error('LogLogChart.update after destroy');
    this._frame = frame;
    this._render();
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._unwatch();
    this._plot?.destroy();
    this._plot = undefined;
  }

  private _render(): void {
    const frame = this._frame;
    const { width, height, shown } = this._box;
    if (!frame || !shown || this._destroyed) return;
    const data = [frame.x, ...frame.values] as uPlot.AlignedData;
    const plot = this._plot;
    if (!plot) {
      this._drawn = frame;
      this._plot = this._makePlot(this._options(frame, width, height), data, this._element);
      return;
    }
    plot.batch(() => {
      if (plot.width !== width || plot.height !== height) plot.setSize({ width, height });
      const have = plot.series.length - 1;
      const want = frame.series.length;
      for (let i = have; i < want; i++) plot.addSeries(this._seriesOptions(), i + 1);
      for (let i = have; i > want; i--) plot.delSeries(i);
      this._drawn = frame;
      plot.setData(data, true);
    });
  }

  /** A series whose colour and markers are read from the frame being drawn at draw time. */
  private _seriesOptions(): uPlot.Series {
    const look = (si: number) => this._drawn?.series[si - 1];
    return {
      stroke: (_u, si) => look(si)?.color ?? 'transparent',
      width: 2,
      spanGaps: false,
      points: {
        show: (_u, si) => look(si)?.markers ?? false,
        size: 5,
        width: 2,
        stroke: () => this._look.markerColor,
        fill: () => this._look.markerColor,
      },
    };
  }

  private _options(frame: LogLogChartFrame, width: number, height: number): uPlot.Options {
    const look = this._look;
    const font = (px: number, bold = false) => `${bold ? 'bold ' : ''}${px}px ${look.fontFamily}`;
    const range = (key: 'x' | 'y'): uPlot.Range.Function => (_u, dataMin, dataMax) => {
      const axis = key === 'x' ? this._drawn!.xAxis : this._drawn!.yAxis;
      const r = drawableRange(axis.computeRange(dataMin ?? undefined, dataMax ?? undefined));
      return [10 ** r.min, 10 ** r.max];
    };
    const splits = (key: 'x' | 'y') => (u: uPlot) => decadeTicks(scaleRange(u, key)).map((k) => 10 ** k);
    const axis = (key: 'x' | 'y', title: string, size: uPlot.Axis.Size): uPlot.Axis => ({
      scale: key,
      label: title,
      labelFont: font(titlePx(look)),
      labelSize: titlePx(look) + 6,
      labelGap: 0,
      font: font(labelPx(look)),
      stroke: look.textColor,
      size,
      gap: LABEL_GAP,
      splits: splits(key),
      values: (_u, values) => values.map(() => ''),
      grid: { stroke: look.gridColor, width: 0.7 },
      ticks: { stroke: look.textColor, width: 1, size: TICK_LENGTH },
      border: { show: true, stroke: look.textColor, width: 1 },
    });
    return {
      width,
      height,
      padding: [labelPx(look) / 2 + MARGIN, MARGIN + 4, MARGIN, MARGIN],
      legend: { show: false },
      cursor: { show: false },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      scales: {
        x: { time: false, distr: 3, log: 10, range: range('x') },
        y: { distr: 3, log: 10, range: range('y') },
      },
      axes: [
        axis('x', look.xTitle, TICK_LENGTH + LABEL_GAP + labelPx(look) + 4),
        axis('y', look.yTitle, (u) => TICK_LENGTH + LABEL_GAP + 4 + this._widestLabel(u)),
      ],
      series: [{}, ...frame.series.map(() => this._seriesOptions())],
      hooks: {
        drawAxes: [(u) => this._drawMinorGridAndLabels(u)],
        ready: [(u) => this._tellPlotArea(u)],
        setSize: [(u) => this._tellPlotArea(u)],
      },
    };
  }

  private _tellPlotArea(u: uPlot): void {
    const r = uPlot.pxRatio;
    this.onPlotArea?.({ left: u.bbox.left / r, top: u.bbox.top / r, width: u.bbox.width / r, height: u.bbox.height / r });
  }

  /** The widest y tick label of the current range, in CSS pixels. */
  private _widestLabel(u: uPlot): number {
    if (!u.scales.y || u.scales.y.min == null) return 36;
    const ctx = u.ctx;
    ctx.save();
    ctx.font = `${labelPx(this._look)}px ${this._look.fontFamily}`;
    const widest = Math.max(0, ...decadeTicks(scaleRange(u, 'y')).map((k) => ctx.measureText(this._look.yLabel(k)).width));
    ctx.restore();
    return Math.ceil(widest);
  }

  private _drawMinorGridAndLabels(u: uPlot): void {
    const ctx = u.ctx;
    const ratio = uPlot.pxRatio;
    const { left, top, width, height } = u.bbox;
    const look = this._look;
    ctx.save();
    ctx.strokeStyle = look.minorGridColor;
    ctx.lineWidth = 0.5 * ratio;
    ctx.beginPath();
    for (const k of minorGridLines(scaleRange(u, 'x'))) {
      const px = Math.round(u.valToPos(10 ** k, 'x', true)) + 0.5;
      ctx.moveTo(px, top);
      ctx.lineTo(px, top + height);
    }
    for (const k of minorGridLines(scaleRange(u, 'y'))) {
      const py = Math.round(u.valToPos(10 ** k, 'y', true)) + 0.5;
      ctx.moveTo(left, py);
      ctx.lineTo(left + width, py);
    }
    ctx.stroke();

    ctx.fillStyle = look.textColor;
    ctx.font = `${labelPx(look) * ratio}px ${look.fontFamily}`;
    const gap = (TICK_LENGTH + LABEL_GAP) * ratio;
    const lineHeight = labelPx(look) * ratio * 1.2;
    const xs = decadeTicks(scaleRange(u, 'x')).map((k) => {
      const text = look.xLabel(k);
      return { position: u.valToPos(10 ** k, 'x', true), size: ctx.measureText(text).width, text };
    });
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    const xPlaced = placeAxisLabels(xs, { from: left, to: left + width }, look.xLabelsInward, 4 * ratio);
    for (const l of xPlaced) ctx.fillText(l.text, l.start, top + height + gap);
    const ys = decadeTicks(scaleRange(u, 'y')).map((k) => ({ position: u.valToPos(10 ** k, 'y', true), size: lineHeight, text: look.yLabel(k) }));
    ctx.textAlign = 'right';
    ctx.textBaseline = 'middle';
    const yPlaced = placeAxisLabels(ys, { from: top, to: top + height }, look.yLabelsInward, 0);
    for (const l of yPlaced) ctx.fillText(l.text, left - gap, l.start + l.size / 2);
    ctx.restore();
    // The drawn labels, readable from outside the canvas (browser tests check that none is lost).
    this._element.dataset.xLabels = xPlaced.map((l) => l.text).join(' ');
    this._element.dataset.yLabels = yPlaced.map((l) => l.text).join(' ');
  }
}
