// What the app knows about the instrument beyond the TCP socket: whether the connection is up,
// whether the instrument's HTTP node service answers, and which operating system the instrument
// computer runs at which address. The OS is found over SSH with up to three probes.

import { computed, delay, getLogger, nextTurn, Notifier, notifier, type Container } from '../state';
import { apiRepositoryProvider } from '../link/api-repository';
import type { DoviError } from '../link/dovi-error';
import type { NodeResponse } from '../link/http-records';
import { InstrumentOs, SshOsProbe, type OsProbeResult } from '../link/os-probe';
import type { SshCommandResult } from '../link/ssh-command';
import { SSHSocketClient, SshFailure, sshClientDepsProvider, sshLoginProvider } from '../link/ssh-socket-client';
import { isConnectedProvider } from '../link/socket-repository';
import { CommunicationMode, communicationModeProvider } from '../link/communication-mode';
import { addressFromGateway, usableGateway } from './instrument-address';
import { doviVersionProvider, loadedScriptProvider, projectNameProvider } from './live-holders';
import { getWifiInfo } from './phone-info';
import { ipNumberNotifierProvider, isAutomaticIpProvider } from './settings-holders';
import { stationStateMachine } from './station-state-machine';

export { InstrumentOs } from '../link/os-probe';

const log = getLogger('AppStateNotifier');
const detectorLog = getLogger('InstrumentOsDetector');
const noProjectLog = getLogger('isNoProjectReceivedProvider');

export class AppState {
  constructor(
    /** The TCP connection was up at the last sync. */
    readonly connected: boolean = false,
    /** The instrument's HTTP node service answered the last node check. */
    readonly nodeConnected: boolean = false,
    /** The OS detected for `osHost`. */
    readonly os: InstrumentOs = InstrumentOs.unknown,
    /** The instrument address the OS belongs to. */
    readonly osHost: string = '',
  ) {
    Object.freeze(this);
  }

  /** The support page is offered while connected, unless the instrument runs Windows (an unknown OS counts as supported). */
  get offersSupport(): boolean {
    return this.connected && this.os !== InstrumentOs.windows;
  }

  withConnection(connected: boolean, nodeConnected: boolean): AppState {
    return new AppState(connected, nodeConnected, this.os, this.osHost);
  }

  withOs(os: InstrumentOs, osHost: string): AppState {
    return new AppState(this.connected, this.nodeConnected, os, osHost);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppState &&
      other.connected === this.connected &&
      other.nodeConnected === this.nodeConnected &&
      other.os === this.os &&
      other.osHost === this.osHost
    );
  }

  toString(): string {
    return `AppState(connected: ${this.connected}, nodeConnected: ${this.nodeConnected}, os: InstrumentOs.${this.os}, osHost: ${this.osHost})`;
  }
}

/**
 * The record after a detection for `host`: only a detection for the current address counts, and
 * an unknown result never overwrites a known OS of the same address.
 */
export function applyOsResult(state: AppState, host: string, os: InstrumentOs, currentAddress: string): AppState {
  if (host === currentAddress && (state.osHost !== host || (os !== InstrumentOs.unknown && os !== state.os))) {
    return state.withOs(os, host);
  }
  return state;
}

const windowsSshServers = /windows|winsshd|bitvise|freesshd|weonlydo/i;

/** Whether an SSH identification text names a Windows SSH server. */
export function looksLikeWindowsSshServer(banner: string | null | undefined): boolean {
  return banner !== null && banner !== undefined && windowsSshServers.test(banner);
}

/** "uname -s" succeeded and printed "Linux". */
export function isLinuxUname(result: SshCommandResult | null | undefined): boolean {
  return result !== null && result !== undefined && result.ok && result.stdout.trim() === 'Linux';
}

/** What one probe says: the OS, and whether another probe may tell more. */
export function classifyOsProbe(probe: OsProbeResult): { os: InstrumentOs; tryAgain: boolean } {
  const uname = probe.uname;
  if (isLinuxUname(uname)) return { os: InstrumentOs.linux, tryAgain: false };
  if (looksLikeWindowsSshServer(probe.serverVersion)) return { os: InstrumentOs.windows, tryAgain: false };
  if (probe.failure === SshFailure.authFailed) return { os: InstrumentOs.unknown, tryAgain: false };
  if (uname === null) return { os: InstrumentOs.unknown, tryAgain: true };
  if (uname.exitCode === null || uname.timedOut || uname.connectionLost) return { os: InstrumentOs.unknown, tryAgain: true };
  // It ran to its end with another answer: asking again gives the same.
  return { os: InstrumentOs.unknown, tryAgain: uname.failure !== null };
}

