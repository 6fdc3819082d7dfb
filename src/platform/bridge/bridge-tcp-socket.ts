// TCP sockets of the desktop host, used from the page. The page names each socket, so that the
// host's events for it are routed from the first byte on. A dropped bridge closes every socket.
import { PortFailure, type PortFailureRecord } from '../port-failure';
import type { TcpConnectOptions, TcpSocket, TcpSocketPort } from '../tcp-socket';
import { EventedTcpSocket, TcpSocketEvents } from '../tcp-socket-events';
import type { BridgeConnection } from './bridge-connection';

/** The host's events for one socket, on the stream "tcp" under the socket's id. */
export type TcpBridgeEvent = { data: Uint8Array } | { error: PortFailureRecord } | { closed: true };

export class BridgeTcpSocketPort implements TcpSocketPort {
  private _nextId = 1;
  private readonly _sockets = new Map<string, TcpSocketEvents>();

  constructor(private readonly _connection: BridgeConnection) {
    _connection.subscribe('tcp', (key, value) => this._event(key, value as TcpBridgeEvent));
    _connection.onClose(() => {
      const all = [...this._sockets.values()];
      this._sockets.clear();
      for (const events of all) events.close();
    });
  }

  async connect(options: TcpConnectOptions): Promise<TcpSocket> {
    const id = String(this._nextId++);
    const events = new TcpSocketEvents();
    this._sockets.set(id, events);
    try {
      const opened = await this._connection.call<{ remoteAddress: string; remotePort: number }>('tcp.connect', id, options);
      return new BridgeTcpSocket(this._connection, id, events, opened.remoteAddress, opened.remotePort);
    } catch (error) {
      this._sockets.delete(id);
      throw error;
    }
  }

  private _event(id: string, event: TcpBridgeEvent): void {
    const events = this._sockets.get(id);
    if (!events) return;
    if ('data' in event) events.data(event.data);
    else if ('error' in event) events.error(PortFailure.fromRecord(event.error));
    else {
      this._sockets.delete(id);
      events.close();
    }
  }
}

class BridgeTcpSocket extends EventedTcpSocket {
  constructor(
    private readonly _connection: BridgeConnection,
    private readonly _id: string,
    protected override readonly events: TcpSocketEvents,
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {
    super();
  }


  override async write(bytes: Uint8Array): Promise<void> {
    if (this.events.closed) throw new PortFailure('notConnected', 'Socket is not connected');
    await this._connection.call('tcp.write', this._id, bytes);
  }

  override async end(): Promise<void> {
    if (this.events.closed) return;
    try {
      await this._connection.call('tcp.end', this._id);
    } catch (error) {
      // Once the socket is gone there is nothing left to flush.
      if (!this.events.closed) throw error;
    }
  }

  override destroy(): void {
    if (this.events.closed) return;
    this._connection.notify('tcp.destroy', this._id);
    this.events.close();
  }
}
