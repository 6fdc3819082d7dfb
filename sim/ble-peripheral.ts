// The simulated instrument's Bluetooth peripheral on loopback: it advertises as a DOVI instrument
// (with a neighbour that is not one), accepts connections to its bridge service, and serves each
// with a bridge connection (ble-bridge.ts). The desktop host's simulated radio reaches it over
// the air protocol of ble-air.ts; `connectInProcess` gives the same connection without a socket,
// for tests that hand the app's link a radio of their own.
//
// Switches for tests: the next connections refused with a reason or left unanswered, a greeting
// that never comes, file actions whose next request gets no reply, the instrument out of range
// (every link dropped), and advertising turned off. Limits: at most `maxAirSockets` sockets and
// `maxLinks` links at once; a socket whose first packet is neither a scan nor a connect is closed.
import net, { type AddressInfo } from 'node:net';
import { AirFormatError, AirPacket, AirReader, airJson, airObject, airPacket, type AirAdvert, type AirRefusal } from './ble-air';
import { SimBridgeConnection, type SimBridgeFaults, type SimBridgeServices } from './ble-bridge';

export const DOVI_BRIDGE_SERVICE = '7c4f0100-1234-4b8e-9a7c-2d6f44e90910';
export const maxAirSockets = 32;
export const maxLinks = 4;
const advertEveryMs = 500;

export interface SimBlePeripheralOptions {
  readonly services: SimBridgeServices;
  /** The device's address as the radio reports it. */
  readonly id?: string;
  readonly name?: string;
  readonly rssi?: number;
  readonly mtu?: number;
  /** Devices on the air that are not instruments. */
  readonly neighbours?: readonly AirAdvert[];
}

/** What a connection does instead of opening normally. */
export type ConnectFault = AirRefusal | 'unanswered' | 'silent';

/** One open link, as a test may hold it in-process. */
export interface SimBleLink {
  readonly mtu: number;
  write(bytes: Uint8Array): void;
  close(): void;
}

interface LinkEntry {
  readonly bridge: SimBridgeConnection;
  drop(reason: string): void;
}

interface OpenedLink {
  readonly bridge: SimBridgeConnection;
  readonly entry: LinkEntry;
  readonly greet: () => void;
}

export class SimBlePeripheral {
  readonly id: string;
  readonly name: string;
  rssi: number;
  readonly mtu: number;
  advertising = true;
  /** Faults for the next connections, in order. */
  readonly connectFaults: ConnectFault[] = [];
  readonly faults: SimBridgeFaults = { holdFile: null, onHeld: null };
  private readonly _neighbours: readonly AirAdvert[];
  private readonly _sockets = new Set<net.Socket>();
  private readonly _links = new Set<LinkEntry>();
  private _server: net.Server | undefined;
  private _port = 0;
  private _connects = 0;

  constructor(private readonly _options: SimBlePeripheralOptions) {
    this.id = _options.id ?? 'D0:71:C4:20:41:0B';
    this.name = _options.name ?? 'DOVI-2041';
    this.rssi = _options.rssi ?? -58;
    this.mtu = _options.mtu ?? 185;
    this._neighbours = _options.neighbours ?? [{ id: '5C:F3:70:8A:11:E2', name: 'Field phone', rssi: -71, serviceUuids: ['0000180f-0000-1000-8000-00805f9b34fb'] }];
  }

  get port(): number {
    return this._port;
  }

  /** Connections asked for so far. */
  get connectCount(): number {
    return this._connects;
  }

  get linkCount(): number {
    return this._links.size;
  }

  adverts(): AirAdvert[] {
    const own: AirAdvert = { id: this.id, name: this.name, rssi: this.rssi, serviceUuids: [DOVI_BRIDGE_SERVICE] };
    return this.advertising ? [own, ...this._neighbours] : [...this._neighbours];
  }

  async listen(): Promise<number> {
    const server = net.createServer((socket) => this._accept(socket));
    server.maxConnections = maxAirSockets;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this._server = server;
    this._port = (server.address() as AddressInfo).port;
    return this._port;
  }

  /** The instrument goes out of range: every link ends. */
  dropLinks(): void {
    for (const link of [...this._links]) link.drop('disconnected');
  }

