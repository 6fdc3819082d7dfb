// Simulator mode: the instrument simulator beside the host on loopback, and settings that point
// the app at it, so that nothing ever reaches a real instrument address.
import { FileCredentialStore } from './file-credential-store';
import { openFileSettingsStore } from './file-settings-store';

/** The loopback address reported as the phone's Wi-Fi gateway in simulator mode. */
export const SIM_GATEWAY = '127.0.0.1';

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
