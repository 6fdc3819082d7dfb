// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';

// uPlot asks for the screen's pixel ratio when it loads; jsdom has no media queries.
vi.hoisted(() => {
  // Static imports run before the rest of a module, so a plain assignment here would come too
  // late; vi.hoisted moves it ahead of them.
  window.matchMedia = () => ({ matches: false, addEventListener: () => undefined, removeEventListener: () => undefined }) as unknown as MediaQueryList;
});

import type uPlot from 'uplot';
import { ExactLogarithmicAxis } from './log-axis';
import { LogLogChart, type BoxWatcher, type LogLogChartFrame, type LogLogChartLook } from './log-log-chart';

const look: LogLogChartLook = {
  xTitle: 'Time', yTitle: 'dB/dt', xLabel: String, yLabel: String, xLabelsInward: true, yLabelsInward: false,
  fontFamily: 'sans-serif', textColor: '#000', gridColor: '#bbb', minorGridColor: '#e0e0e0', markerColor: '#f00',
};

/** A stand-in for uPlot that records what the chart asks of it. */
class FakePlot {
  /**
   * One entry per request, in order, so a test can compare both which calls were made and their
   * sequence.
   */
  calls: string[] = [];
  series: unknown[];
  data: uPlot.AlignedData;
  constructor(readonly options: uPlot.Options, data: uPlot.AlignedData, public width = options.width, public height = options.height) {
    // The same array as in the options, not a copy: adding or deleting a series here also changes
    // options.series. Index 0 belongs to x.
    this.series = options.series;
    this.data = data;
  }
  /**
   * Runs the work at once, so everything inside a batch is already recorded when update returns.
   */
  batch(fn: () => void) { fn(); }
  setSize(size: { width: number; height: number }) { this.width = size.width; this.height = size.height; this.calls.push(`size ${size.width}x${size.height}`); }
  addSeries(s: unknown) { this.series.push(s); this.calls.push('add'); }
  delSeries(i: number) { this.series.splice(i, 1); this.calls.push('del'); }
  /**
   * The count leaves out the x row, so "data 2" means two curves.
   */
  setData(data: uPlot.AlignedData) { this.data = data; this.calls.push(`data ${data.length - 1}`); }
  destroy() { this.calls.push('destroy'); }
}

/**
 * Builds a chart with both of its outside links replaced: the plot factory collects each plot
 * made, and the box watcher hands its callback to the test. No layout happens in jsdom, so a test
 * plays the resize and the showing or hiding itself through `box`.
 */
function setUp() {
  const plots: FakePlot[] = [];
  let tell: Parameters<BoxWatcher>[1] = () => undefined;
  let unwatched = false;
  const watch: BoxWatcher = (_el, onChange) => {
    tell = onChange;
    return () => { unwatched = true; };
  };
  const chart = new LogLogChart(document.createElement('div'), look, (o, d) => {
    const p = new FakePlot(o, d);
    plots.push(p);
    return p as unknown as uPlot;
  }, watch);
  // `box` reads `tell` when it is called, not when it is made, so it reaches the callback the
  // chart registered.
  return { chart, plots, box: (width: number, height: number, shown = true) => tell({ width, height, shown }), unwatched: () => unwatched };
}

/**
 * Each curve has two values to match the two x positions. The axes are new in every frame, so no
 * range remembered by one frame's axis reaches another.
 */
function frame(seriesCount: number, color = '#000'): LogLogChartFrame {
  return {
    x: [10, 20],
    values: Array.from({ length: seriesCount }, () => [1, 2]),
    series: Array.from({ length: seriesCount }, () => ({ color, markers: false })),
    xAxis: new ExactLogarithmicAxis({ minimum: 1, maximum: 1e5 }),
    yAxis: new ExactLogarithmicAxis({ minimum: 1e-11, maximum: 1e-3 }),
  };
}

