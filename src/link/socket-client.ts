// The one TCP connection to the acquisition server. The client opens, keeps, writes to and closes
// it, and offers the received bytes as one broadcast stream; it never reconnects by itself. Only
// the socket repository calls its connect, write and disconnect.
//
// A silent link is a lost link: the server sends a status about every second, so a connection
// over which nothing has arrived for `SILENCE_LIMIT_MS` is closed here, and its end runs the same
// way as a close by the server (the stream's end, the deferred reset of the connection state). A
// link out of Wi-Fi range would otherwise stay "connected" until TCP itself gives up, many minutes
// later, while commands written into it go nowhere.

import { clock, computed, getLogger, laterTurn, type Container, type TimerHandle } from '../state';
import type { PortFailure } from '../platform/port-failure';
import type { TcpSocket, TcpSocketPort } from '../platform/tcp-socket';
import { ConnResult, errorText, type ConnectionParams } from './conn-result';
import { connectionStateNotifierProvider } from './connection-state';
import { tcpSocketPortProvider } from '../platform/port-holders';
import { instrumentSocketPortProvider } from './ble-data-socket';

const log = getLogger('SocketClient');
const utf8 = new TextEncoder();

/** How long a disconnect waits for pending output before it destroys the socket. */
export const FLUSH_BEFORE_DISCONNECT_MS = 1000;

/** A connection over which nothing has arrived for this long is taken as lost and closed. */
export const SILENCE_LIMIT_MS = 10_000;

type Unsubscribe = () => void;

/**
 * The received bytes of one connection, shared by every listener. Chunks that arrive while nobody
 * listens reach nobody; a listener that comes after the end is told of the end at once.
 */
export class SocketByteStream {
  private readonly _listeners = new Set<{ data: (chunk: Uint8Array) => void; error?: (e: PortFailure) => void; done?: () => void }>();
  private _done = false;

  /** Same shape as a stream holder's source, so the stream reader can follow it directly. */
  subscribe(onData: (chunk: Uint8Array) => void, onError?: (error: PortFailure) => void, onDone?: () => void): Unsubscribe {
    if (this._done) {
      onDone?.();
      return () => undefined;
    }
    const entry = { data: onData, error: onError, done: onDone };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** @internal */
  _data(chunk: Uint8Array): void {
    for (const l of [...this._listeners]) l.data(chunk);
  }

  /** @internal */
  _error(failure: PortFailure): void {
    for (const l of [...this._listeners]) l.error?.(failure);
  }

  /** @internal */
  _end(): void {
    if (this._done) return;
    this._done = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const l of listeners) l.done?.();
  }
}

/**
 * One connection as a whole: its socket and its byte stream. One is made per connection, so the
 * repository can tell one connection from the next. A facade has at most one listener: a new
 * `listen` first cancels the one before it.
 */
export class SharedSocket {
  private _cancel: Unsubscribe | undefined;

  constructor(
    private readonly _socket: TcpSocket,
    readonly stream: SocketByteStream,
  ) {}

  get remoteAddress(): string {
    return this._socket.remoteAddress;
  }
  get remotePort(): number {
    return this._socket.remotePort;
  }
  get closed(): boolean {
    return this._socket.closed;
  }

  listen(onData: (chunk: Uint8Array) => void, onError?: (error: PortFailure) => void, onDone?: () => void): Unsubscribe {
    this._cancel?.();
    const cancel = this.stream.subscribe(onData, onError, onDone);
    this._cancel = cancel;
    return () => {
      cancel();
      if (this._cancel === cancel) this._cancel = undefined;
    };
  }

  write(bytes: Uint8Array): Promise<void> {
    return this._socket.write(bytes);
  }
  end(): Promise<void> {
    return this._socket.end();
  }
  destroy(): void {
    this._socket.destroy();
  }
}

export class SocketClient {
  socket: TcpSocket | undefined;
  stream: SocketByteStream | undefined;
  sharedSocket: SharedSocket | undefined;
  connected = false;
  pendingConnect: Promise<ConnResult> | undefined;
  /** Generation number, raised by every disconnect; a connect that finds it changed ends cancelled. */
  epoch = 0;
  private _disposed = false;

  constructor(
    private readonly _tcp: TcpSocketPort,
    private readonly _container: Container,
  ) {}

  /** Opens the connection, or joins the connect in flight whatever its parameters. */
  connectSocket(params: ConnectionParams): Promise<ConnResult> {
    if (this.pendingConnect) {
      log.info('Connect already in progress, joining it');
      return this.pendingConnect;
    }
    const pending = this._connect(params);
    this.pendingConnect = pending;
    const clear = () => {
      if (this.pendingConnect === pending) this.pendingConnect = undefined;
    };
    pending.then(clear, clear);
    return pending;
  }

