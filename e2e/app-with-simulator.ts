// The app served by a desktop host whose settings point at a simulator on loopback, and a browser:
// what the browser tests start before their pages and end after them. By default the app is a
// development build of its own (with the gallery and the development pages); `release` serves the
// normal build that the test command made in dist/.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { startLinkShaper, type LinkShape } from '../bench/link-shaper';
import { startHost, type RunningHost } from '../host/server';
import { pointDataFolderAtSimulator, pointSettingsAtSimulator, SIM_GATEWAY, simulatorPortsOf, storeSimulatorSshLogin } from '../host/simulator-mode';
import { startSimulator, type Simulator, type SimulatorOptions } from '../sim/simulator';
import { launchBrowser } from './browser';

export interface AppWithSimulator {
  readonly sim: Simulator;
  readonly host: RunningHost;
  readonly browser: Browser;
  /** The host's settings folder. */
  readonly configDir: string;
  /** The folder that stands for the phone's folders (its storage is `storage` below it). */
  readonly dataDir: string;
  /**
   * Another phone on the same simulator: a host of its own with settings of its own (pointed at the
   * simulator, then `prepare`d), serving the same build; closed with the app or by its `close`.
   */
  anotherPhone(prepare: (configDir: string) => Promise<void>): Promise<{ host: RunningHost; close(): Promise<void> }>;
  close(): Promise<void>;
}

export interface AppOptions {
  /** Serve the normal build in dist/ instead of a development build of its own. */
  readonly release?: boolean;
  /** Store the simulated instrument's SSH login, as the operator would have set it. */
  readonly sshLogin?: boolean;
  /** Further settings written before the host starts. */
  readonly prepare?: (configDir: string) => Promise<void>;
  /**
   * Another SSH server (OpenSSH's sshd, say) plays the instrument computer's SSH in place of the
   * simulator's: its port answers for port 22, with its login and the data folder on it.
   */
  readonly instrumentSsh?: { readonly port: number; readonly user: string; readonly password: string; readonly dataFolder: string };
  /** The instrument's SSH is reached through a link-shaping proxy (a Wi-Fi link's round trip and rate). */
  readonly sshShape?: LinkShape;
}

/** The host's radio reaches the simulator's Bluetooth peripheral when it has one. */
function bluetoothOf(sim: Simulator): { simulatorBluetoothPort?: number } {
  return sim.ble === undefined ? {} : { simulatorBluetoothPort: sim.ble.port };
}

export async function startAppWithSimulator(name: string, simOptions: SimulatorOptions, options: AppOptions = {}): Promise<AppWithSimulator> {
  const outDir = options.release ? undefined : await mkdtemp(join(tmpdir(), `vorn-${name}-app-`));
  const configDir = await mkdtemp(join(tmpdir(), `vorn-e2e-${name}-`));
  const dataDir = await mkdtemp(join(tmpdir(), `vorn-e2e-${name}-phone-`));
  if (outDir !== undefined) {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
      env: { ...process.env, APP_GALLERY: '1' },
      stdio: 'inherit',
    });
    if (build.status !== 0) throw new Error(`The development build failed (${build.status ?? 'signal'}).`);
  }
  const sim = await startSimulator({ tcpPort: 0, httpPort: 0, ...simOptions });
  await pointSettingsAtSimulator(configDir, sim.tcpPort);
  const ssh = options.instrumentSsh;
  if (ssh !== undefined) {
    await storeSimulatorSshLogin(configDir, ssh.user, ssh.password);
    await pointDataFolderAtSimulator(configDir, ssh.dataFolder);
  } else {
    if (options.sshLogin && sim.ssh) await storeSimulatorSshLogin(configDir, sim.ssh.user, sim.ssh.password);
    if (sim.sshDataFolder !== undefined) await pointDataFolderAtSimulator(configDir, sim.sshDataFolder);
  }
  await options.prepare?.(configDir);
  const simulatorPorts = simulatorPortsOf(sim);
  if (ssh !== undefined) simulatorPorts[22] = ssh.port;
  const shaper = options.sshShape === undefined || simulatorPorts[22] === undefined ? null : await startLinkShaper(simulatorPorts[22], options.sshShape);
  if (shaper !== null) simulatorPorts[22] = shaper.port;
  const host = await startHost({ distDir: outDir ?? resolve('dist'), simulatorGateway: SIM_GATEWAY, simulatorPorts, ...bluetoothOf(sim), configDir, dataDir });
  const browser = await launchBrowser();
  const others: (() => Promise<void>)[] = [];
  return {
    sim,
    host,
    browser,
    configDir,
    dataDir,
    async anotherPhone(prepare) {
      const dir = await mkdtemp(join(tmpdir(), `vorn-e2e-${name}-other-`));
      await pointSettingsAtSimulator(dir, sim.tcpPort);
      await prepare(dir);
      const other = await startHost({ distDir: outDir ?? resolve('dist'), simulatorGateway: SIM_GATEWAY, simulatorPorts: simulatorPortsOf(sim), ...bluetoothOf(sim), configDir: dir, dataDir: join(dir, 'phone') });
      let closed: Promise<void> | undefined;
      const close = () => (closed ??= other.close().then(() => rm(dir, { recursive: true, force: true })));
      others.push(close);
      return { host: other, close };
    },
    async close() {
      await browser.close();
      for (const close of others) await close();
      await host.close();
      await shaper?.close();
      await sim.close();
      await rm(configDir, { recursive: true, force: true });
      await rm(dataDir, { recursive: true, force: true });
      if (outDir !== undefined) await rm(outDir, { recursive: true, force: true });
    },
  };
}
