// The app-wide state of the TCP link to the acquisition server, written by the socket repository
// from connect results and reset by a disconnect, by the client after the server closed the link,
// and by the home page's refresh.

import { notifier, Notifier } from '../state';
import type { ConnResult } from './conn-result';

export type ConnectionResult = 'success' | 'failure';

export class ConnectionState {
  static readonly initial = new ConnectionState(undefined, 'noError', '', false);

  constructor(
    /** Success after a connect that succeeded, failure after one that failed, none before any. */
    readonly result: ConnectionResult | undefined,
    /** The code of the last failed connect; a success keeps the code it finds. */
    readonly code: string,
    readonly message: string,
    readonly isError: boolean,
  ) {}

  copiedWithSuccess(message: string): ConnectionState {
    return new ConnectionState('success', this.code, message, false);
  }

  copiedWithCodeAndMessage(code: string, message: string): ConnectionState {
    return new ConnectionState('failure', code, message, true);
  }

  equals(other: ConnectionState): boolean {
    return this.result === other.result && this.code === other.code && this.message === other.message && this.isError === other.isError;
  }
}

export class ConnectionStateNotifier extends Notifier<ConnectionState> {
  build(): ConnectionState {
    return ConnectionState.initial;
  }

  setConnResult(r: ConnResult): void {
    this._set(r.result ? this.state.copiedWithSuccess(r.message) : this.state.copiedWithCodeAndMessage(r.code, r.message));
  }

  /** Back to the start state. */
  invalidate(): void {
    this._set(ConnectionState.initial);
  }

  // Value equality: an equal state is not written again, so its watchers are not rebuilt for nothing.
  private _set(next: ConnectionState): void {
    if (!next.equals(this.state)) this.state = next;
  }
}

export const connectionStateNotifierProvider = notifier(() => new ConnectionStateNotifier(), {
  name: 'connectionStateNotifierProvider',
});