export interface OsProbe {
  probeRoot(host: string): Promise<OsProbeResult>;
}

export class InstrumentOsDetector {
  constructor(
    readonly probe: OsProbe,
    readonly attempts = 3,
    /** The waits after the first and the second attempt. */
    readonly waits: readonly number[] = [2000, 4000],
    readonly wait: (ms: number) => Promise<void> = delay,
  ) {}

  async detect(host: string): Promise<InstrumentOs> {
    for (let attempt = 1; ; attempt++) {
      let probe: OsProbeResult;
      try {
        probe = await this.probe.probeRoot(host);
      } catch (error) {
        detectorLog.warning(`OS probe of ${host} failed: ${String(error)}`);
        probe = { failure: SshFailure.unreachable, serverVersion: null, uname: null };
      }
      const { os, tryAgain } = classifyOsProbe(probe);
      detectorLog.info(
        `OS probe ${attempt} of ${host}: ${os} (login: ${probe.failure}, server: ${probe.serverVersion}, uname: ${probe.uname?.describe() ?? null})`,
      );
      if (!tryAgain || attempt >= this.attempts) return os;
      await this.wait(this.waits[attempt - 1] ?? this.waits[this.waits.length - 1] ?? 0);
    }
  }
}

export const instrumentOsDetectorProvider = computed(
  (ref) =>
    new InstrumentOsDetector(new SshOsProbe(() => new SSHSocketClient(ref.container.read(sshClientDepsProvider)), ref.watch(sshLoginProvider))),
  { name: 'instrumentOsDetectorProvider' },
);

export function isNodeResponse(answer: NodeResponse | DoviError | null | undefined): answer is NodeResponse {
  return answer !== null && answer !== undefined && typeof (answer as Partial<NodeResponse>).version === 'string';
}

/** The node check through the repository of the address ("ble" for the bridge), kept alive while it runs. */
export async function nodeInfoAt(container: Container, key: string): Promise<NodeResponse | DoviError | null> {
  const holder = apiRepositoryProvider(key);
  const stopListening = container.listen(holder, () => undefined);
  try {
    return await container.read(holder).getNodeInfo();
  } finally {
    stopListening();
  }
}

/**
 * Keeps the app state in step with the TCP connection: once per connect it checks the node
 * service, settles the instrument address and starts the OS detection; on a loss it marks the
 * node service unreachable and the OS unknown. Work that finishes after the notifier, the
 * connection, the mode or the address changed is dropped.
 */
export class AppStateNotifier extends Notifier<AppState> {
  private _running: Promise<void> | null = null;
  private _resync = false;
  private _currentAddress = '';
  private readonly _detections = new Map<string, Promise<InstrumentOs>>();
  private _disposed = false;

  build(): AppState {
    this.ref.onDispose(() => {
      this._disposed = true;
    });
    this.ref.listen(isConnectedProvider, (_previous, connected) => void this._sync(connected));
    if (this.ref.read(isConnectedProvider)) void this._sync(true);
    return new AppState();
  }

  /** Waits one turn, starts a sync when connected and none runs, then waits for the running sync. */
  async waitForConnectionSync(): Promise<void> {
    await nextTurn();
    if (this._disposed) return;
    if (this._running === null && this.ref.read(isConnectedProvider)) {
      void this._sync(true);
      await nextTurn();
    }
    await this._running;
  }

  /**
   * The instrument's OS for the current address; `onDetecting` is called once when the caller has
   * to wait for a detection. Unknown when the OS cannot be found, and at once in Bluetooth mode.
   */
  async ensureOsDetected(onDetecting?: () => void): Promise<InstrumentOs> {
    if (this._isBluetooth()) return InstrumentOs.unknown;
    const address = await this._address();
    if (this._disposed || this._isBluetooth()) return InstrumentOs.unknown;
    this._settleAddress(address);
    const running = this._detections.get(address);
    if (running) {
      onDetecting?.();
      return running;
    }
    if (this.state.os !== InstrumentOs.unknown) return this.state.os;
    onDetecting?.();
    return this._detectOs(address);
  }

  private _isBluetooth(): boolean {
    return this.ref.read(communicationModeProvider) === CommunicationMode.bluetooth;
  }

  private _settleAddress(address: string): void {
    this._currentAddress = address;
    if (this.state.osHost !== address) this.state = this.state.withOs(InstrumentOs.unknown, address);
  }

