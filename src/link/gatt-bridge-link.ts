// The bridge link over a Bluetooth connection to the instrument's bridge service: requests and
// replies as JSON frames matched by an id of the link's own, and the relayed connection to the
// acquisition server as byte frames. Frames are cut into writes of the connection's MTU and sent
// one write at a time, in order; received notifications are put back together by the framer.
//
// Guarantees:
// - The link counts as open only after the bridge greeted it (`open` waits for the greeting), so a
//   device that connects but never answers is reported as such and not taken for an instrument.
// - When the connection ends, or the peer breaks the frame format, every request waiting fails,
//   the relayed connection closes, and the close listeners hear it once.
// - A reply for an id that nobody waits for (one that timed out) is dropped.
import type { BleGattLink } from '../platform/bluetooth-radio';
import { Listeners, type Unsubscribe } from '../platform/listeners';
import { PortFailure } from '../platform/port-failure';
import type { TcpSocket } from '../platform/tcp-socket';
import { EventedTcpSocket } from '../platform/tcp-socket-events';
import { clock, getLogger } from '../state';
import { BridgeLinkClosedError, type BleBridgeLink, type BridgeRequestKind } from './ble-bridge-link';
import { errorText } from './conn-result';
import { BridgeFrameType, BridgeProtocolError, DoviBleFramer, encodeBridgeFrame, encodeJsonFrame, frameJson, maxFramePayload, type BridgeFrame } from './dovi-ble-framer';
import { isJsonObject, type JsonObject } from './json-object';

const log = getLogger('GattBridgeLink');

/** How long the bridge has to greet a new link. */
export const bridgeGreetingMs = 5_000;

/** The bridge's greeting did not come: the device connected but gives no DOVI data. */
export class BridgeGreetingMissing extends Error {
  constructor() {
    super('The DOVI instrument did not return its bridge greeting after the Bluetooth connection opened');
    this.name = 'BridgeGreetingMissing';
  }
}

interface Waiting {
  resolve(reply: JsonObject): void;
  reject(error: unknown): void;
}

export class GattBridgeLink implements BleBridgeLink {
  private readonly _framer = new DoviBleFramer();
  private readonly _waiting = new Map<string, Waiting>();
  private readonly _closed = new Listeners<void>();
  private readonly _greeted: Promise<void>;
  private _greet!: () => void;
  private _open = true;
  private _nextId = 1;
  private _sending: Promise<void> = Promise.resolve();
  private _stream: RelayedSocket | null = null;
  private readonly _undo: Unsubscribe[];

  private constructor(private readonly _gatt: BleGattLink) {
    this._greeted = new Promise((resolve) => (this._greet = resolve));
    this._undo = [
      _gatt.onNotification((bytes) => this._received(bytes)),
      _gatt.onDisconnected((reason) => this._end(`the Bluetooth connection ended (${reason})`)),
    ];
  }

