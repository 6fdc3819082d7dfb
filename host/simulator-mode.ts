// Simulator mode: the instrument simulator beside the host on loopback, and settings that point
// the app at it, so that nothing ever reaches a real instrument address.
import { FileCredentialStore } from './file-credential-store';
import { instrumentDataFolderKey } from '../src/transfer/instrument-pane';
import { openFileSettingsStore } from './file-settings-store';

/** The loopback address reported as the phone's Wi-Fi gateway in simulator mode. */
export const SIM_GATEWAY = '127.0.0.1';

/**
 * Simulator mode: the instrument's fixed ports on the simulated gateway (HTTP 4000, SSH 22) and the
 * simulator's ports that answer for them.
 */
export interface SimulatorPortMap {
  readonly host: string;
  readonly ports: Readonly<Record<number, number>>;
}

/** The simulator's ports for the instrument's HTTP backend (4000) and SSH (22). */
export function simulatorPortsOf(sim: { readonly httpPort: number; readonly sshPort?: number }): Record<number, number> {
  const ports: Record<number, number> = { 4000: sim.httpPort };
  if (sim.sshPort !== undefined) ports[22] = sim.sshPort;
  return ports;
}

/** The port to open for `host`:`port`: the simulator's when it plays that port, else the port itself. */
export function simulatorTarget(map: SimulatorPortMap | undefined, host: string, port: number): number {
  return (map && host === map.host && map.ports[port]) || port;
}

/** Points the app's saved instrument address and port at the simulator. */
export async function pointSettingsAtSimulator(configDir: string, tcpPort: number): Promise<void> {
  const settings = await openFileSettingsStore(configDir);
  await settings.setString('connectionIpNumber', SIM_GATEWAY);
  await settings.setInt('connectionPortNumber', tcpPort);
}

/** Gives the app the simulated instrument's SSH login, as the operator would enter it. */
export async function storeSimulatorSshLogin(configDir: string, user: string, password: string): Promise<void> {
  const settings = await openFileSettingsStore(configDir);
  await settings.setString('sshUserLinux', user);
  await new FileCredentialStore(configDir).write('sshPassword', password);
}

/** Gives the app the simulated instrument's data folder (on this computer, inside the simulator's sandbox). */
export async function pointDataFolderAtSimulator(configDir: string, dataFolder: string): Promise<void> {
  const settings = await openFileSettingsStore(configDir);
  await settings.setString(instrumentDataFolderKey, dataFolder);
}
