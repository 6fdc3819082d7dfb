// The TCP client socket: one connection to a peer, its received bytes as ordered chunks.
import type { PortFailure } from './port-failure';
import type { Unsubscribe } from './listeners';

export interface TcpConnectOptions {
  host: string;
  port: number;
  /** Connect time-out in milliseconds; a connect that does not open in time fails `connectTimeout`. */
  timeoutMs: number;
  /** TCP no-delay (Nagle off); on unless set to false. */
  noDelay?: boolean;
}

export interface TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  /** True once the socket has closed (by either side, by destroy, or by a lost bridge). */
  readonly closed: boolean;
  /**
   * Received bytes, chunk by chunk in arrival order. Chunks that arrive before the first data
   * listener is added are kept for it, so nothing is lost between connect and subscribe.
   */
  onData(listener: (chunk: Uint8Array) => void): Unsubscribe;
  /** An error on the open connection; a close always follows. */
  onError(listener: (failure: PortFailure) => void): Unsubscribe;
  /** The end of the connection, exactly once. A listener added after the close is told at once. */
  onClose(listener: () => void): Unsubscribe;
  /** Resolves when the socket has taken the bytes; fails `notConnected` once closed, `socketError` otherwise. */
  write(bytes: Uint8Array): Promise<void>;
  /** Half-closes after the pending output is flushed; resolves when it is. */
  end(): Promise<void>;
  /** Closes at once, dropping unsent output. */
  destroy(): void;
  /**
   * Stops taking bytes from the peer until `resume` (the peer's sending then waits in TCP's own
   * window), for a reader that has fallen behind; left out where the platform cannot pause.
   */
  pause?(): void;
  resume?(): void;
}

export interface TcpSocketPort {
  /**
   * Opens a connection. Fails with `connectTimeout`, or `socketError` with the platform's code
   * (ECONNREFUSED, EHOSTUNREACH, ...) and its message. Every implementation keeps the operating
   * system's TCP keep-alive on with short probes (the first after 5 s without traffic, then one a
   * second, ten in all), so that a peer that vanished ends the connection within seconds instead
   * of TCP's default of hours.
   */
  connect(options: TcpConnectOptions): Promise<TcpSocket>;
}