  /** A link over an open connection, once the bridge has greeted it; the connection is closed when it does not. */
  static async open(gatt: BleGattLink, greetingMs = bridgeGreetingMs): Promise<GattBridgeLink> {
    const link = new GattBridgeLink(gatt);
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => (timer = clock.setTimeout(() => resolve('late'), greetingMs)));
    const closed = new Promise<'closed'>((resolve) => link.onClosed(() => resolve('closed')));
    const first = await Promise.race([link._greeted.then(() => 'greeted' as const), late, closed]);
    clock.clearTimeout(timer);
    if (first === 'greeted' && link._open) return link;
    await link.disconnect();
    throw first === 'closed' ? new PortFailure('notConnected', 'Device disconnected before the DOVI bridge greeted the app') : new BridgeGreetingMissing();
  }

  get isReady(): boolean {
    return this._open;
  }

  request(kind: BridgeRequestKind, payload: JsonObject): Promise<JsonObject> {
    return this._ask(kind, payload);
  }

  async openStream(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    this._stream?.closeFromBridge();
    // In place before the request goes out: the first bytes may come right behind the reply.
    const stream = new RelayedSocket(this, host, port);
    this._stream = stream;
    const drop = () => {
      if (this._stream === stream) this._stream = null;
      stream.closeFromBridge();
    };
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(new PortFailure('connectTimeout', `The DOVI bridge did not open the connection to ${host}:${port} within ${timeoutMs} ms`)), timeoutMs);
    });
    let reply: JsonObject;
    try {
      reply = await Promise.race([this._ask('BridgeStream', { action: 'open', host, port }), late]);
    } catch (error) {
      drop();
      // An opening that comes after all is ended at once.
      if (this._open) this._sendStream(BridgeFrameType.streamEnd, new Uint8Array(0)).catch(() => undefined);
      throw error;
    } finally {
      clock.clearTimeout(timer);
    }
    if (reply['ok'] !== true) {
      drop();
      const error = reply['error'];
      throw new PortFailure('socketError', typeof error === 'string' && error !== '' ? error : `The DOVI bridge refused the connection to ${host}:${port}`);
    }
    if (stream.closed) throw new PortFailure('notConnected', 'The relayed connection ended as it opened');
    return stream;
  }

  onClosed(listener: () => void): Unsubscribe {
    if (!this._open) {
      listener();
      return () => undefined;
    }
    return this._closed.add(listener);
  }

  async disconnect(): Promise<void> {
    if (!this._open) return;
    this._end('the app closed the link');
    await this._gatt.disconnect().catch((error: unknown) => log.fine(`Closing the Bluetooth connection: ${errorText(error)}`));
  }

  private _ask(kind: BridgeRequestKind | 'BridgeStream', payload: JsonObject): Promise<JsonObject> {
    if (!this._open) return Promise.reject(new BridgeLinkClosedError());
    const id = String(this._nextId++);
    return new Promise<JsonObject>((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._send(encodeJsonFrame(BridgeFrameType.request, { id, kind, payload })).catch((error: unknown) => {
        if (this._waiting.delete(id)) reject(error);
      });
    });
  }

  /** @internal Sends a frame of the relayed connection. */
  _sendStream(type: BridgeFrameType, payload: Uint8Array): Promise<void> {
    return this._send(encodeBridgeFrame(type, payload));
  }

  /** @internal The relayed connection ended on the app's side. */
  _streamEnded(stream: RelayedSocket): void {
    if (this._stream === stream) this._stream = null;
  }

  /** Queues the frame's writes behind those already queued; a failed write ends the link. */
  private _send(frame: Uint8Array): Promise<void> {
    const mtu = Math.max(20, this._gatt.mtu);
    const sent = this._sending.then(async () => {
      if (!this._open) throw new BridgeLinkClosedError();
      for (let at = 0; at < frame.length; at += mtu) await this._gatt.write(frame.subarray(at, at + mtu));
    });
    this._sending = sent.catch((error: unknown) => {
      if (this._open) this._end(`a Bluetooth write failed (${errorText(error)})`);
    });
    return sent;
  }

  private _received(bytes: Uint8Array): void {
    if (!this._open) return;
    let frames: BridgeFrame[];
    try {
      frames = this._framer.push(bytes);
      for (const frame of frames) this._frame(frame);
    } catch (error) {
      const reason = error instanceof BridgeProtocolError ? error.message : errorText(error);
      log.warning(`The Bluetooth bridge broke the link format: ${reason}`);
      void this.disconnect();
    }
  }

  private _frame(frame: BridgeFrame): void {
    switch (frame.type) {
      case BridgeFrameType.hello:
        this._greet();
        return;
      case BridgeFrameType.reply: {
        const message = frameJson(frame);
        if (!isJsonObject(message) || typeof message['id'] !== 'string' || !isJsonObject(message['reply'])) throw new BridgeProtocolError('A bridge reply without an id and a reply object');
        const waiting = this._waiting.get(message['id']);
        this._waiting.delete(message['id']);
        waiting?.resolve(message['reply']);
        return;
      }
      case BridgeFrameType.streamData:
        this._stream?.fromBridge(frame.payload);
        return;
      case BridgeFrameType.streamEnd:
        this._stream?.closeFromBridge();
        this._stream = null;
        return;
      case BridgeFrameType.request:
        throw new BridgeProtocolError('The bridge sent a request');
    }
  }

  private _end(reason: string): void {
    if (!this._open) return;
    this._open = false;
    log.info(`The bridge link ended: ${reason}`);
    for (const undo of this._undo) undo();
    this._framer.clear();
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const w of waiting) w.reject(new BridgeLinkClosedError());
    this._stream?.closeFromBridge();
    this._stream = null;
    this._closed.emit();
    this._closed.clear();
  }
}

/** The acquisition server's connection as the bridge relays it. */
class RelayedSocket extends EventedTcpSocket {
  constructor(
    private readonly _link: GattBridgeLink,
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {
    super();
  }

  fromBridge(bytes: Uint8Array): void {
    this.events.data(bytes);
  }

  closeFromBridge(): void {
    this.events.close();
  }

  override async write(bytes: Uint8Array): Promise<void> {
    if (this.events.closed) throw new PortFailure('notConnected', 'Socket is not connected');
    for (let at = 0; at < bytes.length; at += maxFramePayload) {
      await this._link._sendStream(BridgeFrameType.streamData, bytes.subarray(at, at + maxFramePayload)).catch((error: unknown) => {
        throw new PortFailure('socketError', errorText(error));
      });
    }
  }

  override async end(): Promise<void> {
    if (this.events.closed) return;
    this._link._streamEnded(this);
    const ended = this._link._sendStream(BridgeFrameType.streamEnd, new Uint8Array(0));
    this.events.close();
    await ended.catch(() => undefined);
  }

  override destroy(): void {
    if (this.events.closed) return;
    this._link._streamEnded(this);
    this._link._sendStream(BridgeFrameType.streamEnd, new Uint8Array(0)).catch(() => undefined);
    this.events.close();
  }
}
