/*
 * Checks the path from measured chart entries to what the live graphs draw: `decaySeries` and
 * `rhoaSeries` pick the curves, `joinSeries` puts them on one x array, and the frame functions add
 * colours and axes. The entries come from the small builders below, and curves are mostly compared
 * by point count, colour and markers. Order matters throughout, because a joined value array
 * belongs to the series with the same index.
 */
import { describe, expect, it } from 'vitest';
import { chartBlack, chartGrey, type ChartData, type LineData } from '../../measure/chart-data';
import { decayFrame, rhoaFrame } from './graph-frames';
import { cssColor, decaySeries, graphDarkBlue, graphGreen, graphRed, hasStationStack, joinSeries, materialRed, rhoaSeries } from './graph-series';

/**
 * Gate times in seconds; the joined x values are in microseconds, so 1e-5 comes out as 10. There
 * are four gates, so a builder call with more than four values would make points without an x.
 */
const GATES = [1e-5, 2e-5, 3e-5, 4e-5];
const pts = (ys: number[]): LineData[] => ys.map((y, i) => ({ x: GATES[i]!, y }));

/**
 * Builds an entry whose moment is chosen by `himo`: true fills the HM points, false the LM points,
 * and undefined neither, nor any resistivity points, like an entry that brings a status alone. The
 * same points serve as resistivity values. `extra` is spread last, so it overrides the defaults.
 */
function entry(himo: boolean | undefined, ys: number[], extra: Partial<ChartData> = {}): ChartData {
  const points = pts(ys);
  return {
    himo, hmPoints: himo === true ? points : [], lmPoints: himo === false ? points : [], lineColor: chartBlack, gpsLock: false, gpsNS: '', gpsEW: '', rxBatteryVolt: 0,
    txCur: [0, 0], txRegOutVolt: [0, 0], txHPInVolt: [0, 0], txLPInVolt: [0, 0], nTransients: [0, 0], rhoaPoints: himo === undefined ? [] : points, stationStackPoints: [], ...extra,
  };
}

const shape = (s: { points: readonly LineData[]; color: number; markers: boolean }) => ({ n: s.points.length, color: s.color, markers: s.markers });

describe('decaySeries', () => {
  it('an empty list gives the six fixed series, all empty', () => {
    expect(decaySeries([], false).map(shape)).toEqual([
      { n: 0, color: graphRed, markers: true }, { n: 0, color: graphDarkBlue, markers: true },
      { n: 0, color: graphRed, markers: true }, { n: 0, color: graphDarkBlue, markers: true },
    ]);
  });

  it('draws every entry per moment, then the newest curve of each moment in red with its negatives', () => {
    const older = entry(false, [1, 2], { lineColor: chartGrey });
    const newest = entry(false, [2e-6, -3e-7, -1e-7, 4e-8]);
    const statusOnly = entry(undefined, []);
    // The entry without points comes last on purpose: the newest LM curve must then be found in
    // the entry before it. In the result, indices 0 to 2 are the LM curves per entry, 3 the newest
    // in red with 4 points (the older one has 2), 4 its negatives; 5 to 9 repeat this for HM, all
    // empty.
    const series = decaySeries([older, newest, statusOnly], false);
    expect(series.map(shape)).toEqual([
      { n: 2, color: chartGrey, markers: false }, { n: 4, color: chartBlack, markers: false }, { n: 0, color: chartBlack, markers: false },
      { n: 4, color: graphRed, markers: true }, { n: 4, color: graphDarkBlue, markers: true },
      { n: 0, color: chartGrey, markers: false }, { n: 0, color: chartBlack, markers: false }, { n: 0, color: chartBlack, markers: false },
      { n: 0, color: graphRed, markers: true }, { n: 0, color: graphDarkBlue, markers: true },
    ]);
    // Drawn: absolute values; the negative series joins only the second and third point.
    const joined = joinSeries(series, Math.abs);
    expect(joined.x).toEqual([10, 20, 30, 40]);
    // Index 3 is the red curve: -3e-7 is drawn as 3e-7, so a logarithmic axis can show it.
    expect(joined.values[3]).toEqual([2e-6, 3e-7, 1e-7, 4e-8]);
    // The negatives series has a point at all four gates, but those of the positive values are
    // null, so its curve covers just the middle two.
    expect(joined.values[4]).toEqual([null, 3e-7, 1e-7, null]);
  });

  it('with the station stack shown, the newest curves turn grey and the stacks carry the markers', () => {
    const lm = entry(false, [1, 2], { stationStackPoints: pts([3, 4]) });
    const hm = entry(true, [5, 6]);
    const series = decaySeries([lm, hm], true).map(shape);
    // Per moment: one curve per entry, the newest curve and its negatives in grey, then the stack.
    // HM has no stack here, yet its green series is kept with 0 points, so the indices do not
    // shift when a stack is absent.
    expect(series).toEqual([
      { n: 2, color: chartBlack, markers: false }, { n: 0, color: chartBlack, markers: false },
      { n: 2, color: chartGrey, markers: false }, { n: 2, color: chartGrey, markers: false }, { n: 2, color: graphDarkBlue, markers: true },
      { n: 0, color: chartBlack, markers: false }, { n: 2, color: chartBlack, markers: false },
      { n: 2, color: chartGrey, markers: false }, { n: 2, color: chartGrey, markers: false }, { n: 0, color: graphGreen, markers: true },
    ]);
  });
});

