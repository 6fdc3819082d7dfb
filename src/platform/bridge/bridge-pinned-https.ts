// The desktop host's pinned-certificate HTTPS client, used from the page. A client is known to the
// host by the page's id for it and is made there on its first request (each request names the
// server, which must stay the same for that id); `close` ends it and every request in flight on
// the host. Bodies cross as bytes; an abort of a request's signal cancels it on the host too.
import type { PinnedHttpsClient, PinnedHttpsPort, PinnedHttpsRequest, PinnedHttpsResponse, PinnedHttpsServer } from '../pinned-https';
import { PortFailure } from '../port-failure';
import type { BridgeConnection } from './bridge-connection';

/** The request as it crosses: everything but the signal. */
export type BridgePinnedHttpsRequest = Omit<PinnedHttpsRequest, 'signal'>;

export class BridgePinnedHttps implements PinnedHttpsPort {
  private _nextClient = 1;
  private _nextRequest = 1;

  constructor(private readonly _connection: BridgeConnection) {}

  open(server: PinnedHttpsServer): PinnedHttpsClient {
    const clientId = `c${this._nextClient++}`;
    const connection = this._connection;
    const nextRequestId = () => `r${this._nextRequest++}`;
    let closed = false;
    return {
      async request(request: PinnedHttpsRequest): Promise<PinnedHttpsResponse> {
        if (closed) throw new PortFailure('closed', 'The pinned HTTPS client is closed', 'closed');
        const { signal, ...crossing } = request;
        if (signal?.aborted) throw new PortFailure('cancelled', 'The request was cancelled', 'cancelled');
        const requestId = nextRequestId();
        const onAbort = () => connection.notify('pinnedHttps.cancel', requestId);
        signal?.addEventListener('abort', onAbort);
        try {
          return await connection.call<PinnedHttpsResponse>('pinnedHttps.request', clientId, requestId, server, crossing satisfies BridgePinnedHttpsRequest);
        } finally {
          signal?.removeEventListener('abort', onAbort);
        }
      },
      close(): void {
        if (closed) return;
        closed = true;
        connection.notify('pinnedHttps.close', clientId);
      },
    };
  }
}