describe('LogLogChart', () => {
  it('draws nothing while hidden and only the newest frame once shown', () => {
    const { chart, plots, box } = setUp();
    chart.update(frame(2));
    box(300, 200, false);
    chart.update(frame(3));
    expect(plots).toHaveLength(0);
    box(300, 200, true);
    expect(plots).toHaveLength(1);
    // Four rows are x plus three curves, so the plot was made from frame(3) and the earlier
    // frame(2) was dropped.
    expect(plots[0]!.data).toHaveLength(4);
    box(300, 200, false);
    chart.update(frame(3));
    chart.update(frame(3));
    expect(plots[0]!.calls).toEqual([]);
    box(300, 200, true);
    // Two updates while hidden end in a single data call, and there is no size call because the
    // box came back at 300x200.
    expect(plots[0]!.calls).toEqual(['data 3']);
  });

  it('updates one chart in place, adding and removing series as their number changes, and follows resizes', () => {
    const { chart, plots, box } = setUp();
    box(300, 200);
    chart.update(frame(2));
    chart.update(frame(2, '#999'));
    chart.update(frame(4));
    box(320, 240);
    chart.update(frame(1));
    expect(plots).toHaveLength(1);
    // The first frame goes to the plot's constructor and leaves no entry. From 2 to 4 curves gives
    // two adds before the data, and from 4 to 1 three deletes before it, so the series already
    // match the rows when data arrives. The resize is followed by the current data again.
    expect(plots[0]!.calls).toEqual(['data 2', 'add', 'add', 'data 4', 'size 320x240', 'data 4', 'del', 'del', 'del', 'data 1']);
    expect(plots[0]!.series).toHaveLength(2);
  });

  it('reads series colours and markers from the frame being drawn', () => {
    const { chart, plots, box } = setUp();
    box(300, 200);
    chart.update(frame(1, '#111'));
    const series = plots[0]!.options.series[1]!;
    const stroke = series.stroke as (u: uPlot, si: number) => string;
    // The callback gets an empty object as the plot, so the colour has to come from the chart's
    // own frame. The same function must later answer with the new colour, since the options are
    // handed over only once.
    expect(stroke({} as uPlot, 1)).toBe('#111');
    chart.update({ ...frame(1), series: [{ color: '#0d47a1', markers: true }] });
    expect(stroke({} as uPlot, 1)).toBe('#0d47a1');
    expect((series.points!.show as (u: uPlot, si: number) => boolean)({} as uPlot, 1)).toBe(true);
  });

  it('gives the scales the exact axis ranges, in order, widened when they have no width', () => {
    const { chart, plots, box } = setUp();
    box(300, 200);
    chart.update({ ...frame(1), xAxis: new ExactLogarithmicAxis({ minimum: 1, maximum: 1e5 / Math.sqrt(10) }), yAxis: new ExactLogarithmicAxis({ minimum: 1e-2, maximum: 1e-3 }) });
    const scales = plots[0]!.options.scales!;
    // Calls the scale's range function as uPlot would, with data ends of 1 and 100. The x range
    // ending near 31623 shows that the axis limits win over them. Results are in data units, not
    // exponents.
    const rangeOf = (key: string) => (scales[key]!.range as uPlot.Range.Function)({} as uPlot, 1, 100, key);
    expect(rangeOf('x')[0]).toBe(1);
    expect(rangeOf('x')[1]).toBeCloseTo(31622.776601683792, 6);
    expect(rangeOf('y')).toEqual([1e-3, 1e-2]);
    chart.update({ ...frame(1), yAxis: new ExactLogarithmicAxis({ minimum: 1e-3, maximum: 1e-3 }) });
    // Equal limits of 1e-3 are exponent -3 twice, which widens to -3.5 and -2.5; the lower end is
    // then 10 to the -3.5, about 0.000316.
    expect(rangeOf('y')[0]).toBeCloseTo(10 ** -3.5, 15);
  });

  it('ends with destroy and refuses later updates', () => {
    const { chart, plots, box, unwatched } = setUp();
    box(300, 200);
    chart.update(frame(1));
    chart.destroy();
    expect([plots[0]!.calls, unwatched()]).toEqual([['destroy'], true]);
    // A late update is an error, not a silent no-op. LogLogChartView clears its chart reference
    // right after destroying, so its own updates cannot run into this.
    expect(() => chart.update(frame(1))).toThrow(/after destroy/);
  });
});
