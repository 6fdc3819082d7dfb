// The browser side of the decay graph benchmark: charts the simulator's run with the largest chart
// list (20 lines per moment, 39 entries), then times the decay graph's update per message (series,
// joined data and the in-place chart update) and, in the same run, uPlot's bare `setData` of the
// same arrays on a plain chart of the same size. Each timed step ends by reading a pixel back, so
// that the drawing itself is inside the time, not deferred past it.

import 'uplot/dist/uPlot.min.css';
import uPlot from 'uplot';
import { DoviData } from '../src/link/dovi-data';
import type { JsonObject } from '../src/link/json-object';
import { ChartList } from '../src/measure/chart-data';
import { decayFrame } from '../src/shell/graphs/graph-frames';
import { LogLogChart } from '../src/ui/charts/log-log-chart';
import { decayChartLook } from '../src/shell/graphs/graph-looks';

export interface DecayBenchResult {
  readonly entries: number;
  readonly series: number;
  readonly points: number;
  readonly oursMs: number;
  readonly bareMs: number;
}

const LINES = 20;
const LIMITS = { xMax: 100000, yMin: 1e-11, yMax: 0.001 };

function box(): HTMLDivElement {
  const div = document.createElement('div');
  div.style.cssText = 'width:640px;height:420px';
  document.body.append(div);
  return div;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function flush(canvas: HTMLCanvasElement): void {
  canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function run(messages: JsonObject[], rounds: number, perRound: number): Promise<DecayBenchResult> {
  const records = messages.map((m) => DoviData.fromJson(m)).filter((m) => m.data);
  const list = new ChartList();
  let next = 0;
  const feed = () => list.createChartData(records[next++ % records.length]!, LINES);
  while (list.length < 2 * LINES - 1) feed();

  const ours = new LogLogChart(box(), decayChartLook({ xTitle: 'Time (µs)', yTitle: 'dB/dt', fontFamily: 'sans-serif', phone: false }));
  ours.update(decayFrame(list.entries, false, LIMITS));
  while (!ours.built) await nextFrame();
  const oursCanvas = document.querySelectorAll('canvas')[0]!;

  const first = decayFrame(list.entries, false, LIMITS);
  const bare = new uPlot(
    {
      width: 640, height: 420, legend: { show: false }, cursor: { show: false },
      scales: { x: { time: false, distr: 3, log: 10, range: () => [1, LIMITS.xMax] }, y: { distr: 3, log: 10, range: () => [LIMITS.yMin, LIMITS.yMax] } },
      series: [{}, ...first.series.map((s) => ({ stroke: s.color, width: 2, points: { show: s.markers, size: 5, width: 2, stroke: '#ff0000', fill: '#ff0000' } }))],
    },
    [first.x, ...first.values] as uPlot.AlignedData,
    box(),
  );
  const bareCanvas = document.querySelectorAll('canvas')[1]!;

  const oursTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const arrays: uPlot.AlignedData[] = [];
    let spent = 0;
    for (let i = 0; i < perRound; i++) {
      feed();
      const t0 = performance.now();
      const frame = decayFrame(list.entries, false, LIMITS);
      ours.update(frame);
      flush(oursCanvas);
      spent += performance.now() - t0;
      arrays.push([frame.x, ...frame.values] as uPlot.AlignedData);
    }
    oursTimes.push(spent / perRound);
    spent = 0;
    for (const data of arrays) {
      const t0 = performance.now();
      bare.batch(() => bare.setData(data));
      flush(bareCanvas);
      spent += performance.now() - t0;
    }
    bareTimes.push(spent / perRound);
    await nextFrame();
  }
  const last = decayFrame(list.entries, false, LIMITS);
  return {
    entries: list.length,
    series: last.series.length,
    points: list.entries.reduce((n, e) => n + e.lmPoints.length + e.hmPoints.length, 0),
    oursMs: median(oursTimes),
    bareMs: median(bareTimes),
  };
}

(window as unknown as { runDecayBench: typeof run }).runDecayBench = run;
