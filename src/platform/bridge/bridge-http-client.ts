// The desktop host's HTTP client, used from the page. Bodies cross as bytes; an abort of the
// request's signal cancels it on the host too.
import type { HttpClientPort, HttpRequest, HttpResponse } from '../http-client';
import { PortFailure } from '../port-failure';
import type { BridgeConnection } from './bridge-connection';

/** The request as it crosses: everything but the signal, the body always as bytes. */
export type BridgeHttpRequest = Omit<HttpRequest, 'signal' | 'body'> & { body?: Uint8Array };

export class BridgeHttpClient implements HttpClientPort {
  private _nextId = 1;

  constructor(private readonly _connection: BridgeConnection) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const { signal, body, ...rest } = request;
    if (signal?.aborted) throw new PortFailure('cancelled', 'The request was cancelled', 'cancelled');
    const id = String(this._nextId++);
    const crossing: BridgeHttpRequest = { ...rest };
    if (body !== undefined) crossing.body = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    const onAbort = () => this._connection.notify('http.cancel', id);
    signal?.addEventListener('abort', onAbort);
    try {
      return await this._connection.call<HttpResponse>('http.request', id, crossing);
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }
}
