// The decay graph's update per message for the largest chart list (20 lines per moment: 39 entries
// with every gate of the simulator's run), in headless Chromium, beside uPlot's bare `setData` of
// the same arrays on a plain chart in the same run: both times, their ratio, and whether the update
// fits in one frame at 60 Hz.

import { createServer } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { launchBrowser } from '../e2e/browser';
import { simulatorRunMessages } from '../e2e/sim-run-data';
import type { DecayBenchResult } from './decay-graph.page';

const FRAME_MS = 1000 / 60;

export async function run(): Promise<void> {
  const messages = await simulatorRunMessages(80);
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const server = await createServer({ root, configFile: false, logLevel: 'error', server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false } });
  await server.listen();
  const browser = await launchBrowser();
  try {
    const address = server.httpServer!.address();
    if (!address || typeof address === 'string') throw new Error('The benchmark page server has no port.');
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    await page.goto(`http://127.0.0.1:${address.port}/bench/decay-graph.html`);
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
