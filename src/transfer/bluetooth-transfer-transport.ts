// The data transfer page's way to the instrument's files in Bluetooth mode: the instrument bridge's
// file system, or the fast Wi-Fi one while the page's fast Wi-Fi set-up keeps it in use. Guarantees:
// - `fileSystem` is always the one in use now, so that the page, its runs and its activity check
//   follow a fall back to Bluetooth at once.
// - The activity comes from the bridge in use ("activity"): over fast Wi-Fi there is no SSH session
//   whose script could say, and the bridge's answer is the instrument's own.
// - Connecting opens the Bluetooth side, waits for the set-up (starting one when none is
//   remembered) and proves the data folder on the file system in use; a fast Wi-Fi file system
//   that cannot reach it falls back to Bluetooth, which is then asked instead.
// - `close` closes the Bluetooth side (its requests in flight) and lets the set-up give everything back.
import { doviBleTransportProvider } from '../link/dovi-ble-transport';
import type { PinnedHttpsPort } from '../platform/pinned-https';
import { pinnedHttpsPortProvider, wifiJoinPortProvider } from '../platform/port-holders';
import { computed } from '../state';
import type { WifiJoinPort } from '../platform/wifi-join';
import { BleRemoteFileSystem } from './ble-remote-file-system';
import { FastWifiRemoteFileSystem } from './fast-wifi-remote-file-system';
import { FastWifiSetup, type BridgeFileRequester, type FastWifiSetupPage } from './fast-wifi-setup';
import { BridgeOpenDataFileCheck, type OpenDataFileCheck } from './instrument-activity';
import type { RemoteFileSystem, RemoteStat } from './remote-file-system';
import { bleTransferTransportFactoryProvider, type InstrumentTarget, type TransferTransport } from './transfer-transport';

/** The data folder cannot be reached over either bridge. */
export class RemoteFolderUnavailable extends Error {
  constructor() {
    super('The instrument data folder is unavailable for file transfer.');
    this.name = 'RemoteFolderUnavailable';
  }
}

/** What fast Wi-Fi needs: the bridge's file request (for its offers), the Wi-Fi join, the pinned HTTPS client. */
export interface FastWifiDeps {
  readonly requestFile: BridgeFileRequester;
  readonly wifiJoin: WifiJoinPort;
  readonly pinnedHttps: PinnedHttpsPort;
}

export class BluetoothTransferTransport implements TransferTransport {
  readonly setup: FastWifiSetup;
  readonly activity: OpenDataFileCheck;

  constructor(
    /** The transport over the Bluetooth bridge itself. */
    readonly bluetooth: TransferTransport,
    fastWifi: FastWifiDeps,
    page: FastWifiSetupPage,
  ) {
    this.setup = new FastWifiSetup(
      { requestFile: fastWifi.requestFile, wifiJoin: fastWifi.wifiJoin, openFileSystem: (offer) => new FastWifiRemoteFileSystem(offer, fastWifi.pinnedHttps) },
      page,
    );
    this.activity = {
      openDataFiles: () => {
        const fast = this.setup.fileSystem;
        return fast instanceof BleRemoteFileSystem ? new BridgeOpenDataFileCheck(fast).openDataFiles() : this.bluetooth.activity.openDataFiles();
      },
    };
  }

  get fileSystem(): RemoteFileSystem {
    return this.setup.fileSystem ?? this.bluetooth.fileSystem;
  }

  /** Opens the Bluetooth side, then proves the data folder on the file system in use (see the file's head). */
  async connect(target: InstrumentTarget): Promise<void> {
    await this.bluetooth.connect(target);
    await this.setup.attempt();
    const used = this.fileSystem;
    let stat: RemoteStat | null;
    try {
      stat = await used.stat(target.dataFolder);
    } catch (error) {
      if (used === this.bluetooth.fileSystem) throw error;
      stat = await this._statAfterFallBack(target.dataFolder);
    }
    if ((stat === null || !stat.isDirectory) && this.fileSystem !== this.bluetooth.fileSystem) stat = await this._statAfterFallBack(target.dataFolder);
    if (stat === null || !stat.isDirectory) throw new RemoteFolderUnavailable();
  }

  private async _statAfterFallBack(dataFolder: string): Promise<RemoteStat | null> {
    await this.setup.fallBackToBle();
    return this.bluetooth.fileSystem.stat(dataFolder);
  }

  async close(): Promise<void> {
    await this.bluetooth.close();
    await this.setup.pageClosed();
  }
}

/** Makes the transport of a data transfer page opened in Bluetooth mode, for that page: the bridge's own transport with fast Wi-Fi over it. */
export const bluetoothTransportFactoryProvider = computed(
  (ref) => {
    const bridge = ref.watch(doviBleTransportProvider);
    const bluetooth = ref.watch(bleTransferTransportFactoryProvider);
    const wifiJoin = ref.watch(wifiJoinPortProvider);
    const pinnedHttps = ref.watch(pinnedHttpsPortProvider);
    const requestFile: BridgeFileRequester = (action, options) => bridge.requestFile(action, options);
    return (page: FastWifiSetupPage): BluetoothTransferTransport => new BluetoothTransferTransport(bluetooth(), { requestFile, wifiJoin, pinnedHttps }, page);
  },
  { name: 'bluetoothTransportFactoryProvider' },
);
