// TCP client sockets over node:net.
import { Socket } from 'node:net';
import { PortFailure } from '../src/platform/port-failure';
import type { TcpConnectOptions, TcpSocket, TcpSocketPort } from '../src/platform/tcp-socket';
import { TcpSocketEvents } from '../src/platform/tcp-socket-events';

export class NodeTcpSocketPort implements TcpSocketPort {
  connect(options: TcpConnectOptions): Promise<TcpSocket> {
    return new Promise<TcpSocket>((resolve, reject) => {
      const socket = new Socket();
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new PortFailure('connectTimeout', `Connection to ${options.host}:${options.port} timed out after ${options.timeoutMs} ms`, 'ETIMEDOUT'));
      }, Math.max(0, options.timeoutMs));
      const onError = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(socketFailure(error));
      };
      socket.once('error', onError);
      socket.connect({ host: options.host, port: options.port }, () => {
        clearTimeout(timer);
        socket.off('error', onError);
        socket.setNoDelay(options.noDelay !== false);
        resolve(new NodeTcpSocket(socket));
      });
    });
  }
}

export function socketFailure(error: Error): PortFailure {
  const code = (error as NodeJS.ErrnoException).code;
  return new PortFailure('socketError', error.message, code ?? 'socketError');
}

class NodeTcpSocket implements TcpSocket {
  private readonly _events = new TcpSocketEvents();
  readonly remoteAddress: string;
  readonly remotePort: number;

  constructor(private readonly _socket: Socket) {
    this.remoteAddress = _socket.remoteAddress ?? '';
    this.remotePort = _socket.remotePort ?? 0;
    _socket.on('data', (chunk: Buffer) => this._events.data(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    _socket.on('error', (error) => this._events.error(socketFailure(error)));
    _socket.on('close', () => this._events.close());
  }

  get closed(): boolean {
    return this._events.closed;
  }
  onData(listener: (chunk: Uint8Array) => void) {
    return this._events.onData(listener);
  }
  onError(listener: (failure: PortFailure) => void) {
    return this._events.onError(listener);
  }
  onClose(listener: () => void) {
    return this._events.onClose(listener);
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this._events.closed || !this._socket.writable) {
      return Promise.reject(new PortFailure('notConnected', 'Socket is not connected'));
    }
    return new Promise<void>((resolve, reject) => {
      this._socket.write(bytes, (error) => (error ? reject(socketFailure(error)) : resolve()));
    });
  }

  end(): Promise<void> {
    if (this._events.closed || !this._socket.writable) return Promise.resolve();
    return new Promise<void>((resolve) => {
      // A socket that fails while flushing never finishes: its close ends the wait too.
      const off = this._events.onClose(() => resolve());
      this._socket.end(() => {
        off();
        resolve();
      });
    });
  }

  destroy(): void {
    this._socket.destroy();
  }
}
