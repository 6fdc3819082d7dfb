// Starts the desktop host from the command line: `tsx host/main.ts [--port N] [--config-dir DIR] [--no-sim]`.
// By default it runs in simulator mode: the instrument simulator starts beside it on loopback,
// the phone's Wi-Fi gateway is reported as 127.0.0.1, and the settings (in a fresh temporary
// folder unless one is given) point the app's saved instrument address at the simulator. A fresh
// folder (it holds the simulator's password) goes when the host stops. With VORN_RUN_DIR (set by
// `npm start`) the fresh settings and the simulator's SFTP sandbox are made inside that folder,
// which its owner removes even after a crash. The printed address carries a one-time code of its
// own; with VORN_APP_WINDOW=1 a line "App window: <address>" with another code follows, for the
// window that `npm start` opens.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startHost } from './server';
import type { SimulatedAccessPoints } from './host-wifi-join';
import { pointDataFolderAtSimulator, pointSettingsAtSimulator, SIM_GATEWAY, simulatorPortsOf, storeSimulatorSshLogin } from './simulator-mode';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'config-dir': { type: 'string' },
    'no-sim': { type: 'boolean' },
  },
});

const env = process.env;
const simulatorMode = !values['no-sim'] && env.VORN_NO_SIM !== '1';
const port = Number(values.port ?? env.VORN_HOST_PORT ?? 0);
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${values.port}`);

const runDir = env.VORN_RUN_DIR;
/** A fresh folder of this run: inside the run's folder when there is one. */
async function freshFolder(name: string): Promise<string> {
  if (runDir === undefined) return mkdtemp(join(tmpdir(), `vorn-${name}-`));
  const dir = join(runDir, name);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  return dir;
}

const closers: (() => Promise<void> | void)[] = [];

let configDir = values['config-dir'] ?? env.VORN_CONFIG_DIR;
const freshConfig = simulatorMode && configDir === undefined;
if (freshConfig) {
  const made = await freshFolder('config');
  configDir = made;
  closers.push(() => rm(made, { recursive: true, force: true }));
}
// Under the simulator the phone's folders are a fresh folder of this run too, unless one is given.
let dataDir = env.VORN_DATA_DIR;
if (dataDir === undefined && simulatorMode) {
  const made = await freshFolder('data');
  dataDir = made;
  closers.push(() => rm(made, { recursive: true, force: true }));
}
let simulatorPorts: Record<number, number> | undefined;
let simulatorBluetoothPort: number | undefined;
let simulatorAccessPoints: SimulatedAccessPoints | undefined;

if (simulatorMode) {
  const { startSimulator } = await import('../sim/simulator');
  const tcpPort = Number(env.SIM_TCP_PORT ?? 8000);
  // The app asks the instrument's HTTP backend on its fixed port.
  const httpPort = Number(env.SIM_HTTP_PORT ?? 4000);
  let sim;
  try {
    const sandboxDir = runDir === undefined ? undefined : await freshFolder('sandbox');
    if (sandboxDir !== undefined) closers.push(() => rm(sandboxDir, { recursive: true, force: true }));
    sim = await startSimulator({
      tcpPort,
      httpPort,
      survey: true,
      ble: true,
      ssh: env.SIM_NO_SSH === '1' ? false : { port: Number(env.SIM_SSH_PORT ?? 2222), ...(sandboxDir !== undefined && { sandboxDir }) },
      fastWifi: true,
    });
  } catch (error) {
    console.log(`Simulator SSH server not started (${error instanceof Error ? error.message : String(error)}); starting without it.`);
    sim = await startSimulator({ tcpPort, httpPort, survey: true, ble: true });
  }
  const running = sim;
  // The simulator stops before the folders it uses are removed.
  closers.unshift(() => running.close());
  await pointSettingsAtSimulator(configDir!, sim.tcpPort);
  // The simulated instrument's login goes only into a fresh folder, never over an operator's own.
  simulatorPorts = simulatorPortsOf(sim);
  const fastWifi = sim.fastWifi;
  // The simulator's fast Wi-Fi access point is the one network that a join reaches.
  simulatorAccessPoints = (request) => fastWifi?.inRange(request) ?? false;
  if (sim.ssh && freshConfig) await storeSimulatorSshLogin(configDir!, sim.ssh.user, sim.ssh.password);
  if (sim.sshDataFolder !== undefined && freshConfig) await pointDataFolderAtSimulator(configDir!, sim.sshDataFolder);
  simulatorBluetoothPort = sim.ble?.port;
  console.log(`Instrument simulator on ${SIM_GATEWAY}: acquisition server ${sim.tcpPort}, HTTP backend ${sim.httpPort}${sim.sshPort ? `, SSH ${sim.sshPort}` : ''}${sim.ble ? `, Bluetooth air ${sim.ble.port}` : ''}`);
}

const host = await startHost({
  distDir: resolve('dist'),
  port,
  ...(configDir !== undefined && { configDir }),
  ...(dataDir !== undefined && { dataDir }),
  ...(simulatorMode && { simulatorGateway: SIM_GATEWAY }),
  ...(simulatorPorts !== undefined && { simulatorPorts }),
  ...(simulatorBluetoothPort !== undefined && { simulatorBluetoothPort }),
  ...(simulatorAccessPoints !== undefined && { simulatorAccessPoints }),
});
closers.unshift(() => host.close());
console.log(`Vorn field app: ${host.url}`);
if (env.VORN_APP_WINDOW === '1') console.log(`App window: ${host.newAddress()}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void (async () => {
      for (const close of closers) await Promise.resolve(close()).catch(() => undefined);
      process.exit(0);
    })();
  });
}
