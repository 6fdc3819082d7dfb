// TCP client sockets over node:net.
import { Socket } from 'node:net';
import { PortFailure } from '../src/platform/port-failure';
import type { TcpConnectOptions, TcpSocket, TcpSocketPort } from '../src/platform/tcp-socket';
import { EventedTcpSocket } from '../src/platform/tcp-socket-events';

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

class NodeTcpSocket extends EventedTcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;

  constructor(private readonly _socket: Socket) {
    super();
    this.remoteAddress = _socket.remoteAddress ?? '';
    this.remotePort = _socket.remotePort ?? 0;
    _socket.on('data', (chunk: Buffer) => this.events.data(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    _socket.on('error', (error) => this.events.error(socketFailure(error)));
    _socket.on('close', () => this.events.close());
  }


  override write(bytes: Uint8Array): Promise<void> {
    if (this.events.closed || !this._socket.writable) {
      return Promise.reject(new PortFailure('notConnected', 'Socket is not connected'));
    }
    return new Promise<void>((resolve, reject) => {
      this._socket.write(bytes, (error) => (error ? reject(socketFailure(error)) : resolve()));
    });
  }

  override end(): Promise<void> {
    if (this.events.closed || !this._socket.writable) return Promise.resolve();
    return new Promise<void>((resolve) => {
      // A socket that fails while flushing never finishes: its close ends the wait too.
      const off = this.events.onClose(() => resolve());
      this._socket.end(() => {
        off();
        resolve();
      });
    });
  }

  override destroy(): void {
    this._socket.destroy();
  }
}
