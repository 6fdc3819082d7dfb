// The transport to the instrument's Bluetooth bridge: follows the phone's Bluetooth availability,
// scans (stopping by itself after 15 s), keeps the seen devices with DOVI instruments first, takes
// a remembered instrument, opens the bridge link to the chosen one (`connectSelected`: the radio's
// connection to the DOVI service, then the bridge's greeting), and carries the bridge requests
// (HTTP, files, support, network) and the relayed connection to the acquisition server over it.
// Without a link every request fails with "Connect to a DOVI instrument first.". Every scan or
// connection failure is kept as the last error, with a notification.

import type { BluetoothAvailability, BluetoothRadioPort, ScannedDevice } from '../platform/bluetooth-radio';
import { Listeners, type Unsubscribe } from '../platform/listeners';
import { clock, computed, getLogger, type TimerHandle } from '../state';
import type { TcpSocket } from '../platform/tcp-socket';
import type { BleBridgeLink, BridgeRequestKind } from './ble-bridge-link';
import { errorText } from './conn-result';
import { GattBridgeLink } from './gatt-bridge-link';
import { isJsonObject, type JsonObject, type JsonValue } from './json-object';
import { bluetoothRadioPortProvider } from '../platform/port-holders';

export const DOVI_SERVICE_UUID = '7c4f0100-1234-4b8e-9a7c-2d6f44e90910';

const SCAN_START_LIMIT_MS = 10_000;
const SCAN_DURATION_MS = 15_000;
const SCAN_STOP_LIMIT_MS = 5_000;
/** Connecting to the device, discovering the bridge service and enabling its notifications. */
export const LINK_OPEN_LIMIT_MS = 10_000;
/** Reply limits of the request kinds; a file request may give its own. */
export const BRIDGE_TIMEOUTS_MS = { http: 15_000, file: 45_000, support: 20_000, network: 30_000 } as const;

/** The failure of every request without a bridge link. */
export const NOT_CONNECTED = 'Connect to a DOVI instrument first.';

/** The transport is not in a state for the operation (Bluetooth off, no link, a vanished device). */
export class BleStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BleStateError';
  }
}

/** An argument the operation does not accept; names the argument and the value. */
export class BleArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly reason: string,
    readonly value: unknown,
  ) {
    super(`${reason} (${argumentName}): ${String(value)}`);
    this.name = 'BleArgumentError';
  }
}

/** No reply, or no scan start, within the limit. */
export class BleTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BleTimeoutError';
  }
}

export interface BleScanDevice {
  readonly id: string;
  readonly name: string;
  readonly rssi: number | null;
  readonly isDovi: boolean;
}

export const SUPPORT_ACTIONS = ['info', 'log'] as const;
export type SupportAction = (typeof SUPPORT_ACTIONS)[number];

export const NETWORK_ACTIONS = [
  'capabilities',
  'status',
  'scan',
  'connect',
  'connect_plan',
  'ap_start',
  'ap_stop',
  'disconnect_station',
] as const;
export type NetworkAction = (typeof NETWORK_ACTIONS)[number];

/** The reply of a network request: whether it worked, its data and the bridge's error text. */
export interface BridgeNetworkResult {
  readonly ok: boolean;
  readonly data: JsonObject;
  readonly error: string | undefined;
}

export const BridgeNetworkResult = {
  fromJson(reply: JsonObject): BridgeNetworkResult {
    const data = reply['data'];
    const error = reply['error'];
    return { ok: reply['ok'] === true, data: isJsonObject(data) ? data : {}, error: typeof error === 'string' ? error : undefined };
  },
};

/** The name to show for an advertised device name. */
export function bleInstrumentDisplayName(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '' || /unnamed/i.test(trimmed) || /dovi[\s-]*(?:ble|le)/i.test(trimmed)) return 'Instrument';
  return trimmed;
}

function isDoviDevice(device: ScannedDevice): boolean {
  return device.serviceUuids.some((uuid) => uuid.toLowerCase() === DOVI_SERVICE_UUID);
}

/** The promise, or a failure made by `timeout` when it has not settled within `ms` on the app clock. */
function within<T>(promise: Promise<T>, ms: number, timeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(timeout()), ms);
    promise.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

interface PendingRequest {
  resolve(reply: JsonObject | null): void;
  reject(error: unknown): void;
}

const log = getLogger('DoviBleTransport');

