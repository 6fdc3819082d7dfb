// The page's end of the bridge to the desktop host: calls with one answer each, notifications,
// and event streams, over one WebSocket. When the socket drops, every call in flight fails
// `bridgeClosed` and every close listener is told, so that nothing waits on a dead bridge.
import { Listeners, type Unsubscribe } from '../listeners';
import { PortFailure } from '../port-failure';
import { decodeBridgeMessage, encodeBridgeMessage, type BridgeMessage } from './bridge-protocol';

/** The part of a WebSocket the bridge uses (the browser's, or the `ws` library's in Node tests). */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** Opens the WebSocket with the subprotocols the page offers (they carry its session). */
export type BridgeSocketFactory = (url: string, protocols: string[]) => BridgeSocket;

const OPEN = 1;

export class BridgeConnection {
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  private readonly _streams = new Map<string, Listeners<{ key: string; value: unknown }>>();
  private readonly _closeListeners = new Listeners<void>();
  private _closed = false;

  private constructor(private readonly _socket: BridgeSocket) {
    _socket.onmessage = (event) => this._receive(event.data);
    _socket.onclose = () => this._drop();
    _socket.onerror = () => this._drop();
  }

  /** Opens the bridge; fails `bridgeClosed` when the host refuses it or cannot be reached. */
  static open(
    url: string,
    protocols: string[],
    createSocket: BridgeSocketFactory = (u, p) => new WebSocket(u, p) as unknown as BridgeSocket,
  ): Promise<BridgeConnection> {
    return new Promise((resolve, reject) => {
      let socket: BridgeSocket;
      try {
        socket = createSocket(url, protocols);
      } catch (error) {
        reject(PortFailure.from(error, 'bridgeClosed'));
        return;
      }
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => resolve(new BridgeConnection(socket));
      const refused = () => reject(new PortFailure('bridgeClosed', 'The desktop host refused or dropped the bridge'));
      socket.onerror = refused;
      socket.onclose = refused;
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  call<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    if (this._closed) return Promise.reject(closedFailure());
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._send({ t: 'call', id, method, args });
    });
  }

  notify(method: string, ...args: unknown[]): void {
    if (!this._closed) this._send({ t: 'notify', method, args });
  }

  /** Events of one stream, for every subject key. */
  subscribe(stream: string, listener: (key: string, value: unknown) => void): Unsubscribe {
    let listeners = this._streams.get(stream);
    if (!listeners) this._streams.set(stream, (listeners = new Listeners()));
    return listeners.add(({ key, value }) => listener(key, value));
  }

  /** Told once when the bridge drops or is closed; at once when it already has. */
  onClose(listener: () => void): Unsubscribe {
    if (this._closed) {
      listener();
      return () => undefined;
    }
    return this._closeListeners.add(listener);
  }

  close(): void {
    this._socket.close();
    this._drop();
  }

  private _send(message: BridgeMessage): void {
    if (this._socket.readyState !== OPEN) {
      this._drop();
      return;
    }
    this._socket.send(encodeBridgeMessage(message));
  }

  private _receive(data: unknown): void {
    let message: BridgeMessage;
    try {
      message = decodeBridgeMessage(typeof data === 'string' ? data : toBytes(data));
    } catch {
      return; // A frame we cannot read belongs to no call; dropping it keeps the others going.
    }
    switch (message.t) {
      case 'result':
      case 'failure': {
        const pending = this._pending.get(message.id);
        if (!pending) return;
        this._pending.delete(message.id);
        if (message.t === 'result') pending.resolve(message.value);
        else pending.reject(PortFailure.fromRecord(message.failure));
        return;
      }
      case 'event':
        this._streams.get(message.stream)?.emit({ key: message.key, value: message.value });
        return;
      default:
        return;
    }
  }

  private _drop(): void {
    if (this._closed) return;
    this._closed = true;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const { reject } of pending) reject(closedFailure());
    this._closeListeners.emit();
    this._closeListeners.clear();
    this._streams.clear();
  }
}

function closedFailure(): PortFailure {
  return new PortFailure('bridgeClosed', 'The connection to the desktop host is closed');
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) {
    // The `ws` library may hand fragments as a list of buffers.
    const parts = data.map(toBytes);
    const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.byteLength;
    }
    return out;
  }
  throw new Error('Unknown bridge frame');
}

/**
 * A port whose operations are plain async calls of the host's implementation of the same name:
 * each method becomes `call("<port>.<method>", ...args)`.
 */
export function bridgeProxy<T extends object>(connection: BridgeConnection, port: string, methods: readonly (keyof T & string)[]): T {
  const proxy: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of methods) proxy[method] = (...args) => connection.call(`${port}.${method}`, ...args);
  return proxy as unknown as T;
}