  private async _connect(params: ConnectionParams): Promise<ConnResult> {
    if (this.connected && this.socket) {
      log.info('Already connected, keeping the current socket');
      return ConnResult.connected;
    }
    this._dropSocket();
    const epoch = this.epoch;
    log.info('Connecting socket');
    let socket: TcpSocket;
    try {
      socket = await this._tcp.connect({ host: params.host, port: params.port, timeoutMs: params.timeout, noDelay: true });
    } catch (error) {
      if (this.epoch !== epoch) return ConnResult.cancelled;
      log.severe(errorText(error));
      return ConnResult.socketError(errorText(error));
    }
    if (this.epoch !== epoch) {
      log.info('Disconnected while connecting, closing the new socket');
      socket.destroy();
      return ConnResult.cancelled;
    }
    log.info(`Client connected to: ${socket.remoteAddress}:${socket.remotePort}`);
    const stream = new SocketByteStream();
    this.socket = socket;
    this.stream = stream;
    this.sharedSocket = new SharedSocket(socket, stream);
    this.connected = true;
    const silence = new SilenceWatch(() => this._onSilent(socket, silence));
    // The client's own listener, first of all: it sees the end before any reader does.
    stream.subscribe(
      () => undefined,
      (error) => log.warning(`Socket error: ${errorText(error)}`),
      () => {
        silence.stop();
        this._onSocketDone(socket);
      },
    );
    socket.onData((chunk) => {
      silence.arrived();
      stream._data(chunk);
    });
    socket.onError((failure) => stream._error(failure));
    socket.onClose(() => stream._end());
    return ConnResult.connected;
  }

  /** Hands the text to the socket as UTF-8, neither flushed nor awaited; success means only that it was taken. */
  async writeSocket(text: string): Promise<ConnResult> {
    const socket = this.socket;
    if (!this.connected || !socket) return ConnResult.writeError('Socket is not connected');
    try {
      socket.write(utf8.encode(text)).catch((error: unknown) => log.warning(`Write to the socket failed: ${errorText(error)}`));
    } catch (error) {
      log.severe(errorText(error));
      return ConnResult.writeError(errorText(error));
    }
    return ConnResult.writeSuccess(text);
  }

  /** Closes the connection (waiting up to 1 s for pending output) and cancels a connect in flight. */
  async disconnectSocket(): Promise<ConnResult> {
    log.info('Disconnecting from socket');
    this.epoch++;
    this.pendingConnect = undefined;
    const socket = this.socket;
    this._clear();
    if (socket) {
      try {
        await flushWithin(socket, FLUSH_BEFORE_DISCONNECT_MS);
      } catch (error) {
        log.warning(`Flush before disconnect failed: ${errorText(error)}`);
      }
      socket.destroy();
    }
    return ConnResult.disconnected();
  }

  /**
   * Nothing arrived for the silence limit: the socket is closed, and its end is handled as a close
   * by the server. A socket that is no longer current was already dropped and ends by itself.
   */
  private _onSilent(socket: TcpSocket, silence: SilenceWatch): void {
    if (socket !== this.socket) return;
    const seconds = (silence.silentMs / 1000).toFixed(1);
    log.warning(`Nothing received from ${socket.remoteAddress}:${socket.remotePort} for ${seconds} s: the link is taken as lost and closed.`);
    socket.destroy();
  }

  /** The server (or the network) ended the connection. */
  private _onSocketDone(ended: TcpSocket): void {
    if (ended !== this.socket) return;
    log.info('Socket closed');
    this._dropSocket();
    const epoch = this.epoch;
    // Two turns later, unless a connect or a disconnect came first, the link shows as down.
    laterTurn(() =>
      laterTurn(() => {
        if (this._disposed || this.connected || this.epoch !== epoch) return;
        const state = this._container.notifier(connectionStateNotifierProvider);
        if (state.state.result === 'success') state.invalidate();
      }),
    );
  }

  /** The app (its container) ends: the connection closes and nothing deferred runs any more. */
  dispose(): void {
    this._disposed = true;
    this.epoch++;
    this.pendingConnect = undefined;
    this._dropSocket();
  }

  private _clear(): void {
    this.socket = undefined;
    this.stream = undefined;
    this.sharedSocket = undefined;
    this.connected = false;
  }

  /** Clears the fields first, so the end of the destroyed socket finds it is no longer current. */
  private _dropSocket(): void {
    const socket = this.socket;
    this._clear();
    socket?.destroy();
  }
}

/**
 * Watches one connection for silence on the app's clock. Each arrival only notes the time (no
 * timer is touched per chunk); one timer looks at the last arrival when it falls due and is set
 * again for the rest of the limit, or reports the silence once.
 */
class SilenceWatch {
  private _lastArrival = clock.monotonic();
  private _timer: TimerHandle | undefined;
  private _stopped = false;

  constructor(private readonly _onSilent: () => void) {
    this._arm(SILENCE_LIMIT_MS);
  }

  /** How long nothing has arrived. */
  get silentMs(): number {
    return clock.monotonic() - this._lastArrival;
  }

  arrived(): void {
    this._lastArrival = clock.monotonic();
  }

  stop(): void {
    this._stopped = true;
    clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _arm(ms: number): void {
    this._timer = clock.setTimeout(() => this._due(), ms);
  }

  private _due(): void {
    this._timer = undefined;
    if (this._stopped) return;
    const rest = SILENCE_LIMIT_MS - this.silentMs;
    if (rest > 0) return this._arm(rest);
    this.stop();
    this._onSilent();
  }
}

function flushWithin(socket: TcpSocket, ms: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(`pending output not flushed within ${ms} ms`)), ms);
    socket.end().then(
      () => {
        clock.clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export { tcpSocketPortProvider };

/** The one socket client (over TCP, or the Bluetooth bridge's relay in Bluetooth mode); it and its epoch live as long as the app. */
export const socketClientProvider = computed(
  (ref) => {
    const client = new SocketClient(ref.read(instrumentSocketPortProvider), ref.container);
    ref.onDispose(() => client.dispose());
    return client;
  },
  { name: 'socketClientProvider' },
);
