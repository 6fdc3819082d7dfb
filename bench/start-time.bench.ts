// The app's start as the operator meets it: from opening the host's address (a fresh one-time code
// per navigation, a fresh browser context, so nothing is cached) to the first live status on the
// screen (the simulated instrument's project name in the panel), beside the bare load of the same
// build (a navigation to the same host's page, timed to its load event: the HTML, scripts and styles
// fetched and run). Normal build, served by the desktop host, simulator on loopback, phone size.
// One warm-up of each, then rounds in rotated order; the ratio is our time over the bare load of
// the same round.

import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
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

/** Milliseconds from the navigation's start to the first live status in the panel. */
async function timeToLiveStatus(browser: Browser, address: string): Promise<number> {
  const context = await browser.newContext({ viewport: phone });
  try {
    const page = await context.newPage();
    await page.goto(address, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      (project) => {
        const shown = document.querySelector('[data-testid="project-name"]')?.textContent?.includes(project);
        return shown ? performance.now() : false;
      },
      PROJECT,
      { polling: 'raf', timeout: 15_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/** Milliseconds from the navigation's start to the end of its load event. */
async function bareLoad(browser: Browser, address: string): Promise<number> {
  const context = await browser.newContext({ viewport: phone });
  try {
    const page = await context.newPage();
    await page.goto(address, { waitUntil: 'load' });
    return await page.evaluate(() => {
      const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return nav!.loadEventEnd;
    });
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'vorn-start-bench-app-'));
  const configDir = await mkdtemp(join(tmpdir(), 'vorn-start-bench-'));
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`The build failed (${build.status ?? 'signal'}).`);
  const sim = await startSimulator({ tcpPort: 0, httpPort: 0, ssh: true, project: PROJECT });
  await pointSettingsAtSimulator(configDir, sim.tcpPort);
  if (sim.ssh) await storeSimulatorSshLogin(configDir, sim.ssh.user, sim.ssh.password);
  const host = await startHost({ distDir: outDir, simulatorGateway: SIM_GATEWAY, simulatorPorts: simulatorPortsOf(sim), configDir });
  const browser = await launchBrowser();
  try {
    // The bare page: the host's own page without a code (the same build's files, nothing to open).
    const bare = `${host.origin}/`;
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
