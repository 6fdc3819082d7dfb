// The app's development build (with the gallery and the development pages) served by a desktop host
// whose settings point at a simulator on loopback, and a browser: what the browser tests of the
// screens start before their pages and end after them.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startHost, type RunningHost } from '../host/server';
import { pointSettingsAtSimulator, SIM_GATEWAY, simulatorPortsOf } from '../host/simulator-mode';
import { startSimulator, type Simulator, type SimulatorOptions } from '../sim/simulator';
import { launchBrowser } from './browser';

export interface AppWithSimulator {
  readonly sim: Simulator;
  readonly host: RunningHost;
  readonly browser: Browser;
  close(): Promise<void>;
}

export async function startAppWithSimulator(name: string, simOptions: SimulatorOptions): Promise<AppWithSimulator> {
  const outDir = await mkdtemp(join(tmpdir(), `vorn-${name}-app-`));
  const configDir = await mkdtemp(join(tmpdir(), `vorn-e2e-${name}-`));
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    env: { ...process.env, APP_GALLERY: '1' },
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error(`The development build failed (${build.status ?? 'signal'}).`);
  const sim = await startSimulator({ tcpPort: 0, httpPort: 0, ...simOptions });
  await pointSettingsAtSimulator(configDir, sim.tcpPort);
  const host = await startHost({ distDir: outDir, simulatorGateway: SIM_GATEWAY, simulatorPorts: simulatorPortsOf(sim), configDir });
  const browser = await launchBrowser();
  return {
    sim,
    host,
    browser,
    async close() {
      await browser.close();
      await host.close();
      await sim.close();
      await rm(configDir, { recursive: true, force: true });
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
