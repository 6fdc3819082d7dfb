// The Bluetooth Low Energy central: availability, permissions and scanning.
import type { Unsubscribe } from './listeners';

export type BluetoothAvailability = 'unknown' | 'unsupported' | 'unauthorized' | 'poweredOff' | 'poweredOn' | 'resetting';

export interface ScannedDevice {
  id: string;
  name: string | null;
  /** Advertised service UUIDs as the platform reports them (case not normalised). */
  serviceUuids: string[];
  /** Signal strength in dBm, when known. */
  rssi: number | null;
}

export interface BluetoothRadioPort {
  availability(): Promise<BluetoothAvailability>;
  onAvailabilityChanged(listener: (availability: BluetoothAvailability) => void): Unsubscribe;
  /** Asks for the scan and connect permissions; answers whether they are granted. */
  requestPermissions(): Promise<boolean>;
  /** Starts an unfiltered scan; fails `unavailable` when there is no radio. */
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  /** Each advertisement seen while a scan runs; the same device may be reported again. */
  onScanResult(listener: (device: ScannedDevice) => void): Unsubscribe;
}