describe('rhoaSeries and hasStationStack', () => {
  it('takes the newest LM and HM curves that have values; only HM gives one curve', () => {
    const series = rhoaSeries([entry(true, [100, 50]), entry(true, [120, 60]), entry(undefined, [])]);
    expect(series.map(shape)).toEqual([{ n: 0, color: materialRed, markers: true }, { n: 2, color: materialRed, markers: true }]);
    // The value 120 is from the second entry, which shows that the newer curve wins over the one
    // starting at 100 and that the empty last entry is passed over.
    expect(series[1]!.points[0]!.y).toBe(120);
  });

  // The second row has a stack on the older entry alone and expects false: the newest entry
  // decides.
  it.each<[string, ChartData[], boolean]>([
    ['empty list', [], false],
    ['newest entry without stack', [entry(false, [1], { stationStackPoints: pts([1]) }), entry(true, [1])], false],
    ['newest entry with stack', [entry(true, [1], { stationStackPoints: pts([1]) })], true],
  ])('hasStationStack: %s', (_name, entries, expected) => {
    expect(hasStationStack(entries)).toBe(expected);
  });
});

describe('joinSeries', () => {
  it('one ascending x array in microseconds: no point is undefined, a non-positive value or a gap point is null', () => {
    const joined = joinSeries([
      { points: [{ x: 2e-5, y: 5 }, { x: 4e-5, y: -1 }], color: 0, markers: false },
      { points: [{ x: 1e-5, y: 0 }, { x: 3e-5 }, { x: 4e-5, y: 2 }], color: 0, markers: false },
    ]);
    expect(joined.x).toEqual([10, 20, 30, 40]);
    // The two kinds of missing value differ: undefined means the series has no point at that x,
    // null that it has one that cannot be drawn. The first series has points at 20 and 40, and its
    // -1 becomes null; the second has 0 at 10 and no y at 30, both null, and 2 at 40.
    expect(joined.values).toEqual([
      [undefined, 5, undefined, null],
      [null, undefined, null, 2],
    ]);
  });

  it('writes colours as CSS', () => {
    // Leading zeros must be kept: the dark blue is written #0d47a1 with six digits.
    expect([cssColor(graphRed), cssColor(chartBlack), cssColor(graphDarkBlue)]).toEqual(['#ff0000', '#000000', '#0d47a1']);
  });
});

describe('graph frames', () => {
  const limits = { xMax: 100000, yMin: 1e-11, yMax: 1e-3 };

  it('the resistivity graph draws values unchanged: one that is not positive is a gap, not a point', () => {
    const frame = rhoaFrame([entry(false, [100, 0, -5, 50])], limits);
    // No absolute value is taken here, unlike in the decay graph, where -5 would be drawn as 5.
    expect(frame.values[0]).toEqual([100, null, null, 50]);
    // Two series for an LM entry alone: the empty HM one keeps its place and its look.
    expect(frame.series).toEqual([{ color: '#f44336', markers: true }, { color: '#f44336', markers: true }]);
  });

  it('the decay graph draws absolute values on the limits of its holders', () => {
    const frame = decayFrame([entry(true, [2e-6, -3e-7])], false, limits);
    // The last two series are the newest HM curve and its negatives, so the second from the end is
    // the curve itself.
    expect(frame.values[frame.values.length - 2]).toEqual([2e-6, 3e-7]);
    // Ranges are powers of ten: the x axis starts at the fixed minimum 1, exponent 0, and 100000
    // gives 5; 1e-11 and 1e-3 give -11 and -3.
    expect(frame.xAxis.computeRange()).toEqual({ min: 0, max: 5 });
    expect(frame.yAxis.computeRange()).toEqual({ min: -11, max: -3 });
  });
});
