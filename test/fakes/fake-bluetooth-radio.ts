// A Bluetooth radio with scriptable availability, permissions, scan results and failures. Its
// device connections go where a test points them (`onConnect`): to the simulated instrument's
// peripheral in the same process (`connectToPeripheral`), or to a link of the test's own.
import type { BleConnectOptions, BleGattLink, BluetoothAvailability, BluetoothRadioPort, ScannedDevice } from '../../src/platform/bluetooth-radio';
import { gattRefusalText, GattLinkEvents } from '../../src/platform/gatt-link-events';
import { Listeners, type Unsubscribe } from '../../src/platform/listeners';
import { PortFailure } from '../../src/platform/port-failure';
import { clock } from '../../src/state';
import type { SimBlePeripheral } from '../../sim/ble-peripheral';

export class FakeBluetoothRadio implements BluetoothRadioPort {
  state: BluetoothAvailability = 'poweredOn';
  permissionsGranted = true;
  availabilityFailure: PortFailure | undefined;
  /** When set, `startScan` fails with it; 'hang' keeps it from ever starting. */
  startFailure: PortFailure | 'hang' | undefined;
  stopFailure: PortFailure | undefined;
  scanning = false;
  /** Opens a device connection; by default every connection is refused as out of range. */
  onConnect: (deviceId: string, options: BleConnectOptions) => Promise<BleGattLink> = async () => {
    throw new PortFailure('timeout', gattRefusalText['timeout']!);
  };
  readonly calls: string[] = [];
  private readonly _results = new Listeners<ScannedDevice>();
  private readonly _availability = new Listeners<BluetoothAvailability>();

  /** Reports a device seen by the running scan (the radio reports even when none runs). */
  advertise(device: Partial<ScannedDevice> & { id: string }): void {
    this._results.emit({ name: null, serviceUuids: [], rssi: null, ...device });
  }
  changeAvailability(state: BluetoothAvailability): void {
    this.state = state;
    this._availability.emit(state);
  }

  async availability(): Promise<BluetoothAvailability> {
    this.calls.push('availability');
    if (this.availabilityFailure) throw this.availabilityFailure;
    return this.state;
  }
  onAvailabilityChanged(listener: (availability: BluetoothAvailability) => void): Unsubscribe {
    return this._availability.add(listener);
  }
  async requestPermissions(): Promise<boolean> {
    this.calls.push('requestPermissions');
    return this.permissionsGranted;
  }
  startScan(): Promise<void> {
    this.calls.push('startScan');
    if (this.startFailure === 'hang') return new Promise(() => undefined);
    if (this.startFailure) return Promise.reject(this.startFailure);
    this.scanning = true;
    return Promise.resolve();
  }
  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
    this.scanning = false;
    if (this.stopFailure) throw this.stopFailure;
  }
  onScanResult(listener: (device: ScannedDevice) => void): Unsubscribe {
    return this._results.add(listener);
  }
  connect(deviceId: string, options: BleConnectOptions): Promise<BleGattLink> {
    this.calls.push(`connect ${deviceId}`);
    return this.onConnect(deviceId, options);
  }
}

/** Connections to the simulated peripheral in this process, with the radio's words for a refusal. */
export function connectToPeripheral(peripheral: SimBlePeripheral): FakeBluetoothRadio['onConnect'] {
  return (deviceId, options) =>
    new Promise<BleGattLink>((resolve, reject) => {
      const events = new GattLinkEvents();
      const opened = peripheral.connectInProcess(deviceId, options.serviceUuid, (bytes) => events.notify(bytes), (reason) => events.disconnect(`Device disconnected (${reason})`));
      if ('refused' in opened) {
        // Unanswered: the radio gives up at the time-out, on the app's clock.
        if (opened.refused === 'unanswered') {
          clock.setTimeout(() => reject(new PortFailure('timeout', gattRefusalText['timeout']!)), options.timeoutMs);
          return;
        }
        reject(new PortFailure('refused', gattRefusalText[opened.refused] ?? 'Device disconnected', opened.refused));
        return;
      }
      const { link } = opened;
      resolve({
        mtu: link.mtu,
        async write(bytes) {
          if (events.disconnected) throw new PortFailure('notConnected', 'The Bluetooth connection is closed');
          if (bytes.length > link.mtu) throw new PortFailure('invalidArgument', 'A write longer than the MTU');
          link.write(bytes);
        },
        onNotification: (listener) => events.onNotification(listener),
        onDisconnected: (listener) => events.onDisconnected(listener),
        async disconnect() {
          link.close();
          events.disconnect('the app closed the connection');
        },
      });
    });
}
