// The server log dialog opened over a log of 10,000 lines, in headless Chromium with a phone's
// profile (412×915 at 2.625 device pixels per CSS pixel, touch, the processor slowed four times as
// a phone's is against this machine), beside the same dialog frame showing the same text as one
// plain block, in the same run. Printed: both times per round, our median open time against its
// aim (within one second), and the ratio of the reference's time to ours per round (above 1: ours
// opens faster). Skipped, and said so, without Chromium.

import { launchBrowser } from '../e2e/browser';
import { startPageServer } from '../e2e/page-server';
import { findChromium } from '../scripts/chromium.mjs';
import type { LogBenchResult, runLogBench } from './support-log-dialog.page';

const LINES = 10_000;
const ROUNDS = Math.max(3, Number(process.env['BENCH_ROUNDS'] ?? 7));
const ESC = '\x1b';

/** A journal of the acquisition server as "journalctl -o short" prints it: heads, colours, an error now and then. */
export function longJournal(lines: number): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    const s = i % 60;
    const m = Math.floor(i / 60) % 60;
    const time = `08:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
    const message =
      i % 97 === 0
        ? `${ESC}[31m[${time}] [ERROR] - Failed to write /home/dovi/data/Demo/line1/st${i}.stb: No space left on device${ESC}[0m`
        : `[${time}] [INFO] - Station ${i} gate ${i % 24} stacked, ${1000 + (i % 500)} transients, receiver ${i % 3 === 0 ? 'ok' : 'warm'}`;
    out.push(`Jun 01 ${time} vorn-ic dovi[812]: ${message}`);
  }
  return out.join('\n') + '\n';
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const fixed = (n: number) => n.toFixed(2);

export async function run(): Promise<void> {
  if (!findChromium()) {
    console.log('server log dialog: skipped, no Chromium on PATH (set CHROMIUM_PATH).');
    return;
  }
  const raw = longJournal(LINES);
  const server = await startPageServer();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(server.url('bench/support-log-dialog.html'));
    await page.waitForFunction(() => 'runLogBench' in window);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const r: LogBenchResult = await page.evaluate(
      ([text, rounds]) => (window as unknown as { runLogBench: typeof runLogBench }).runLogBench(text as string, rounds as number),
      [raw, ROUNDS] as const,
    );
    const ratios = r.oursMs.map((ours, i) => r.referenceMs[i]! / ours);
    const oursMedian = median(r.oursMs);
    console.log(`server log dialog, ${LINES} lines (${(raw.length / 1e6).toFixed(1)} MB), phone profile (412×915 @2.625, CPU ÷4)`);
    console.log(`  ours/reference per round: ${r.oursMs.map((o, i) => `${o.toFixed(0)}/${r.referenceMs[i]!.toFixed(0)} ms${r.oursFirst[i] ? '' : ' (reference first)'}`).join(', ')}`);
    console.log(`  ours opens in ${oursMedian.toFixed(0)} ms (median; aim: within 1000 ms): ${oursMedian < 1000 ? 'yes' : 'NO'}`);
    console.log(
      `RATIO server log dialog open, ${LINES} lines, phone: ${fixed(Math.min(...ratios))} / ${fixed(median(ratios))} / ${fixed(Math.max(...ratios))} (${ratios.length} rounds) against the same text as one block in the same dialog`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
