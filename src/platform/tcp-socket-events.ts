// The event side of a `TcpSocket`, shared by every implementation: chunks kept until the first
// data listener, one close only, and a close told also to listeners that come after it.
import { Listeners, type Unsubscribe } from './listeners';
import type { PortFailure } from './port-failure';
import type { TcpSocket } from './tcp-socket';

export class TcpSocketEvents {
  private readonly _data = new Listeners<Uint8Array>();
  private readonly _error = new Listeners<PortFailure>();
  private readonly _close = new Listeners<void>();
  private _early: Uint8Array[] | undefined = [];
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  onData(listener: (chunk: Uint8Array) => void): Unsubscribe {
    const off = this._data.add(listener);
    const early = this._early;
    this._early = undefined;
    if (early) for (const chunk of early) listener(chunk);
    return off;
  }

  onError(listener: (failure: PortFailure) => void): Unsubscribe {
    return this._error.add(listener);
  }

  onClose(listener: () => void): Unsubscribe {
    if (this._closed) {
      listener();
      return () => undefined;
    }
    return this._close.add(listener);
  }

  data(chunk: Uint8Array): void {
    if (this._closed) return;
    if (this._early) this._early.push(chunk);
    else this._data.emit(chunk);
  }

  error(failure: PortFailure): void {
    if (!this._closed) this._error.emit(failure);
  }

  /** Marks the socket closed and tells the close listeners; later calls do nothing. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._early = undefined;
    this._close.emit();
    this._data.clear();
    this._error.clear();
    this._close.clear();
  }
}

/** A socket whose events are kept by `TcpSocketEvents`; implementations add the output side. */
export abstract class EventedTcpSocket implements TcpSocket {
  protected readonly events = new TcpSocketEvents();
  abstract readonly remoteAddress: string;
  abstract readonly remotePort: number;

  get closed(): boolean {
    return this.events.closed;
  }
  onData(listener: (chunk: Uint8Array) => void): Unsubscribe {
    return this.events.onData(listener);
  }
  onError(listener: (failure: PortFailure) => void): Unsubscribe {
    return this.events.onError(listener);
  }
  onClose(listener: () => void): Unsubscribe {
    return this.events.onClose(listener);
  }
  abstract write(bytes: Uint8Array): Promise<void>;
  abstract end(): Promise<void>;
  abstract destroy(): void;
}
