// The desktop host's Bluetooth radio in simulator mode: the air is the simulated instrument's
// peripheral on a loopback port (the air protocol of sim/ble-air.ts). A scan holds one connection
// to it and reports each advertisement heard; a device connection is a connection of its own
// whose writes are acknowledged one by one and whose notifications arrive in order. The radio
// reaches only that one loopback address, never a real device or another host.
//
// Bounds: a packet from the air longer than the air's limit ends that connection; a connection
// that the peripheral does not answer ends after the time-out with the radio's time-out text; a
// notification stream the page does not take up fast enough is paused in TCP's own window
// (`pause`, `resume` for the bridge handlers).
import net from 'node:net';
import type { BleConnectOptions, BleGattLink, BluetoothAvailability, BluetoothRadioPort, ScannedDevice } from '../src/platform/bluetooth-radio';
import { gattRefusalText, GattLinkEvents } from '../src/platform/gatt-link-events';
import { Listeners, type Unsubscribe } from '../src/platform/listeners';
import { PortFailure } from '../src/platform/port-failure';
import { AirFormatError, AirPacket, AirReader, airJson, airObject, airPacket } from '../sim/ble-air';

export interface SimulatedAir {
  /** Loopback only. */
  readonly host: '127.0.0.1';
  readonly port: number;
}

const none: Unsubscribe = () => undefined;

export class SimulatedBluetoothRadio implements BluetoothRadioPort {
  private readonly _scanResults = new Listeners<ScannedDevice>();
  private _scan: net.Socket | null = null;

  constructor(private readonly _air: SimulatedAir) {}

  async availability(): Promise<BluetoothAvailability> {
    return 'poweredOn';
  }
  onAvailabilityChanged(_listener: (availability: BluetoothAvailability) => void): Unsubscribe {
    return none;
  }
  async requestPermissions(): Promise<boolean> {
    return true;
  }
  onScanResult(listener: (device: ScannedDevice) => void): Unsubscribe {
    return this._scanResults.add(listener);
  }

  async startScan(): Promise<void> {
    if (this._scan !== null) return;
    const socket = await this._open();
    this._scan = socket;
    const reader = new AirReader();
    socket.on('data', (chunk: Buffer) => {
      try {
        for (const { type, payload } of reader.push(chunk)) {
          const advert = type === AirPacket.advert ? airObject(payload) : null;
          if (advert && typeof advert['id'] === 'string' && this._scan === socket) this._scanResults.emit(scannedDevice(advert));
        }
      } catch (error) {
        if (error instanceof AirFormatError) socket.destroy();
      }
    });
    socket.on('close', () => {
      if (this._scan === socket) this._scan = null;
    });
    socket.write(airPacket(AirPacket.scan));
  }

  async stopScan(): Promise<void> {
    const socket = this._scan;
    this._scan = null;
    socket?.destroy();
  }

