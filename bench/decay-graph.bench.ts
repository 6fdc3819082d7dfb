// The decay graph's update per message for the largest chart list (20 lines per moment: 39 entries
// with every gate of the simulator's run), in headless Chromium, beside uPlot's bare `setData` of
// the same arrays on a plain chart in the same run: both times, their ratio, and whether the update
// fits in one frame at 60 Hz.

import { launchBrowser } from '../e2e/browser';
import { startPageServer } from '../e2e/page-server';
import { simulatorRunMessages } from '../e2e/sim-run-data';
import type { DecayBenchResult } from './decay-graph.page';

const FRAME_MS = 1000 / 60;

export async function run(): Promise<void> {
  const messages = await simulatorRunMessages(80);
  const server = await startPageServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    await page.goto(server.url('bench/decay-graph.html'));
    await page.waitForFunction(() => 'runDecayBench' in window);
    const result = await page.evaluate(
      ([m]) => (window as unknown as { runDecayBench: (m: unknown[], r: number, p: number) => Promise<DecayBenchResult> }).runDecayBench(m, 15, 40),
      [messages] as const,
    );
    const ratio = result.oursMs / result.bareMs;
    console.log(`decay graph, ${result.entries} entries, ${result.series} series, ${result.points} points per update`);
    console.log(`  update (series + join + in-place setData): ${result.oursMs.toFixed(3)} ms`);
    console.log(`  uPlot bare setData, same arrays:           ${result.bareMs.toFixed(3)} ms`);
    console.log(`  ratio ${ratio.toFixed(2)}x (aim: within 1.5x); fits one 60 Hz frame (${FRAME_MS.toFixed(1)} ms): ${result.oursMs < FRAME_MS ? 'yes' : 'NO'}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
