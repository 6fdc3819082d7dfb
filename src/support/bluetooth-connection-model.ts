// The logic of the Bluetooth connection page, apart from its view: on opening it connects the
// instrument that was last verified without asking (unless the operator is to choose by hand),
// then scans; a tap on a listed instrument connects that one; a transient Bluetooth failure is
// tried once more after 700 ms; every failure ends as a sentence with a next step.
//
// Guarantees:
// - One attempt at a time: a connect while one runs returns false at once, and neither a scan nor a
//   tap starts while an attempt, its retry or the start-up check runs.
// - A failure's sentence is chosen from the attempt's own failure text first, and only without one
//   from the transport's last error (which may be an older failure's).
// - Work that comes back after the page has gone touches nothing (`isShown` after every await).
// - A successful connection is remembered by the data socket (ble-data-socket.ts), not here.

import { rememberedInstrument } from '../link/ble-data-socket';
import type { BleScanDevice } from '../link/dovi-ble-transport';
import { errorText } from '../link/conn-result';
import { Listeners, type Unsubscribe } from '../platform/listeners';
import type { SettingsStorePort } from '../platform/settings-store';
import { delay, getLogger } from '../state';
import { operatorMessage, type OperatorMessage } from './operator-message';

const log = getLogger('BluetoothConnectionPage');

/** The wait before the one retry after a transient failure. */
export const retryDelayMs = 700;
/** The acquisition server as the bridge of the instrument reaches it. */
export const bridgeDataHost = '192.168.192.1';
export const bridgeDataPort = 8000;
export const bridgeConnectTimeoutMs = 5000;
/** The failure of an attempt that ended without a data connection and without any text. */
export const couldNotConnect = 'Could not connect to this instrument.';

/** What the page needs of the Bluetooth transport (`DoviBleTransport`). */
export interface BleConnectionTransport {
  readonly isScanning: boolean;
  readonly lastError: string | null;
  readonly devices: readonly BleScanDevice[];
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  selectDevice(id: string): void;
  selectRememberedDevice(id: string, name: string | null | undefined): void;
  addListener(listener: () => void): Unsubscribe;
}

/** The end of one data connection attempt: connected, or not with the attempt's own failure text (if any). */
export interface DataConnectOutcome {
  readonly connected: boolean;
  readonly failure: string | null;
}

export interface BluetoothConnectionDeps {
  readonly transport: BleConnectionTransport;
  readonly settings: SettingsStorePort;
  /** Connects the data socket to the selected instrument (host, port and time-out above). */
  readonly connect: () => Promise<DataConnectOutcome>;
  /** False once the page has left. */
  readonly isShown: () => boolean;
}

export interface BluetoothConnectionState {
  readonly checking: boolean;
  readonly connecting: boolean;
  readonly retrying: boolean;
  readonly error: OperatorMessage | null;
  /** A text key. */
  readonly status: string | null;
  readonly lastFailure: string | null;
}

const initialState: BluetoothConnectionState = Object.freeze({ checking: true, connecting: false, retrying: false, error: null, status: null, lastFailure: null });

const retryWords = ['did not return', 'error 133', 'devicedisconnected', 'device_disconnected', 'device disconnected', 'discovering the dovi bluetooth service timed out', 'opening the bluetooth connection timed out'];
const lostWords = ['error 133', 'devicedisconnected', 'device_disconnected', 'device disconnected'];

/** Whether a failure is one of the transient ones that earn one more attempt. */
export function shouldRetryAfterFailure(failure: string | null): boolean {
  if (failure === null) return false;
  const text = failure.toLowerCase();
  return retryWords.some((w) => text.includes(w));
}

const accessMessage = (appName: string) => operatorMessage('ble_allow_access', { values: { app: appName } });

/** The sentence for a failed connection, by the first rule its text matches. */
export function connectionErrorMessage(failure: string | null, appName: string): OperatorMessage {
  const text = (failure ?? '').toLowerCase();
  const has = (...words: string[]) => words.some((w) => text.includes(w));
  if (has('turn on bluetooth', 'powered off')) return operatorMessage('ble_turn_on');
  if (has('permission', 'denied')) return accessMessage(appName);
  if (has('does not expose the dovi service')) return operatorMessage('ble_not_dovi');
  if (has('did not return', 'notification')) return operatorMessage('ble_no_data');
  if (text.includes('discovering') && text.includes('timed out')) return operatorMessage('ble_service_timeout');
  if (has(...lostWords)) return operatorMessage('ble_connection_lost');
  return operatorMessage('ble_could_not_open');
}

/** The sentence for a failed scan. */
export function scanErrorMessage(error: unknown, appName: string): OperatorMessage {
  const text = errorText(error).toLowerCase();
  if (text.includes('turn on bluetooth') || text.includes('powered off')) return operatorMessage('ble_turn_on');
  if (text.includes('permission') || text.includes('denied')) return accessMessage(appName);
  return operatorMessage('ble_scan_failed');
}

