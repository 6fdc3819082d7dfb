// An in-memory TCP socket port: tests decide how each connect ends, feed received chunks, close
// from the peer's side, and read what the code wrote.
import { PortFailure } from '../../src/platform/port-failure';
import type { TcpConnectOptions, TcpSocket, TcpSocketPort } from '../../src/platform/tcp-socket';
import { EventedTcpSocket } from '../../src/platform/tcp-socket-events';

export class FakeTcpSocket extends EventedTcpSocket {
  readonly written: Uint8Array[] = [];
  ended = false;
  destroyed = false;
  /** When set, writes fail with it. */
  writeFailure: PortFailure | undefined;
  /** When set, `end` waits for this before it resolves (a flush that hangs, say). */
  endGate: Promise<void> | undefined;

  constructor(
    readonly options: TcpConnectOptions,
    readonly remoteAddress = options.host,
    readonly remotePort = options.port,
  ) {
    super();
  }

  /** A chunk from the peer. */
  feed(chunk: Uint8Array | string): void {
    this.events.data(typeof chunk === 'string' ? latin1(chunk) : chunk);
  }
  peerError(failure = new PortFailure('socketError', 'Connection reset by peer', 'ECONNRESET')): void {
    this.events.error(failure);
  }
  peerClose(): void {
    this.events.close();
  }

  /** Everything written so far, as UTF-8 text. */
  writtenText(): string {
    return this.written.map((b) => new TextDecoder().decode(b)).join('');
  }

  override async write(bytes: Uint8Array): Promise<void> {
    if (this.closed) throw new PortFailure('notConnected', 'Socket is not connected');
    if (this.writeFailure) throw this.writeFailure;
    this.written.push(bytes.slice());
  }
  override async end(): Promise<void> {
    this.ended = true;
    await this.endGate;
  }
  override destroy(): void {
    this.destroyed = true;
    this.events.close();
  }
}

type ConnectOutcome = PortFailure | ((socket: FakeTcpSocket) => void) | 'hang';

export class FakeTcpSocketPort implements TcpSocketPort {
  readonly connects: TcpConnectOptions[] = [];
  readonly sockets: FakeTcpSocket[] = [];
  private readonly _outcomes: ConnectOutcome[] = [];
  private readonly _hanging: { resolve: (s: TcpSocket) => void; reject: (e: unknown) => void; options: TcpConnectOptions }[] = [];

  /** How the next connect ends: a failure, 'hang' (until `releaseHanging`), or opened (default). */
  nextConnect(outcome: ConnectOutcome): this {
    this._outcomes.push(outcome);
    return this;
  }

  get last(): FakeTcpSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }

  connect(options: TcpConnectOptions): Promise<TcpSocket> {
    this.connects.push({ ...options });
    const outcome = this._outcomes.shift();
    if (outcome instanceof PortFailure) return Promise.reject(outcome);
    if (outcome === 'hang') return new Promise((resolve, reject) => this._hanging.push({ resolve, reject, options }));
    return Promise.resolve(this._open(options, outcome));
  }

  /** Lets the oldest hanging connect open (or fail with the given failure). */
  releaseHanging(failure?: PortFailure): FakeTcpSocket | undefined {
    const waiting = this._hanging.shift();
    if (!waiting) throw new Error('No connect is hanging');
    if (failure) {
      waiting.reject(failure);
      return undefined;
    }
    const socket = this._open(waiting.options);
    waiting.resolve(socket);
    return socket;
  }

  private _open(options: TcpConnectOptions, setup?: (socket: FakeTcpSocket) => void): FakeTcpSocket {
    const socket = new FakeTcpSocket(options);
    this.sockets.push(socket);
    setup?.(socket);
    return socket;
  }
}

/** One byte per character, as the instrument's server text is read. */
export function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}
