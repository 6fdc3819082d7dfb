// A Bluetooth radio with scriptable availability, permissions, scan results and failures.
import type { BluetoothAvailability, BluetoothRadioPort, ScannedDevice } from '../../src/platform/bluetooth-radio';
import { Listeners, type Unsubscribe } from '../../src/platform/listeners';
import type { PortFailure } from '../../src/platform/port-failure';

export class FakeBluetoothRadio implements BluetoothRadioPort {
  state: BluetoothAvailability = 'poweredOn';
  permissionsGranted = true;
  availabilityFailure: PortFailure | undefined;
  /** When set, `startScan` fails with it; 'hang' keeps it from ever starting. */
  startFailure: PortFailure | 'hang' | undefined;
  stopFailure: PortFailure | undefined;
  scanning = false;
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
}
