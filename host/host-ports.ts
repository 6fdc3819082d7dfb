// Every platform port made from the host's own implementations, with no bridge in between: what
// Node tests hand to core code to run the real link against the simulator.
import { join } from 'node:path';
import type { PlatformPorts } from '../src/platform/ports';
import { resolveConfigDir, resolveDataDir } from './config-dir';
import { FileCredentialStore } from './file-credential-store';
import { openFileSettingsStore } from './file-settings-store';
import {
  EnvironmentLocale,
  FixedOrientation,
  HostAppVersion,
  HostBatterySaver,
  HostWakeLock,
  MemoryClipboard,
  NoCompass,
  RefusingLinks,
  StdoutLogSink,
  UnavailableBluetooth,
  UnavailableLocation,
} from './host-device-ports';
import { SimulatedWifiJoin, UnavailableWifiJoin, type SimulatedAccessPoints } from './host-wifi-join';
import { NodePinnedHttps } from './node-pinned-https';
import { PageForegroundService } from '../src/platform/browser/page-foreground-service';
import { HostDocumentTree } from './host-document-tree';
import { HostPhoneFolders } from './host-phone-folders';
import { DesktopShare } from './host-share';
import { HostWifiInfo } from './host-wifi-info';
import { NodeHttpClient } from './node-http-client';
import { NodeTcpSocketPort } from './node-tcp-socket';
import { SimulatedBluetoothRadio } from './simulated-bluetooth-radio';
import { HostSshClient } from './ssh-client';

export interface HostPortsOptions {
  /** Folder of the settings and credential files (default: the user's config folder). */
  configDir?: string;
  /** Simulator mode: the loopback address reported as the Wi-Fi gateway. */
  simulatorGateway?: string;
  /** Simulator mode: the simulator's ports that answer for the instrument's (HTTP 4000, SSH 22) on the gateway. */
  simulatorPorts?: Readonly<Record<number, number>>;
  wifiName?: string | null;
  /** Simulator mode: the simulator's access points that a Wi-Fi join reaches. */
  simulatorAccessPoints?: SimulatedAccessPoints;
  /** Folder that stands for the phone's folders (default: the app's folder in the user's data folder). */
  dataDir?: string;
  /** Simulator mode: the simulated instrument's Bluetooth peripheral on loopback, which the radio reaches. */
  simulatorBluetoothPort?: number;
}

export async function createHostPorts(options: HostPortsOptions = {}): Promise<PlatformPorts> {
  const configDir = resolveConfigDir(options.configDir);
  const wifiOptions = { ...(options.simulatorGateway !== undefined && { simulatorGateway: options.simulatorGateway }), wifiName: options.wifiName ?? null };
  const simulator =
    options.simulatorGateway !== undefined && options.simulatorPorts !== undefined
      ? { host: options.simulatorGateway, ports: options.simulatorPorts }
      : undefined;
  const dataDir = resolveDataDir(options.dataDir);
  const folders = new HostPhoneFolders(dataDir);
  return {
    tcp: new NodeTcpSocketPort(),
    http: new NodeHttpClient(simulator),
    pinnedHttps: new NodePinnedHttps(),
    ssh: new HostSshClient(simulator),
    settings: await openFileSettingsStore(configDir),
    credentials: new FileCredentialStore(configDir),
    wifi: new HostWifiInfo(wifiOptions),
    wifiJoin: options.simulatorAccessPoints !== undefined ? new SimulatedWifiJoin(options.simulatorAccessPoints) : new UnavailableWifiJoin(),
    batterySaver: new HostBatterySaver(),
    wakeLock: new HostWakeLock(),
    appVersion: new HostAppVersion(),
    location: new UnavailableLocation(),
    compass: new NoCompass(),
    bluetooth: options.simulatorBluetoothPort === undefined ? new UnavailableBluetooth() : new SimulatedBluetoothRadio({ host: '127.0.0.1', port: options.simulatorBluetoothPort }),
    clipboard: new MemoryClipboard(),
    links: new RefusingLinks(),
    orientation: new FixedOrientation(),
    locale: new EnvironmentLocale(),
    log: new StdoutLogSink(),
    folders,
    foregroundService: new PageForegroundService(),
    // The granted tree on the desktop: one folder of the data folder, beside the phone's folders.
    documentTree: new HostDocumentTree(join(dataDir, 'document-tree'), 'document-tree', folders),
    share: new DesktopShare(folders),
  };
}
