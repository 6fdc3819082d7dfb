// The Bluetooth Low Energy central: availability, permissions, scanning, and the connection to one
// device's service: writes to its request characteristic and the notifications of its reply
// characteristic. What travels over those is the app's own (the bridge link of the instrument).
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

export interface BleConnectOptions {
  /** The service whose two characteristics carry the link. */
  readonly serviceUuid: string;
  /** Connecting, discovering the service and enabling its notifications, all within this. */
  readonly timeoutMs: number;
}

/**
 * One connection to a device's service. Writes are acknowledged one by one and reach the device
 * in call order; notifications arrive in the order the device sent them, and those that arrive
 * before the first listener is added are kept for it.
 */
export interface BleGattLink {
  /** The most bytes one write or one notification carries. */
  readonly mtu: number;
  /** Writes at most `mtu` bytes; resolves when the device acknowledged them; fails `notConnected` once the link is down. */
  write(bytes: Uint8Array): Promise<void>;
  onNotification(listener: (bytes: Uint8Array) => void): Unsubscribe;
  /** The end of the connection (by the device, out of range, or `disconnect`), exactly once, with its reason. */
  onDisconnected(listener: (reason: string) => void): Unsubscribe;
  disconnect(): Promise<void>;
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
  /**
   * Connects to a device seen by a scan and opens its service. Fails with the platform's words for
   * what went wrong: "Opening the Bluetooth connection timed out", "This device does not expose the
   * DOVI service", "Discovering the DOVI Bluetooth service timed out", "GATT error 133", "Device
   * disconnected", or `unavailable` without a radio.
   */
  connect(deviceId: string, options: BleConnectOptions): Promise<BleGattLink>;
}
