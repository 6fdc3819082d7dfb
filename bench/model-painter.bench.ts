// The model painter's full redraw of a resistivity section, 200 stations of 30 layers each, in
// headless Chromium, beside a bare Canvas 2D loop that fills the same rectangles with the same
// colours in the same run; printed as milliseconds per redraw, their ratio (aim: within 2×) and
// the share of one 60 Hz frame (aim: within one frame). Skipped, and said so, without Chromium.

import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { findChromium } from '../scripts/chromium.mjs';
import type { PainterBenchResult, runPainterBench } from './model-painter.page';

const here = dirname(fileURLToPath(import.meta.url));
const FRAME_MS = 1000 / 60;

/** The page's code as one script. */
async function pageScript(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: join(here, 'model-painter.page.ts'), formats: ['iife'], name: 'PainterBench', fileName: 'bench' } },
  });
  const bundle = Array.isArray(output) ? output[0]! : output;
  if (!('output' in bundle)) throw new Error('The bench page did not build.');
  return bundle.output[0].code;
}

export async function run(): Promise<void> {
  if (!findChromium()) {
    console.log('model painter: skipped, no Chromium on PATH (set CHROMIUM_PATH).');
    return;
  }
  const script = await pageScript();
  const browser = await launchBrowser();
  try {
    console.log('canvas            stations×layers  fills  painter ms  bare loop ms  ratio  of a 60 Hz frame');
    for (const view of [
      { name: 'phone 780×412 @3', width: 624, height: 247, scale: 3 },
      { name: 'tablet 1280×800 @2', width: 1024, height: 480, scale: 2 },
    ]) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: view.scale });
      await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
      await page.addScriptTag({ content: script });
      const r: PainterBenchResult = await page.evaluate(
        ([w, h]) => (window as unknown as { runPainterBench: typeof runPainterBench }).runPainterBench(200, 30, w!, h!, 20, 7),
        [view.width, view.height],
      );
      await page.close();
      console.log(
        `${view.name.padEnd(18)}  ${'200×30'.padStart(15)}  ${String(r.rects).padStart(5)}  ${r.painterMs.toFixed(2).padStart(10)}  ${r.bareMs.toFixed(2).padStart(12)}  ${(r.painterMs / r.bareMs).toFixed(2).padStart(5)}  ${((100 * r.painterMs) / FRAME_MS).toFixed(0).padStart(15)} %`,
      );
    }
  } finally {
    await browser.close();
  }
}
