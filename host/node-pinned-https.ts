// The pinned-certificate HTTPS client over Node's http module with TLS connections of our own
// (`pinned-tls.ts`): each connection is judged by the address rule, opened within the connect
// limit and handed to the request only once the server's certificate is the pinned one, so that a
// request's headers (its bearer token) reach no other server. Connections are kept alive between
// requests, at most `maxConnections` at once, and closed after `idleTimeoutMs` unused. No proxy
// is consulted and no redirect followed (Node's client follows none). A reply body has the
// request's ceiling, and the body being gathered counts against the byte budget of the page
// session the request is for. `close` destroys every connection and request at once.
import { Agent, request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { PortFailure } from '../src/platform/port-failure';
import {
  normalFingerprint,
  type PinnedHttpsClient,
  type PinnedHttpsPort,
  type PinnedHttpsRequest,
  type PinnedHttpsResponse,
  type PinnedHttpsServer,
} from '../src/platform/pinned-https';
import { AddressNotAllowed, allowedAddress, systemResolver, type AddressResolver } from './address-rule';
import { flatHeaders } from './node-http-client';
import { connectPinned, isTlsError, peerFingerprint } from './pinned-tls';
import { ReplyBody } from './reply-body';
import { currentBudget } from './session-budget';

/** The largest request body the host sends for a page. */
export const MAX_PINNED_BODY_BYTES = 1024 * 1024;
/** The largest reply ceiling a request may ask for. */
export const MAX_PINNED_RESPONSE_BYTES = 16 * 1024 * 1024;
/** The most connections one client may keep. */
export const MAX_PINNED_CONNECTIONS = 8;
const longestLimitMs = 10 * 60_000;

const invalid = (message: string) => new PortFailure('invalidArgument', message);

/** The server as given, checked field by field; anything else fails `invalidArgument`. */
export function checkedPinnedServer(given: unknown): PinnedHttpsServer {
  const server = given as Partial<Record<keyof PinnedHttpsServer, unknown>> | null;
  if (typeof server !== 'object' || server === null) throw invalid('A pinned HTTPS server needs its address, port, certificate and limits');
  const { host, port, certificateSha256, connectTimeoutMs, idleTimeoutMs, maxConnections } = server;
  if (typeof host !== 'string' || host === '' || host.length > 255) throw invalid('A pinned HTTPS server needs an address');
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) throw invalid('A pinned HTTPS server needs a port from 1 to 65535');
  if (typeof certificateSha256 !== 'string' || !/^[0-9a-f]{64}$/.test(normalFingerprint(certificateSha256))) {
    throw invalid('A pinned HTTPS server is named by a SHA-256 fingerprint of 64 hexadecimal digits');
  }
  for (const [name, ms] of [['connectTimeoutMs', connectTimeoutMs], ['idleTimeoutMs', idleTimeoutMs]] as const) {
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0 || ms > longestLimitMs) throw invalid(`${name} must be a number of milliseconds up to ${longestLimitMs}`);
  }
  if (typeof maxConnections !== 'number' || !Number.isInteger(maxConnections) || maxConnections < 1 || maxConnections > MAX_PINNED_CONNECTIONS) {
    throw invalid(`maxConnections must be a whole number from 1 to ${MAX_PINNED_CONNECTIONS}`);
  }
  return { host, port, certificateSha256: normalFingerprint(certificateSha256), connectTimeoutMs: connectTimeoutMs as number, idleTimeoutMs: idleTimeoutMs as number, maxConnections };
}

/** Whether two servers are the same one with the same limits. */
export function samePinnedServer(a: PinnedHttpsServer, b: PinnedHttpsServer): boolean {
  return (
    a.host === b.host &&
    a.port === b.port &&
    normalFingerprint(a.certificateSha256) === normalFingerprint(b.certificateSha256) &&
    a.connectTimeoutMs === b.connectTimeoutMs &&
    a.idleTimeoutMs === b.idleTimeoutMs &&
    a.maxConnections === b.maxConnections
  );
}

export class NodePinnedHttps implements PinnedHttpsPort {
  constructor(private readonly _resolve: AddressResolver = systemResolver) {}

  open(server: PinnedHttpsServer): PinnedHttpsClient {
    return new NodePinnedClient(checkedPinnedServer(server), this._resolve);
  }
}

const closedFailure = () => new PortFailure('closed', 'The pinned HTTPS client is closed', 'closed');
const cancelledFailure = () => new PortFailure('cancelled', 'The request was cancelled', 'cancelled');

/** A socket or parser error as a typed failure; its message never holds a header. */
function pinnedFailure(error: Error): PortFailure {
  if (error instanceof PortFailure) return error;
  if (error instanceof AddressNotAllowed) return new PortFailure('connectionError', error.message, error.code);
  const code = (error as NodeJS.ErrnoException).code ?? '';
  if (code.startsWith('HPE_')) return new PortFailure('protocolError', `The server's answer is not valid HTTP (${code})`, code);
  if (isTlsError(error)) return new PortFailure('tlsError', error.message, code || 'tls');
  return new PortFailure('connectionError', error.message, code || 'connectionError');
}

