// The browser side of the model painter benchmark, bundled and run in headless Chromium: the
// section of a line of stations drawn by the painter (geometry and drawing, as a real redraw does
// it) beside a bare Canvas 2D loop that fills the painter's own rectangles with their colours.
// Every redraw ends with a one-pixel read-back, so that the figures include the rasterising.

import { resistivityPalette } from '../src/inversion/color-map';
import { paintResistivityModel } from '../src/inversion/model-painter';
import { modelPainterLayout, type ModelPainterInput } from '../src/inversion/model-painter-geometry';
import { canvasTextMeasure } from '../src/inversion/painter-scene';
import { surveyLine } from '../test/model-fixtures';

export interface PainterBenchResult {
  readonly rects: number;
  /** Milliseconds per redraw, the median of the rounds. */
  readonly painterMs: number;
  readonly bareMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export function runPainterBench(stations: number, layers: number, width: number, height: number, redraws: number, rounds: number): PainterBenchResult {
  const canvas = document.createElement('canvas');
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d')!;
  ctx.scale(ratio, ratio);
  const size = { width, height };
  // A DOI below every layer: all layers of every station are drawn in colour.
  const models = surveyLine(stations, layers, 100, 200, 5000);
  const input: ModelPainterInput = {
    palette: resistivityPalette, models, minResistivity: 2, maxResistivity: 500, singleModel: false, isElevation: true,
    xOffset: 2, yOffset: 5, barWidth: 30, xAxisTitle: 'Distance (m)', yAxisTitle: 'Elevation (m)', labelSize: 11,
  };
  const rects = modelPainterLayout(input, size, canvasTextMeasure(ctx)).scene.rects;
  const flush = () => ctx.getImageData(0, 0, 1, 1);

  const painter = () => {
    ctx.clearRect(0, 0, width, height);
    paintResistivityModel(ctx, input, size, { pixelRatio: ratio });
    flush();
  };
  const bare = () => {
    ctx.clearRect(0, 0, width, height);
    for (const r of rects) {
      ctx.fillStyle = r.color;
      ctx.fillRect(r.x, r.y, r.w, r.h);
    }
    flush();
  };
  const time = (redraw: () => void) => {
    const started = performance.now();
    for (let i = 0; i < redraws; i++) redraw();
    return (performance.now() - started) / redraws;
  };
  // Warm up both, then alternate them so that both see the same machine.
  time(painter);
  time(bare);
  const p: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    p.push(time(painter));
    b.push(time(bare));
  }
  canvas.remove();
  return { rects: rects.length, painterMs: median(p), bareMs: median(b) };
}

(window as unknown as { runPainterBench: typeof runPainterBench }).runPainterBench = runPainterBench;
