// The desktop host's Bluetooth radio, used from the page; scan results and availability changes
// arrive on the stream "bluetooth".
import type { BluetoothAvailability, BluetoothRadioPort, ScannedDevice } from '../bluetooth-radio';
import { Listeners, type Unsubscribe } from '../listeners';
import type { BridgeConnection } from './bridge-connection';

export class BridgeBluetoothRadio implements BluetoothRadioPort {
  private readonly _scan = new Listeners<ScannedDevice>();
  private readonly _availability = new Listeners<BluetoothAvailability>();

  constructor(private readonly _connection: BridgeConnection) {
    _connection.subscribe('bluetooth', (key, value) => {
      if (key === 'scan') this._scan.emit(value as ScannedDevice);
      else if (key === 'availability') this._availability.emit(value as BluetoothAvailability);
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
}
