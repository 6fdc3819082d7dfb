// The face of the TCP link for the rest of the app: connect, write, disconnect and whether the link
// is up. It is the only writer of connect results into the connection state.

import { computed, getLogger, type Container } from '../state';
import { ConnResult, type ConnectionParams } from './conn-result';
import { connectionStateNotifierProvider } from './connection-state';
import { socketClientProvider, type SharedSocket, type SocketClient } from './socket-client';

const log = getLogger('SocketRepository');

export class SocketRepository {
  /** The connection whose success was last written into the connection state. */
  recordedSocket: SharedSocket | undefined;

  constructor(
    private readonly _client: SocketClient,
    private readonly _container: Container,
  ) {}

  /** Completes when the attempt has ended; the outcome is in the connection state. */
  async connect(params: ConnectionParams): Promise<void> {
    const r = await this._client.connectSocket(params);
    if (!r.result && this._client.connected) {
      log.info(`Ignoring outdated connect result: ${ConnResult.describe(r)}`);
      return;
    }
    const state = this._container.notifier(connectionStateNotifierProvider);
    const shared = this._client.sharedSocket;
    // A repeated success on the connection already recorded is not written again, so the state's
    // watchers (the stream reader among them) are not rebuilt for nothing.
    const write = !r.result || shared === undefined || shared !== this.recordedSocket || state.state.result !== 'success';
    if (write) {
      state.setConnResult(r);
      this.recordedSocket = r.result ? shared : undefined;
    }
    log.info(`connect connResult = ${ConnResult.describe(r)}`);
  }

  /** Writes one framed command; true when the socket took it. */
  async write(text: string): Promise<boolean> {
    const r = await this._client.writeSocket(text);
    log.info(`write connResult = ${ConnResult.describe(r)}`);
    return r.code === 'writeSuccess';
  }

  async disconnect(): Promise<void> {
    this.recordedSocket = undefined;
    const r = await this._client.disconnectSocket();
    this._container.notifier(connectionStateNotifierProvider).invalidate();
    log.info(`disconnect connResult = ${ConnResult.describe(r)}`);
  }

  get isConnected(): boolean {
    return this._client.connected;
  }
}

export const socketRepositoryProvider = computed((ref) => new SocketRepository(ref.watch(socketClientProvider), ref.container), {
  name: 'socketRepositoryProvider',
});

/** True exactly when the last connect result recorded is a success. */
export const isConnectedProvider = computed((ref) => ref.watch(connectionStateNotifierProvider).result === 'success', {
  name: 'isConnectedProvider',
});