  connect(deviceId: string, options: BleConnectOptions): Promise<BleGattLink> {
    return new Promise<BleGattLink>((resolve, reject) => {
      let settled = false;
      const fail = (failure: PortFailure) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket?.destroy();
        reject(failure);
      };
      const timer = setTimeout(() => fail(new PortFailure('timeout', gattRefusalText['timeout']!)), Math.max(0, options.timeoutMs));
      let socket: net.Socket | undefined;
      this._open().then(
        (opened) => {
          socket = opened;
          if (settled) return opened.destroy();
          const reader = new AirReader();
          const onData = (chunk: Buffer) => {
            let packets;
            try {
              packets = reader.push(chunk);
            } catch {
              return fail(new PortFailure('ioError', 'The Bluetooth connection broke while it opened'));
            }
            for (const { type, payload } of packets) {
              if (type === AirPacket.refused) {
                const reason = String(airObject(payload)?.['reason'] ?? 'disconnected');
                return fail(new PortFailure('refused', gattRefusalText[reason] ?? gattRefusalText['disconnected']!, reason));
              }
              if (type !== AirPacket.connected) continue;
              const mtu = Number(airObject(payload)?.['mtu']);
              settled = true;
              clearTimeout(timer);
              opened.off('data', onData);
              opened.off('close', onEarlyClose);
              const link = new AirGattLink(opened, Number.isInteger(mtu) && mtu >= 20 ? mtu : 20, reader);
              resolve(link);
              // Bytes behind the answer in the same chunk belong to the link.
              link.take(packets.slice(packets.findIndex((p) => p.type === AirPacket.connected) + 1));
              return;
            }
          };
          const onEarlyClose = () => fail(new PortFailure('refused', gattRefusalText['disconnected']!, 'disconnected'));
          opened.on('data', onData);
          opened.on('close', onEarlyClose);
          opened.write(airJson(AirPacket.connect, { id: deviceId, serviceUuid: options.serviceUuid }));
        },
        (error: unknown) => fail(error instanceof PortFailure ? error : PortFailure.from(error, 'unavailable')),
      );
    });
  }

  private _open(): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: this._air.host, port: this._air.port });
      socket.once('connect', () => {
        socket.off('error', reject);
        socket.on('error', () => undefined);
        socket.setNoDelay(true);
        resolve(socket);
      });
      socket.once('error', (error) => reject(new PortFailure('unavailable', `The simulated Bluetooth air is not reachable: ${error.message}`)));
    });
  }
}

function scannedDevice(advert: Record<string, unknown>): ScannedDevice {
  const uuids = Array.isArray(advert['serviceUuids']) ? advert['serviceUuids'].filter((u): u is string => typeof u === 'string') : [];
  const rssi = advert['rssi'];
  return {
    id: String(advert['id']),
    name: typeof advert['name'] === 'string' ? advert['name'] : null,
    serviceUuids: uuids,
    rssi: typeof rssi === 'number' && Number.isFinite(rssi) ? rssi : null,
  };
}

/** An open device connection over the air. */
export class AirGattLink implements BleGattLink {
  private readonly _events = new GattLinkEvents();
  private readonly _acks: { resolve(): void; reject(error: unknown): void }[] = [];

  constructor(
    private readonly _socket: net.Socket,
    readonly mtu: number,
    private readonly _reader: AirReader,
  ) {
    _socket.on('data', (chunk: Buffer) => {
      try {
        this.take(_reader.push(chunk));
      } catch {
        this._end('the Bluetooth connection broke');
      }
    });
    _socket.on('close', () => this._end('Device disconnected'));
  }

  /** @internal Packets read from the air. */
  take(packets: { type: number; payload: Buffer }[]): void {
    for (const { type, payload } of packets) {
      if (type === AirPacket.notify) this._events.notify(Uint8Array.from(payload));
      else if (type === AirPacket.written) this._acks.shift()?.resolve();
      else if (type === AirPacket.disconnected) this._end(`Device disconnected (${String(airObject(payload)?.['reason'] ?? 'by the device')})`);
    }
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this._events.disconnected) return Promise.reject(new PortFailure('notConnected', 'The Bluetooth connection is closed'));
    if (bytes.length > this.mtu) return Promise.reject(new PortFailure('invalidArgument', `A Bluetooth write of ${bytes.length} bytes is longer than the MTU of ${this.mtu}`));
    return new Promise<void>((resolve, reject) => {
      this._acks.push({ resolve, reject });
      this._socket.write(airPacket(AirPacket.write, bytes));
    });
  }

  onNotification(listener: (bytes: Uint8Array) => void): Unsubscribe {
    return this._events.onNotification(listener);
  }

  onDisconnected(listener: (reason: string) => void): Unsubscribe {
    return this._events.onDisconnected(listener);
  }

  /** Holds back the device's notifications in TCP's window (the page is behind). */
  pause(): void {
    this._socket.pause();
  }

  resume(): void {
    this._socket.resume();
  }

  async disconnect(): Promise<void> {
    this._end('the app closed the connection');
  }

  private _end(reason: string): void {
    if (this._events.disconnected) return;
    this._socket.destroy();
    for (const ack of this._acks.splice(0)) ack.reject(new PortFailure('notConnected', 'The Bluetooth connection is closed'));
    this._events.disconnect(reason);
  }
}