  async close(): Promise<void> {
    this.dropLinks();
    for (const socket of this._sockets) socket.destroy();
    const server = this._server;
    this._server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * Opens a link as a radio would, without a socket: the outcome is the MTU, or a refusal's reason,
   * or 'unanswered'. Notifications and the end go to the callbacks.
   */
  connectInProcess(deviceId: string, serviceUuid: string, notify: (bytes: Uint8Array) => void, ended: (reason: string) => void): { link: SimBleLink } | { refused: AirRefusal | 'unanswered' } {
    const opened = this._open(deviceId, serviceUuid, (bytes) => notify(Uint8Array.from(bytes)), ended);
    if ('refused' in opened) return opened;
    const { bridge, entry, greet } = opened;
    // After the caller holds the link, as a radio enables notifications before the bridge speaks.
    queueMicrotask(greet);
    return {
      link: {
        mtu: this.mtu,
        write: (bytes) => bridge.write(Buffer.from(bytes)),
        close: () => {
          bridge.close();
          this._links.delete(entry);
        },
      },
    };
  }

  private _open(deviceId: string, serviceUuid: string, notify: (bytes: Buffer) => void, ended: (reason: string) => void): OpenedLink | { refused: AirRefusal | 'unanswered' } {
    this._connects++;
    if (deviceId !== this.id || !this.advertising) return { refused: 'unknownDevice' };
    const fault = this.connectFaults.shift();
    if (fault !== undefined && fault !== 'silent') return { refused: fault };
    if (serviceUuid.toLowerCase() !== DOVI_BRIDGE_SERVICE) return { refused: 'noService' };
    if (this._links.size >= maxLinks) return { refused: 'gatt133' };
    const drop = (reason: string) => {
      if (!this._links.delete(entry)) return;
      bridge.close();
      ended(reason);
    };
    const bridge = new SimBridgeConnection(this._options.services, this.mtu, notify, drop, this.faults);
    const entry: LinkEntry = { bridge, drop };
    this._links.add(entry);
    return { bridge, entry, greet: () => (fault === 'silent' ? undefined : bridge.greet()) };
  }

  private _accept(socket: net.Socket): void {
    this._sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('error', () => undefined);
    const reader = new AirReader();
    let role: 'none' | 'scan' | 'link' = 'none';
    let link: OpenedLink | null = null;
    let advertiser: ReturnType<typeof setInterval> | undefined;
    socket.on('close', () => {
      this._sockets.delete(socket);
      clearInterval(advertiser);
      // The central went away: its link ends without a word back.
      if (link) {
        link.bridge.close();
        this._links.delete(link.entry);
      }
    });
    const advertise = () => {
      for (const advert of this.adverts()) socket.write(airJson(AirPacket.advert, advert));
    };
    socket.on('data', (chunk: Buffer) => {
      let packets;
      try {
        packets = reader.push(chunk);
      } catch (error) {
        if (error instanceof AirFormatError) return socket.destroy();
        throw error;
      }
      for (const { type, payload } of packets) {
        if (role === 'none' && type === AirPacket.scan) {
          role = 'scan';
          advertise();
          advertiser = setInterval(advertise, advertEveryMs);
        } else if (role === 'none' && type === AirPacket.connect) {
          role = 'link';
          const request = airObject(payload);
          const opened = this._open(
            String(request?.['id'] ?? ''),
            String(request?.['serviceUuid'] ?? ''),
            (bytes) => socket.write(airPacket(AirPacket.notify, bytes)),
            (reason) => socket.end(airJson(AirPacket.disconnected, { reason })),
          );
          if ('refused' in opened) {
            if (opened.refused !== 'unanswered') socket.end(airJson(AirPacket.refused, { reason: opened.refused }));
            continue;
          }
          link = opened;
          socket.write(airJson(AirPacket.connected, { mtu: this.mtu }));
          opened.greet();
        } else if (role === 'link' && type === AirPacket.write && link) {
          if (payload.length > this.mtu) return socket.destroy();
          link.bridge.write(payload);
          socket.write(airPacket(AirPacket.written));
        } else if (role === 'none' || role === 'link') {
          return socket.destroy();
        }
      }
    });
  }
}