  private async _sync(connected: boolean): Promise<void> {
    if (this._running !== null) {
      this._resync = true;
      await this._running;
      return;
    }
    let finish!: () => void;
    this._running = new Promise<void>((resolve) => (finish = resolve));
    try {
      let value = connected;
      do {
        this._resync = false;
        await this._syncPass(value);
        if (this._disposed) break;
        value = this.ref.read(isConnectedProvider);
      } while (this._resync);
    } finally {
      this._running = null;
      finish();
    }
  }

  private async _syncPass(connected: boolean): Promise<void> {
    if (this._disposed) return;
    try {
      if (!connected) {
        this.state = new AppState(false, false, InstrumentOs.unknown, this.state.osHost);
        return;
      }
      if (this._isBluetooth()) {
        const nodeOk = isNodeResponse(await this._nodeInfo('ble'));
        if (this._disposed || !this.ref.read(isConnectedProvider) || !this._isBluetooth()) return;
        // The Wi-Fi address no longer applies: a detection for it finishing now changes nothing.
        this._currentAddress = '';
        this.state = new AppState(true, nodeOk, InstrumentOs.unknown, '');
        return;
      }
      const address = await this._address();
      if (this._disposed) return;
      this._settleAddress(address);
      void this._detectOs(address);
      const nodeOk = isNodeResponse(await this._nodeInfo(address));
      log.info(`Instrument address: ${address}, node service connected: ${nodeOk}`);
      if (!this._disposed) this.state = this.state.withConnection(true, nodeOk);
    } catch (error) {
      log.warning(`Failed to sync TCP connection metadata: ${String(error)}`);
      if (!this._disposed) this.state = this.state.withConnection(connected, false);
    }
  }

  private _nodeInfo(key: string): Promise<NodeResponse | DoviError | null> {
    return nodeInfoAt(this.ref.container, key);
  }

  /** The instrument address in Wi-Fi mode: the phone's gateway when automatic, else the saved address. */
  private async _address(): Promise<string> {
    const saved = this.ref.read(ipNumberNotifierProvider);
    if (!this.ref.read(isAutomaticIpProvider)) {
      log.info(`IPNumber : ${saved}`);
      return saved;
    }
    const wifi = await getWifiInfo(this.ref.container);
    if (usableGateway(wifi.gatewayAddress) === undefined) return saved;
    log.info(`wifiName : ${wifi.wifiName ?? 'null'}, IPNumber : ${wifi.gatewayAddress ?? 'null'}`);
    return addressFromGateway(wifi.gatewayAddress, saved);
  }

  /** One detection per address at a time. */
  private _detectOs(address: string): Promise<InstrumentOs> {
    const running = this._detections.get(address);
    if (running) return running;
    const detection = this._detectOnce(address);
    this._detections.set(address, detection);
    void detection.then(() => {
      if (this._detections.get(address) === detection) this._detections.delete(address);
    });
    return detection;
  }

  private async _detectOnce(host: string): Promise<InstrumentOs> {
    let os: InstrumentOs;
    try {
      os = await this.ref.read(instrumentOsDetectorProvider).detect(host);
    } catch (error) {
      log.warning(`OS detection for ${host} failed: ${String(error)}`);
      os = InstrumentOs.unknown;
    }
    if (this._disposed) return os;
    if (!this._isBluetooth()) {
      const next = applyOsResult(this.state, host, os, this._currentAddress);
      if (next !== this.state) this.state = next;
    }
    const record = this.state;
    log.info(`Instrument OS for ${host}: ${os} (in use: ${record.os} for ${record.osHost})`);
    // A known OS survives a failed later detection.
    return record.osHost === host ? record.os : os;
  }
}

export const appStateNotifierProvider = notifier(() => new AppStateNotifier(), { name: 'appStateNotifierProvider' });

/** Whether the instrument's project backend can be used: not by servers of the older station metadata. */
export const projectBackendAvailableProvider = computed(
  (ref) => !stationStateMachine.doviUsesLegacyStationMetadata(ref.watch(doviVersionProvider)) && ref.watch(appStateNotifierProvider).nodeConnected,
  { name: 'projectBackendAvailableProvider' },
);

/** The server has not told a project or a protocol yet, where one is expected. */
export const isNoProjectReceivedProvider = computed(
  (ref) => {
    const missing = ref.watch(projectNameProvider) === '' || ref.watch(loadedScriptProvider) === '';
    const expected = ref.watch(projectBackendAvailableProvider) || ref.watch(communicationModeProvider) === CommunicationMode.bluetooth;
    const value = missing && expected;
    noProjectLog.info(`isProjectReceivedEmpy : ${value}`);
    return value;
  },
  { name: 'isNoProjectReceivedProvider' },
);
