// The desktop host's Bluetooth radio, used from the page. Scan results and availability changes
// arrive on the stream "bluetooth"; each device connection is named by the page, so that the
// host's events for it (on the stream "bluetoothLink") are routed from the first notification on.
// A dropped bridge ends every connection.
import type { BleConnectOptions, BleGattLink, BluetoothAvailability, BluetoothRadioPort, ScannedDevice } from '../bluetooth-radio';
import { GattLinkEvents } from '../gatt-link-events';
import { Listeners, type Unsubscribe } from '../listeners';
import { PortFailure } from '../port-failure';
import type { BridgeConnection } from './bridge-connection';

/** The host's events for one connection. */
export type BluetoothLinkEvent = { notify: Uint8Array } | { disconnected: string };

/**
 * `_links` holds one entry per connection, from the start of `connect` until the first of these:
 * the attempt fails, the host reports the end, the app disconnects, or the bridge closes.
 * Whichever comes first removes the entry, and host events for an id without one are dropped.
 */
export class BridgeBluetoothRadio implements BluetoothRadioPort {
  private readonly _scan = new Listeners<ScannedDevice>();
  private readonly _availability = new Listeners<BluetoothAvailability>();
  private readonly _links = new Map<string, GattLinkEvents>();
  private _nextId = 1;

  constructor(private readonly _connection: BridgeConnection) {
    _connection.subscribe('bluetooth', (key, value) => {
      if (key === 'scan') this._scan.emit(value as ScannedDevice);
      else if (key === 'availability') this._availability.emit(value as BluetoothAvailability);
    });
    _connection.subscribe('bluetoothLink', (key, value) => {
      const events = this._links.get(key);
      const event = value as BluetoothLinkEvent;
      if (!events) return;
      if ('notify' in event) events.notify(event.notify);
      else {
        // Removed before the listeners hear of the end, so the map no longer routes to this id
        // while they run.
        this._links.delete(key);
        events.disconnect(event.disconnected);
      }
    });
    _connection.onClose(() => {
      // Copied and cleared before anyone is told: a listener that calls `connect` at once adds its
      // entry to the emptied map, where this loop neither ends nor erases it.
      const all = [...this._links.values()];
      this._links.clear();
      for (const events of all) events.disconnect('the desktop host is gone');
    });
  }

  availability(): Promise<BluetoothAvailability> {
    return this._connection.call('bluetooth.availability');
  }
  onAvailabilityChanged(listener: (availability: BluetoothAvailability) => void): Unsubscribe {
    return this._availability.add(listener);
  }
  requestPermissions(): Promise<boolean> {
    return this._connection.call('bluetooth.requestPermissions');
  }
  async startScan(): Promise<void> {
    await this._connection.call('bluetooth.startScan');
  }
  async stopScan(): Promise<void> {
    await this._connection.call('bluetooth.stopScan');
  }
  onScanResult(listener: (device: ScannedDevice) => void): Unsubscribe {
    return this._scan.add(listener);
  }

  async connect(deviceId: string, options: BleConnectOptions): Promise<BleGattLink> {
    // Ids count up ("1", "2", ...) and are not reused by this instance, so a late event of an
    // earlier connection to the same device cannot reach the newer one.
    const id = String(this._nextId++);
    const events = new GattLinkEvents();
    // Must come before the call: an event the host sends ahead of its reply would otherwise find
    // no entry and be lost.
    this._links.set(id, events);
    try {
      const opened = await this._connection.call<{ mtu: number }>('bluetooth.connect', id, deviceId, { serviceUuid: options.serviceUuid, timeoutMs: options.timeoutMs });
      return new BridgeGattLink(this._connection, id, events, opened.mtu, () => this._links.delete(id));
    } catch (error) {
      this._links.delete(id);
      throw error;
    }
  }
}

class BridgeGattLink implements BleGattLink {
  constructor(
    private readonly _connection: BridgeConnection,
    private readonly _id: string,
    private readonly _events: GattLinkEvents,
    readonly mtu: number,
    private readonly _forget: () => void,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    // Refused here without asking the host, whichever side ended the link.
    if (this._events.disconnected) throw new PortFailure('notConnected', 'The Bluetooth connection is closed');
    await this._connection.call('bluetooth.write', this._id, bytes);
  }
  onNotification(listener: (bytes: Uint8Array) => void): Unsubscribe {
    return this._events.onNotification(listener);
  }
  onDisconnected(listener: (reason: string) => void): Unsubscribe {
    return this._events.onDisconnected(listener);
  }
  /**
   * Ends the link for the page first and tells the host last. With the entry already forgotten,
   * the host's own `disconnected` event is ignored and the reason given here stands. A repeated
   * call returns at once.
   */
  async disconnect(): Promise<void> {
    if (this._events.disconnected) return;
    this._forget();
    this._events.disconnect('the app closed the connection');
    // A failed call is swallowed, since the page already counts the link as ended; the promise
    // resolves either way.
    await this._connection.call('bluetooth.disconnect', this._id).catch(() => undefined);
  }
}