/** The listed instruments: DOVI instruments only, strongest signal first (none counts as -999). */
export function listedInstruments(devices: readonly BleScanDevice[]): BleScanDevice[] {
  return devices.filter((d) => d.isDovi).sort((a, b) => (b.rssi ?? -999) - (a.rssi ?? -999));
}

export class BluetoothConnectionModel {
  private _state = initialState;
  private readonly _listeners = new Listeners<void>();

  constructor(
    private readonly _deps: BluetoothConnectionDeps,
    /** The app's name, for the sentence that asks for Bluetooth access. */
    private readonly _appName: () => string,
  ) {}

  get state(): BluetoothConnectionState {
    return this._state;
  }

  get transport(): BleConnectionTransport {
    return this._deps.transport;
  }

  /** Told on every change of the state and of the transport. */
  subscribe(listener: () => void): Unsubscribe {
    const off = this._listeners.add(listener);
    const offTransport = this._deps.transport.addListener(listener);
    return () => {
      off();
      offTransport();
    };
  }

  /** Whether the scan button and the cards take a tap. */
  get idle(): boolean {
    const s = this._state;
    return !s.checking && !s.connecting && !s.retrying;
  }

  private _set(change: Partial<BluetoothConnectionState>): void {
    this._state = Object.freeze({ ...this._state, ...change });
    this._listeners.emit();
  }

  /** The start-up: the remembered instrument without asking, then a scan that keeps its error. */
  async connectOrScan(): Promise<void> {
    if (!this._deps.isShown()) return;
    const remembered = rememberedInstrument(this._deps.settings);
    if (!remembered.manualSelectionPending && remembered.id !== '') {
      let connected = false;
      try {
        this._deps.transport.selectRememberedDevice(remembered.id, remembered.name);
        connected = await this._connectAutomatically(remembered.id);
      } catch (error) {
        log.warning(`The remembered instrument could not be taken: ${errorText(error)}`);
      }
      if (connected || !this._deps.isShown()) return;
    }
    if (!this._deps.isShown()) return;
    this._set({ checking: false });
    await this.scan(false);
  }

  async scan(clearError = true): Promise<void> {
    if (this._state.connecting || this._state.retrying || this._state.checking) return;
    if (clearError) this._set({ error: null, status: null });
    try {
      await this._deps.transport.startScan();
    } catch (error) {
      if (this._deps.isShown()) this._set({ error: scanErrorMessage(error, this._appName()) });
    }
  }

  /** The tap on a listed instrument. */
  async connectManually(id: string): Promise<void> {
    if (this._state.connecting || this._state.retrying) return;
    if (await this._connect(id)) return;
    if (!this._deps.isShown()) return;
    if (shouldRetryAfterFailure(this._state.lastFailure) && (await this._retryConnection(id))) return;
    if (this._deps.isShown()) this._set({ error: connectionErrorMessage(this._state.lastFailure, this._appName()), status: null });
  }

  private async _connectAutomatically(id: string): Promise<boolean> {
    if (await this._connect(id)) return true;
    if (this._deps.isShown() && shouldRetryAfterFailure(this._state.lastFailure) && (await this._retryConnection(id))) return true;
    if (this._deps.isShown()) this._set({ error: connectionErrorMessage(this._state.lastFailure, this._appName()), status: null });
    return false;
  }

  private async _retryConnection(id: string): Promise<boolean> {
    this._set({ retrying: true, status: 'ble_still_connecting' });
    try {
      await delay(retryDelayMs);
      if (!this._deps.isShown()) return false;
      return await this._connect(id, true);
    } finally {
      if (this._deps.isShown()) this._set({ retrying: false });
    }
  }

  /** One attempt; true when the data connection stands. */
  private async _connect(id: string, retrying = false): Promise<boolean> {
    if (this._state.connecting) return false;
    this._set({ connecting: true, error: null, ...(retrying ? {} : { status: null }) });
    const transport = this._deps.transport;
    let failure: string | null;
    try {
      transport.selectDevice(id);
      await transport.stopScan();
      const outcome = await this._deps.connect();
      if (outcome.connected) {
        if (this._deps.isShown()) this._set({ connecting: false, lastFailure: null });
        return true;
      }
      failure = outcome.failure || transport.lastError || couldNotConnect;
    } catch (error) {
      failure = errorText(error);
    }
    log.warning(`The Bluetooth connection to ${id} failed: ${failure}`);
    this._state = Object.freeze({ ...this._state, lastFailure: failure });
    if (this._deps.isShown()) this._set({ connecting: false });
    return false;
  }
}
