// The link that carries bridge requests to the instrument's Bluetooth bridge: one request of a
// kind with a JSON payload, one JSON reply, and the relayed connection to the acquisition server
// (a byte stream). The transport above it applies time-outs to requests and fails what is pending
// when the link goes. The loopback link answers from a handler in the same process, so that every
// request kind can be exercised without a radio; the radio's link is `GattBridgeLink`.

import { Listeners, type Unsubscribe } from '../platform/listeners';
import type { TcpSocket } from '../platform/tcp-socket';
import { laterTurn } from '../state';
import type { JsonObject } from './json-object';

export type BridgeRequestKind = 'BridgeHttp' | 'BridgeFile' | 'BridgeSupport' | 'BridgeNetwork';

export interface BleBridgeLink {
  /** The link is up and takes requests. */
  readonly isReady: boolean;
  /** Sends one request and completes with its reply map; fails when the link cannot carry it. */
  request(kind: BridgeRequestKind, payload: JsonObject): Promise<JsonObject>;
  /**
   * Asks the bridge to relay a connection to `host`:`port` on the instrument's side and gives it as
   * a socket (one at a time: a new one ends the one before). Fails when the bridge refuses or does
   * not answer within `timeoutMs`.
   */
  openStream(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
  /** Told once when the link goes down by itself. */
  onClosed(listener: () => void): Unsubscribe;
  disconnect(): Promise<void>;
}

/** What the bridge end of a loopback link answers; a promise that never settles holds the reply back. */
export type BridgeHandler = (kind: BridgeRequestKind, payload: JsonObject) => JsonObject | Promise<JsonObject>;

export interface BridgeRequestRecord {
  readonly kind: BridgeRequestKind;
  readonly payload: JsonObject;
}

export class BridgeLinkClosedError extends Error {
  constructor() {
    super('The Bluetooth bridge link is closed.');
    this.name = 'BridgeLinkClosedError';
  }
}

export class LoopbackBridgeLink implements BleBridgeLink {
  /** Every request as it crossed, payloads in their wire form. */
  readonly requests: BridgeRequestRecord[] = [];
  private readonly _closed = new Listeners<void>();
  private _open = true;

  constructor(
    private readonly _handler: BridgeHandler,
    /** Gives the relayed connection; none: the bridge refuses to relay. */
    private readonly _stream?: (host: string, port: number) => Promise<TcpSocket>,
  ) {}

  get isReady(): boolean {
    return this._open;
  }

  request(kind: BridgeRequestKind, payload: JsonObject): Promise<JsonObject> {
    if (!this._open) return Promise.reject(new BridgeLinkClosedError());
    // Through the wire form, so that the bridge sees exactly what JSON carries.
    const wire = JSON.parse(JSON.stringify(payload)) as JsonObject;
    this.requests.push({ kind, payload: wire });
    return new Promise((resolve, reject) => {
      laterTurn(() => {
        if (!this._open) return reject(new BridgeLinkClosedError());
        Promise.resolve()
          .then(() => this._handler(kind, wire))
          .then((reply) => (this._open ? resolve(JSON.parse(JSON.stringify(reply)) as JsonObject) : reject(new BridgeLinkClosedError())), reject);
      });
    });
  }

  async openStream(host: string, port: number): Promise<TcpSocket> {
    if (!this._open) throw new BridgeLinkClosedError();
    if (this._stream === undefined) throw new Error('The bridge does not relay connections');
    return this._stream(host, port);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this._closed.add(listener);
  }

  /** The link drops from the bridge's side, as when the instrument goes out of range. */
  drop(): void {
    if (!this._open) return;
    this._open = false;
    this._closed.emit();
    this._closed.clear();
  }

  async disconnect(): Promise<void> {
    this._open = false;
    this._closed.clear();
  }
}