export class DoviBleTransport {
  private readonly _listeners = new Listeners<void>();
  private readonly _scanResults = new Map<string, ScannedDevice>();
  private readonly _knownDoviIds = new Set<string>();
  private readonly _pending = new Map<string, PendingRequest>();
  private readonly _subscriptions: Unsubscribe[];
  private _availability: BluetoothAvailability = 'unknown';
  private _isScanning = false;
  private _scanStarting = false;
  private _lastError: string | null = null;
  private _stopTimer: TimerHandle | undefined;
  private _selectedId: string | undefined;
  private _link: BleBridgeLink | undefined;
  /** The device the current link goes to. */
  private _linkDeviceId: string | undefined;
  private _opening: { id: string; done: Promise<void> } | undefined;
  /** Raised by every disconnect: an opening that finds it changed is dropped. */
  private _disconnects = 0;
  private _linkClosed: Unsubscribe | undefined;
  private _generation = 0;
  private _nextRequestId = 1;
  private _disconnecting = false;
  private _disposed = false;

  constructor(private readonly _radio: BluetoothRadioPort) {
    this._subscriptions = [
      _radio.onScanResult((device) => this._onScanResult(device)),
      _radio.onAvailabilityChanged((availability) => {
        this._availability = availability;
        this._notify();
      }),
    ];
    void this.refreshAvailability();
  }

  // --- observation ------------------------------------------------------------------------------

  /** Called on every change of the transport. */
  addListener(listener: () => void): Unsubscribe {
    return this._listeners.add(listener);
  }

  private _notify(): void {
    if (!this._disposed) this._listeners.emit();
  }

  get availability(): BluetoothAvailability {
    return this._availability;
  }

  get isScanning(): boolean {
    return this._isScanning;
  }

  /** Text of the last scan or availability error. */
  get lastError(): string | null {
    return this._lastError;
  }

  /** The device last chosen with `selectDevice`. */
  get selectedDeviceId(): string | undefined {
    return this._selectedId;
  }

  /** The link generation, raised by every disconnect: continuations of an older link are outdated. */
  get linkGeneration(): number {
    return this._generation;
  }

  get isLinkReady(): boolean {
    return this._link?.isReady ?? false;
  }

  /** A link to the chosen device is being opened. */
  get isOpeningLink(): boolean {
    return this._opening !== undefined;
  }

  /** The device the ready link goes to, if any. */
  get linkDeviceId(): string | undefined {
    return this.isLinkReady ? this._linkDeviceId : undefined;
  }

  /** The name a seen (or remembered) device was advertised with. */
  deviceName(id: string): string | null {
    return this._scanResults.get(id)?.name ?? null;
  }

  // --- availability and scanning ----------------------------------------------------------------

  async refreshAvailability(): Promise<void> {
    try {
      const availability = await this._radio.availability();
      if (this._disposed) return;
      this._availability = availability;
    } catch (error) {
      if (this._disposed) return;
      this._lastError = errorText(error);
    }
    this._notify();
  }

  async startScan(): Promise<void> {
    if (this._isScanning || this._scanStarting || this._disposed) return;
    this._scanStarting = true;
    try {
      await this._radio.requestPermissions();
      await this.refreshAvailability();
      if (this._disposed) return;
      if (this._availability !== 'poweredOn') throw new BleStateError('Turn on Bluetooth before scanning.');

      this._scanResults.clear();
      this._knownDoviIds.clear();
      this._isScanning = true;
      this._lastError = null;
      this._notify();
      try {
        await within(this._radio.startScan(), SCAN_START_LIMIT_MS, () => new BleTimeoutError('The Bluetooth scan did not start within 10 s.'));
      } catch (error) {
        this._isScanning = false;
        this._lastError = errorText(error);
        this._notify();
        log.warning(`The Bluetooth scan failed to start: ${this._lastError}`);
        await within(this._radio.stopScan(), SCAN_STOP_LIMIT_MS, () => new BleTimeoutError('stop')).catch(() => undefined);
        throw error;
      }
      if (this._disposed || !this._isScanning) {
        // Stopped or disposed while the radio was starting: it must not go on scanning.
        await this._radio.stopScan().catch(() => undefined);
        return;
      }
      this._cancelStopTimer();
      this._stopTimer = clock.setTimeout(() => void this.stopScan(), SCAN_DURATION_MS);
    } finally {
      this._scanStarting = false;
    }
  }

  async stopScan(): Promise<void> {
    this._cancelStopTimer();
    if (!this._isScanning) return;
    this._isScanning = false;
    this._notify();
    try {
      await this._radio.stopScan();
    } catch (error) {
      this._lastError = errorText(error);
      this._notify();
    }
  }