class NodePinnedClient implements PinnedHttpsClient {
  private _closed = false;
  private readonly _agent: Agent;
  /** The requests in flight, each with the way to end it. */
  private readonly _inFlight = new Set<(failure: PortFailure) => void>();

  constructor(
    private readonly _server: PinnedHttpsServer,
    resolve: AddressResolver,
  ) {
    const agent = new Agent({ keepAlive: true, maxSockets: _server.maxConnections, maxFreeSockets: _server.maxConnections, timeout: _server.idleTimeoutMs });
    const host = _server.host.replace(/^\[|\]$/g, '');
    const servername = /^[\d.]+$|:/.test(host) ? undefined : host;
    // Every new connection is judged anew and proves the pin before the agent may use it.
    (agent as unknown as { createConnection: (options: unknown, callback: (error: Error | null, socket?: Duplex) => void) => undefined }).createConnection = (_options, callback) => {
      allowedAddress(host, resolve)
        .then((address) =>
          connectPinned({ address, port: _server.port, pin: _server.certificateSha256, timeoutMs: _server.connectTimeoutMs, ...(servername !== undefined && { servername }) }),
        )
        .then(
          (socket) => {
            if (this._closed) {
              socket.destroy();
              callback(closedFailure());
            } else callback(null, socket);
          },
          (error: Error) => callback(pinnedFailure(error)),
        );
      return undefined;
    };
    this._agent = agent;
  }

  request(req: PinnedHttpsRequest): Promise<PinnedHttpsResponse> {
    if (this._closed) return Promise.reject(closedFailure());
    if (req.signal?.aborted) return Promise.reject(cancelledFailure());
    if (!(req.body instanceof Uint8Array) || req.body.length > MAX_PINNED_BODY_BYTES) return Promise.reject(invalid(`A request body must be bytes, at most ${MAX_PINNED_BODY_BYTES}`));
    if (!Number.isInteger(req.maxResponseBytes) || req.maxResponseBytes < 0 || req.maxResponseBytes > MAX_PINNED_RESPONSE_BYTES) {
      return Promise.reject(invalid(`A reply ceiling must be a whole number of bytes up to ${MAX_PINNED_RESPONSE_BYTES}`));
    }
    if (typeof req.path !== 'string' || !req.path.startsWith('/')) return Promise.reject(invalid('A request path starts with "/"'));
    const budget = currentBudget();
    return new Promise<PinnedHttpsResponse>((resolve, reject) => {
      let settled = false;
      const body = new ReplyBody(budget, req.maxResponseBytes, () => new PortFailure('responseTooLarge', `The reply is larger than ${req.maxResponseBytes} bytes`, 'responseTooLarge'));
      let client: ClientRequest | undefined;
      const finish = (action: () => void) => {
        if (settled) return;
        settled = true;
        body.release();
        this._inFlight.delete(fail);
        req.signal?.removeEventListener('abort', onAbort);
        action();
      };
      const fail = (failure: PortFailure) =>
        finish(() => {
          client?.destroy();
          reject(failure);
        });
      const onAbort = () => fail(cancelledFailure());
      this._inFlight.add(fail);
      req.signal?.addEventListener('abort', onAbort);
      try {
        client = httpRequest({
          host: this._server.host.replace(/^\[|\]$/g, ''),
          port: this._server.port,
          method: req.method,
          path: req.path,
          headers: { ...req.headers, 'content-length': String(req.body.length) },
          agent: this._agent,
        });
      } catch (error) {
        // A header Node refuses to write: the request fails before anything is sent.
        fail(pinnedFailure(error as Error));
        return;
      }
      client.on('error', (error) => fail(pinnedFailure(error)));
      client.on('response', (res: IncomingMessage) => {
        // Taken now: the socket goes back to the agent before the body's end is told.
        const certificateSha256 = res.socket ? peerFingerprint(res.socket as TLSSocket) : '';
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          const refused = body.add(chunk);
          if (refused) fail(refused);
        });
        res.on('error', (error) => fail(pinnedFailure(error)));
        res.on('aborted', () => fail(new PortFailure('connectionError', 'The connection closed before the whole response arrived', 'ECONNRESET')));
        res.on('end', () => {
          const response: PinnedHttpsResponse = { status: res.statusCode ?? 0, headers: flatHeaders(res), body: body.bytes(), certificateSha256 };
          finish(() => resolve(response));
        });
      });
      client.end(Buffer.from(req.body.buffer, req.body.byteOffset, req.body.byteLength));
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const fail of [...this._inFlight]) fail(closedFailure());
    this._agent.destroy();
  }
}
