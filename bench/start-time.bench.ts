// The app's start as the operator meets it: from opening the host's address (a fresh one-time code
// per navigation, a fresh browser context, so nothing is cached) to the first live status on the
// screen (the simulated instrument's project name in the panel), beside the bare load of the same
// build. Normal build, served by the desktop host, simulator on loopback, phone size. One warm-up
// of each, then rounds in rotated order; the ratio is our time over the bare load of the same round.
//
// The bare load: the app's code is split (a small entry that opens the bridge, the first screen's
// code by import(), later pages after the first screen), so the load event of the app's own page
// no longer includes evaluating that code, and timing it would make the reference too cheap.
// Instead the bench adds a page to the built folder, served by the same host: the build's own
// index.html with its head unchanged (the same modulepreloads and styles) and, in place of the
// entry, a module script that statically imports every chunk the page preloads, which is the
// first screen's code and everything it imports. Those modules only define things, so no app
// starts, nothing is fetched over the bridge and no view is drawn. Its time is the navigation's
// load event, which follows the evaluation of those modules (checked: the script's mark must come
// before it). So the reference fetches, compiles and evaluates exactly the code our start runs
// before its first screen, with the same preloads; it does not pay for the code exchange, the
// bridge, the texts, the connect or the render, which are what the ratio is about.
//
// Our time is stamped by the page itself, so that timing it does not slow it: a small watcher,
// installed before the page's scripts, sees the project name come into the document and takes
// the time in the next animation frame (the frame that draws it), then says it on the console.
// Polling from the test driver instead (its page-side helper) would compile and run the driver's
// own script in the page while the app starts, about 8-15 ms of the page's thread on this machine,
// which the bare load, read only after its load event, never pays.

import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { startHost } from '../host/server';
import { pointSettingsAtSimulator, SIM_GATEWAY, simulatorPortsOf, storeSimulatorSshLogin } from '../host/simulator-mode';
import { startSimulator } from '../sim/simulator';

const ROUNDS = 7;
const PROJECT = 'Startbench';
const phone = { width: 412, height: 915 };

/** What the page's own watcher writes to its console, with the time, at the first frame that shows the status. */
const SHOWN_SIGNAL = 'start-bench-live-status-shown';

/**
 * Milliseconds from the navigation's start to the first frame that shows the live status in the
 * panel. The page stamps it itself (see the header): a watcher installed before the page's own
 * scripts sees the project name come into the document and takes the time in the next animation
 * frame, which is when the status is drawn, and says it on the console.
 */
async function timeToLiveStatus(browser: Browser, address: string): Promise<number> {
  const context = await browser.newContext({ viewport: phone });
  try {
    const page = await context.newPage();
    await page.addInitScript(
      ({ project, signal }) => {
        const watcher = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="project-name"]')?.textContent?.includes(project)) return;
          watcher.disconnect();
          requestAnimationFrame(() => console.debug(`${signal} ${performance.now()}`));
        });
        watcher.observe(document, { subtree: true, childList: true, characterData: true });
      },
      { project: PROJECT, signal: SHOWN_SIGNAL },
    );
    const shown = page.waitForEvent('console', { predicate: (message) => message.text().startsWith(`${SHOWN_SIGNAL} `), timeout: 15_000 });
    await page.goto(address, { waitUntil: 'commit' });
    return Number((await shown).text().slice(SHOWN_SIGNAL.length + 1));
  } finally {
    await context.close();
  }
}

/** Milliseconds from the navigation's start to the end of its load event. */
async function bareLoad(browser: Browser, address: string): Promise<number> {
  const context = await browser.newContext({ viewport: phone });
  try {
    const page = await context.newPage();
    // The reference starts nothing: no code exchange, no bridge.
    let started = false;
    page.on('websocket', () => void (started = true));
    page.on('request', (request) => void (request.method() === 'POST' && (started = true)));
    await page.goto(address, { waitUntil: 'load' });
    const { loaded, evaluated } = await page.evaluate((mark) => {
      const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return { loaded: nav!.loadEventEnd, evaluated: performance.getEntriesByName(mark)[0]?.startTime };
    }, EVALUATED_MARK);
    if (evaluated === undefined || evaluated > loaded) throw new Error('The bare page did not evaluate the first screen\'s code before its load event');
    if (started) throw new Error('The bare page started the app: a chunk it imports must not run the entry');
    return loaded;
  } finally {
    await context.close();
  }
}

const BARE_PAGE = 'bare-load.html';
const BARE_SCRIPT = 'bare-load.js';
const EVALUATED_MARK = 'first-screen-code-evaluated';

/**
 * Writes the bare page beside the build's own (see the header): its index.html with the entry's
 * script replaced by one that imports every preloaded chunk and marks when they are evaluated.
 */
async function writeBarePage(outDir: string): Promise<void> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const entry = /<script type="module" crossorigin src="[^"]+"><\/script>/;
  const preloads = [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)].map((m) => m[1]!);
  if (!entry.test(html) || !preloads.some((p) => p.includes('app-start'))) throw new Error('The build\'s page has not the entry and preloads the bench expects');
  await writeFile(join(outDir, BARE_PAGE), html.replace(entry, `<script type="module" crossorigin src="/${BARE_SCRIPT}"></script>`));
  await writeFile(join(outDir, BARE_SCRIPT), `${preloads.map((p) => `import ${JSON.stringify(p)};`).join('\n')}\nperformance.mark(${JSON.stringify(EVALUATED_MARK)});\n`);
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'vorn-start-bench-app-'));
  const configDir = await mkdtemp(join(tmpdir(), 'vorn-start-bench-'));
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`The build failed (${build.status ?? 'signal'}).`);
  await writeBarePage(outDir);
  const sim = await startSimulator({ tcpPort: 0, httpPort: 0, ssh: true, project: PROJECT });
  await pointSettingsAtSimulator(configDir, sim.tcpPort);
  if (sim.ssh) await storeSimulatorSshLogin(configDir, sim.ssh.user, sim.ssh.password);
  const host = await startHost({ distDir: outDir, simulatorGateway: SIM_GATEWAY, simulatorPorts: simulatorPortsOf(sim), configDir });
  const browser = await launchBrowser();
  try {
    // The bare page: the first screen's code of the same build, fetched and evaluated, no app started.
    const bare = `${host.origin}/${BARE_PAGE}`;
    const ours = () => timeToLiveStatus(browser, host.newAddress());
    const plain = () => bareLoad(browser, bare);
    await ours();
    await plain();
    const ratios: number[] = [];
    const times: number[] = [];
    const loads: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Rotated order: the odd rounds time the bare load first.
      let ourTime: number;
      let bareTime: number;
      if (round % 2 === 0) {
        ourTime = await ours();
        bareTime = await plain();
      } else {
        bareTime = await plain();
        ourTime = await ours();
      }
      times.push(ourTime);
      loads.push(bareTime);
      ratios.push(ourTime / bareTime);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const f = (x: number) => x.toFixed(2);
    console.log(`start to live status (median): ${median(times).toFixed(0)} ms; bare page load (median): ${median(loads).toFixed(0)} ms`);
    console.log(`RATIO time to live status: ${f(Math.min(...ratios))} / ${f(median(ratios))} / ${f(Math.max(...ratios))} (${ROUNDS} rounds) against the bare page load`);
    console.log('  aim: at most 1.50');
  } finally {
    await browser.close();
    await host.close();
    await sim.close();
    await rm(configDir, { recursive: true, force: true });
    await rm(outDir, { recursive: true, force: true });
  }
}