  private _cancelStopTimer(): void {
    if (this._stopTimer !== undefined) clock.clearTimeout(this._stopTimer);
    this._stopTimer = undefined;
  }

  private _onScanResult(device: ScannedDevice): void {
    if (!this._isScanning) return;
    // A Map keeps the first place of a device that is reported again.
    this._scanResults.set(device.id, device);
    this._notify();
  }

  /** The seen devices, DOVI instruments first, stronger signals first within each group. */
  get devices(): readonly BleScanDevice[] {
    const rows = [...this._scanResults.values()].map(
      (d): BleScanDevice => ({
        id: d.id,
        name: bleInstrumentDisplayName(d.name),
        rssi: d.rssi,
        isDovi: this._knownDoviIds.has(d.id) || isDoviDevice(d),
      }),
    );
    rows.sort((a, b) => Number(b.isDovi) - Number(a.isDovi) || (b.rssi ?? -999) - (a.rssi ?? -999));
    return Object.freeze(rows);
  }

  selectDevice(id: string): void {
    if (!this._scanResults.has(id)) throw new BleStateError('BLE device is no longer in scan results. Scan again.');
    this._selectedId = id;
    this._notify();
  }

  selectRememberedDevice(id: string, name: string | null | undefined): void {
    if (id === '') throw new BleStateError('No remembered DOVI instrument.');
    if (!this._scanResults.has(id)) {
      this._scanResults.set(id, { id, name: bleInstrumentDisplayName(name), serviceUuids: [], rssi: null });
    }
    this._knownDoviIds.add(id);
    this.selectDevice(id);
  }

  // --- the bridge link --------------------------------------------------------------------------

  /**
   * Opens the bridge link to the selected device, unless a ready link goes there already; joins an
   * opening of the same device in flight. A failure is kept as the last error and passed on.
   */
  connectSelected(): Promise<void> {
    const id = this._selectedId;
    if (id === undefined) return Promise.reject(new BleStateError('Choose a DOVI instrument first.'));
    if (this.isLinkReady && this._linkDeviceId === id) return Promise.resolve();
    if (this._opening?.id === id) return this._opening.done;
    const done = this._openLink(id);
    const opening = { id, done };
    this._opening = opening;
    const clear = () => {
      if (this._opening === opening) {
        this._opening = undefined;
        this._notify();
      }
    };
    done.then(clear, clear);
    this._notify();
    return done;
  }

  private async _openLink(id: string): Promise<void> {
    const disconnects = this._disconnects;
    const dropped = () => this._disposed || this._disconnects !== disconnects;
    let link: GattBridgeLink;
    try {
      const gatt = await this._radio.connect(id, { serviceUuid: DOVI_SERVICE_UUID, timeoutMs: LINK_OPEN_LIMIT_MS });
      if (dropped()) {
        await gatt.disconnect().catch(() => undefined);
        throw new BleStateError('The Bluetooth connection was closed while it opened.');
      }
      link = await GattBridgeLink.open(gatt);
    } catch (error) {
      if (!this._disposed) {
        this._lastError = errorText(error);
        log.warning(`The Bluetooth bridge of ${id} could not be opened: ${this._lastError}`);
        this._notify();
      }
      throw error;
    }
    if (dropped()) {
      await link.disconnect();
      throw new BleStateError('The Bluetooth connection was closed while it opened.');
    }
    this._lastError = null;
    this.attachLink(link);
    this._linkDeviceId = id;
  }

  /**
   * The acquisition server's connection relayed by the bridge of the selected device, opening
   * the link first when needed. A failure is kept as the last error and passed on.
   */
  async openDataStream(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    await this.connectSelected();
    const link = this._link;
    if (!link?.isReady) throw new BleStateError(NOT_CONNECTED);
    try {
      return await link.openStream(host, port, timeoutMs);
    } catch (error) {
      if (!this._disposed && this._link === link) {
        this._lastError = errorText(error);
        this._notify();
      }
      throw error;
    }
  }

  /** Makes `link` the current bridge link, replacing (failing the requests of, and closing) any earlier one. */
  attachLink(link: BleBridgeLink): void {
    if (this._disposed) {
      void link.disconnect().catch(() => undefined);
      return;
    }
    if (this._link) {
      // The old link is done with: its continuations are outdated and its connection is closed.
      this._generation++;
      void this._clearLink()?.disconnect().catch(() => undefined);
    }
    const generation = this._generation;
    this._link = link;
    this._linkDeviceId = undefined;
    this._linkClosed = link.onClosed(() => {
      if (this._link === link && this._generation === generation) {
        log.warning('The Bluetooth bridge link was lost.');
        this._generation++;
        this._clearLink();
      }
    });
    this._notify();
  }

