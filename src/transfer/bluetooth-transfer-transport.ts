// The data transfer page's way to the instrument's files in Bluetooth mode: the instrument bridge's
// file system, or the fast Wi-Fi one while the page's fast Wi-Fi set-up keeps it in use. Guarantees:
// - `fileSystem` is always the one in use now, so that the page, its runs and its activity check
//   follow a fall back to Bluetooth at once.
// - The activity comes from the bridge in use ("activity"): over fast Wi-Fi there is no SSH session
//   whose script could say, and the bridge's answer is the instrument's own.
// - Connecting waits for the set-up (starting one when none is remembered) and proves the data
//   folder on the file system in use; a fast Wi-Fi file system that cannot reach it falls back to
//   Bluetooth, which is then asked instead.
// - `close` stops every Bluetooth request in flight and lets the set-up give everything back.
import { doviBleTransportProvider } from '../link/dovi-ble-transport';
import type { JsonObject } from '../link/json-object';
import type { PinnedHttpsPort } from '../platform/pinned-https';
import { pinnedHttpsPortProvider, wifiJoinPortProvider } from '../platform/port-holders';
import { computed } from '../state';
import type { WifiJoinPort } from '../platform/wifi-join';
import { BleRemoteFileSystem } from './ble-remote-file-system';
import { FastWifiRemoteFileSystem } from './fast-wifi-remote-file-system';
import { FastWifiSetup, type BridgeFileRequester, type FastWifiSetupPage } from './fast-wifi-setup';
import { BridgeOpenDataFileCheck, type OpenDataFileCheck } from './instrument-activity';
import type { RemoteFileSystem, RemoteStat } from './remote-file-system';
import type { InstrumentTarget, TransferTransport } from './transfer-transport';

/** The data folder cannot be reached over either bridge. */
export class RemoteFolderUnavailable extends Error {
  constructor() {
    super('The instrument data folder is unavailable for file transfer.');
    this.name = 'RemoteFolderUnavailable';
  }
}

export interface BluetoothTransportDeps {
  /** The instrument bridge's file request (over Bluetooth). */
  readonly requestFile: BridgeFileRequester;
  readonly wifiJoin: WifiJoinPort;
  readonly pinnedHttps: PinnedHttpsPort;
}

export class BluetoothTransferTransport implements TransferTransport {
  readonly bluetooth: BleRemoteFileSystem;
  readonly setup: FastWifiSetup;
  readonly activity: OpenDataFileCheck;

  constructor(deps: BluetoothTransportDeps, page: FastWifiSetupPage) {
    const request = deps.requestFile;
    this.bluetooth = new BleRemoteFileSystem((action: string, args: JsonObject, timeoutMs: number) => request(action, { args, timeout: timeoutMs }));
    this.setup = new FastWifiSetup({ requestFile: request, wifiJoin: deps.wifiJoin, openFileSystem: (offer) => new FastWifiRemoteFileSystem(offer, deps.pinnedHttps) }, page);
    this.activity = { openDataFiles: () => new BridgeOpenDataFileCheck(this._bridgeInUse()).openDataFiles() };
  }

  get fileSystem(): RemoteFileSystem {
    return this.setup.fileSystem ?? this.bluetooth;
  }

  private _bridgeInUse(): BleRemoteFileSystem {
    return this.setup.fileSystem instanceof BleRemoteFileSystem ? this.setup.fileSystem : this.bluetooth;
  }

  /** Only the data folder of the target counts: the bridges need no address or login. */
  async connect(target: InstrumentTarget): Promise<void> {
    await this.connectTo(target.dataFolder);
  }

  /** Proves the data folder on the file system in use (see the file's head). */
  async connectTo(dataFolder: string): Promise<void> {
    await this.setup.attempt();
    const used = this.fileSystem;
    let stat: RemoteStat | null;
    try {
      stat = await used.stat(dataFolder);
    } catch (error) {
      if (used === this.bluetooth) throw error;
      stat = await this._statAfterFallBack(dataFolder);
    }
    if ((stat === null || !stat.isDirectory) && this.fileSystem !== this.bluetooth) stat = await this._statAfterFallBack(dataFolder);
    if (stat === null || !stat.isDirectory) throw new RemoteFolderUnavailable();
  }

  private async _statAfterFallBack(dataFolder: string): Promise<RemoteStat | null> {
    await this.setup.fallBackToBle();
    return this.bluetooth.stat(dataFolder);
  }

  async close(): Promise<void> {
    await this.bluetooth.abort();
    await this.setup.pageClosed();
  }
}

/** Makes the transport of a data transfer page opened in Bluetooth mode, for that page. */
export const bluetoothTransportFactoryProvider = computed(
  (ref) => {
    const bridge = ref.watch(doviBleTransportProvider);
    const wifiJoin = ref.watch(wifiJoinPortProvider);
    const pinnedHttps = ref.watch(pinnedHttpsPortProvider);
    return (page: FastWifiSetupPage): BluetoothTransferTransport =>
      new BluetoothTransferTransport({ requestFile: (action, options) => bridge.requestFile(action, options), wifiJoin, pinnedHttps }, page);
  },
  { name: 'bluetoothTransportFactoryProvider' },
);
