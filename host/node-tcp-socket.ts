// TCP client sockets over node:net, only to addresses the address rule allows (a name is
// connected at the address it was judged by). A socket can be paused while its reader is behind.
// Every socket runs the operating system's keep-alive with short probes, so that a peer that went
// away without a word (out of Wi-Fi range, switched off) is noticed below the app as well.
import { Socket } from 'node:net';
import { allowedAddress, AddressNotAllowed } from './address-rule';
import { PortFailure } from '../src/platform/port-failure';
import type { TcpConnectOptions, TcpSocket, TcpSocketPort } from '../src/platform/tcp-socket';
import { EventedTcpSocket } from '../src/platform/tcp-socket-events';

/**
 * Idle time before the first keep-alive probe. Node sets the probes one second apart and gives up
 * after ten unanswered ones, so a dead peer ends the connection some 15 s after its last word.
 */
export const KEEP_ALIVE_IDLE_MS = 5000;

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
      allowedAddress(options.host).then(
        (address) => {
          if (socket.destroyed) return;
          try {
            socket.connect({ host: address, port: options.port }, () => {
              clearTimeout(timer);
              socket.off('error', onError);
              socket.setNoDelay(options.noDelay !== false);
              socket.setKeepAlive(true, KEEP_ALIVE_IDLE_MS);
              resolve(new NodeTcpSocket(socket));
            });
          } catch (error) {
            // A port out of range, say: the connect is refused before it begins.
            onError(error as Error);
          }
        },
        (error: Error) => onError(error),
      );
    });
  }
}

export function socketFailure(error: Error): PortFailure {
  if (error instanceof AddressNotAllowed) return new PortFailure('socketError', error.message, error.code);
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

  /** Stops reading from the peer (its sending then stalls in TCP's own window) until `resume`. */
  pause(): void {
    this._socket.pause();
  }

  resume(): void {
    this._socket.resume();
  }
}