  async disconnect(): Promise<void> {
    this._generation++;
    this._disconnects++;
    if (this._disconnecting) return;
    this._disconnecting = true;
    try {
      const link = this._clearLink();
      if (link) await link.disconnect();
    } finally {
      this._disconnecting = false;
    }
  }

  /** Completes every pending request with no reply and forgets the link; gives the forgotten link. */
  private _clearLink(): BleBridgeLink | undefined {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.resolve(null);
    const link = this._link;
    this._linkClosed?.();
    this._linkClosed = undefined;
    this._link = undefined;
    this._notify();
    return link;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelStopTimer();
    for (const unsubscribe of this._subscriptions) unsubscribe();
    if (this._isScanning) {
      this._isScanning = false;
      void this._radio.stopScan().catch(() => undefined);
    }
    void this.disconnect().catch(() => undefined);
    this._listeners.clear();
  }

  // --- requests ---------------------------------------------------------------------------------

  /** An HTTP request to the instrument's backend; none when the link went before the reply. */
  requestHttp(method: string, path: string, body?: string, query?: Readonly<Record<string, string>>): Promise<JsonObject | null> {
    const payload: Record<string, JsonValue> = { method, path };
    if (body !== undefined) payload['body'] = body;
    if (query !== undefined) payload['query'] = { ...query };
    return this._requestBridge('BridgeHttp', payload, BRIDGE_TIMEOUTS_MS.http);
  }

  requestFile(
    action: string,
    options: { args?: Readonly<Record<string, JsonValue>>; timeout?: number } = {},
  ): Promise<JsonObject | null> {
    const payload: Record<string, JsonValue> = { action, ...(options.args ?? {}) };
    return this._requestBridge('BridgeFile', payload, options.timeout ?? BRIDGE_TIMEOUTS_MS.file);
  }

  /** Throws at once for an action other than "info" and "log". */
  requestSupport(action: string): Promise<JsonObject | null> {
    if (!(SUPPORT_ACTIONS as readonly string[]).includes(action)) throw new BleArgumentError('action', 'Unknown support action', action);
    return this._requestBridge('BridgeSupport', { action }, BRIDGE_TIMEOUTS_MS.support);
  }

  async requestNetwork(action: string): Promise<BridgeNetworkResult | null> {
    if (!(NETWORK_ACTIONS as readonly string[]).includes(action)) throw new BleArgumentError('action', 'Unknown network action', action);
    const reply = await this._requestBridge('BridgeNetwork', { action }, BRIDGE_TIMEOUTS_MS.network);
    return reply === null ? null : BridgeNetworkResult.fromJson(reply);
  }

  private _requestBridge(kind: BridgeRequestKind, payload: JsonObject, timeoutMs: number): Promise<JsonObject | null> {
    const link = this._link;
    if (!link?.isReady) return Promise.reject(new BleStateError(NOT_CONNECTED));
    const id = `${this._generation}-${this._nextRequestId++}`;
    return new Promise<JsonObject | null>((resolve, reject) => {
      const settle = (): PendingRequest | undefined => {
        const entry = this._pending.get(id);
        this._pending.delete(id);
        return entry;
      };
      const timer = clock.setTimeout(() => {
        if (settle()) reject(new BleTimeoutError(`The Bluetooth bridge did not answer the ${kind} request within ${timeoutMs / 1000} s.`));
      }, timeoutMs);
      this._pending.set(id, {
        resolve: (reply) => {
          clock.clearTimeout(timer);
          resolve(reply);
        },
        reject: (error) => {
          clock.clearTimeout(timer);
          reject(error);
        },
      });
      link.request(kind, payload).then(
        (reply) => settle()?.resolve(reply),
        (error: unknown) => settle()?.reject(error),
      );
    });
  }
}

export { bluetoothRadioPortProvider };

/** The one transport of the app's run. */
export const doviBleTransportProvider = computed(
  (ref) => {
    const transport = new DoviBleTransport(ref.read(bluetoothRadioPortProvider));
    ref.onDispose(() => transport.dispose());
    return transport;
  },
  { name: 'doviBleTransportProvider' },
);
