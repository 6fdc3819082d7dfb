// The event side of a `BleGattLink`, shared by every implementation: notifications kept until the
// first listener, one disconnect only (told also to listeners that come after it), and nothing
// delivered after it.
import { Listeners, type Unsubscribe } from './listeners';

export class GattLinkEvents {
  private readonly _notifications = new Listeners<Uint8Array>();
  private readonly _disconnected = new Listeners<string>();
  private _early: Uint8Array[] | undefined = [];
  private _reason: string | undefined;

  get disconnected(): boolean {
    return this._reason !== undefined;
  }

  onNotification(listener: (bytes: Uint8Array) => void): Unsubscribe {
    const off = this._notifications.add(listener);
    const early = this._early;
    this._early = undefined;
    if (early) for (const bytes of early) listener(bytes);
    return off;
  }

  onDisconnected(listener: (reason: string) => void): Unsubscribe {
    if (this._reason !== undefined) {
      listener(this._reason);
      return () => undefined;
    }
    return this._disconnected.add(listener);
  }

  notify(bytes: Uint8Array): void {
    if (this._reason !== undefined) return;
    if (this._early) this._early.push(bytes);
    else this._notifications.emit(bytes);
  }

  /** Marks the link down and tells the listeners once; later calls do nothing. */
  disconnect(reason: string): void {
    if (this._reason !== undefined) return;
    this._reason = reason;
    this._early = undefined;
    this._disconnected.emit(reason);
    this._notifications.clear();
    this._disconnected.clear();
  }
}

/** The radio's words for a refused connection, by the reason the device (or the air) gave. */
export const gattRefusalText: Readonly<Record<string, string>> = {
  unknownDevice: 'Opening the Bluetooth connection timed out: the device is not in range',
  noService: 'This device does not expose the DOVI service',
  discoveryTimeout: 'Discovering the DOVI Bluetooth service timed out',
  gatt133: 'GATT error 133 while opening the Bluetooth connection',
  disconnected: 'Device disconnected',
  timeout: 'Opening the Bluetooth connection timed out',
};
