/*
 * Times how long a freshly built page takes, from navigation, to show the simulator's project
 * name. The build goes into a temporary folder that the host then serves, with its settings
 * pointed at the running simulator. Eight page loads follow one after another against that same
 * host, simulator and browser, each printing its own timings.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/browser';
import { startHost } from '../host/server';
import { pointSettingsAtSimulator, SIM_GATEWAY, simulatorPortsOf } from '../host/simulator-mode';
import { startSimulator } from '../sim/simulator';
export async function run() {
  const outDir = await mkdtemp(join(tmpdir(), 'start2-probe-'));
  const configDir = await mkdtemp(join(tmpdir(), 'start2-probe-cfg-'));
  spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], { stdio: 'inherit' });
  // Port 0 asks the system for a free port, so the settings can be written only once the simulator
  // runs.
  const sim = await startSimulator({ tcpPort: 0, httpPort: 0, ssh: false, project: 'Startbench' });
  await pointSettingsAtSimulator(configDir, sim.tcpPort);
  const host = await startHost({ distDir: outDir, simulatorGateway: SIM_GATEWAY, simulatorPorts: simulatorPortsOf(sim), configDir });
  const browser = await launchBrowser();
  for (let i = 0; i < 8; i++) {
    // A new context starts with an empty cache and storage, so no round reuses files fetched by an
    // earlier one.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(host.newAddress(), { waitUntil: 'commit' });
    // Checked once per animation frame inside the page; false keeps waiting, and the first match
    // returns milliseconds since the navigation began.
    const shown = await (await page.waitForFunction(() => document.querySelector('[data-testid="project-name"]')?.textContent?.includes('Startbench') ? performance.now() : false, undefined, { polling: 'raf' })).jsonValue();
    const marks = await page.evaluate(() => {
      const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      const res = performance.getEntriesByType('resource').map((r) => `${r.name.split('/').pop()!.slice(0, 18)}:${r.startTime.toFixed(0)}-${(r as PerformanceResourceTiming).responseEnd.toFixed(0)}`);
      // loadEventEnd stays 0 if the name appears before the load event has finished.
      return { m: performance.getEntriesByType('mark').map((m) => `${m.name}:${m.startTime.toFixed(0)}`).join(' '), dcl: nav!.domContentLoadedEventEnd.toFixed(0), load: nav!.loadEventEnd.toFixed(0), res: res.join(' ') };
    });
    console.log(`shown ${(shown as number).toFixed(0)} dcl ${marks.dcl} load ${marks.load} | ${marks.m}`);
    if (i === 5) console.log(marks.res);
    await context.close();
  }
  await browser.close(); await host.close(); await sim.close();
}
