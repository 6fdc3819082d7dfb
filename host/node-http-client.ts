// The HTTP client over Node's http and https modules, with failures typed by kind. Each request
// has a connection of its own (no pooling), so one request's trouble never touches another. It
// reaches only addresses the address rule allows, a reply body has a ceiling, and a failure keeps
// only the start of an error reply's body, so that no peer can grow the host without bound. The
// body being gathered counts against the byte budget of the page session the request is for: a
// body that finds no room fails the request (`unavailable`, `sessionFull`).
import { request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { PortFailure } from '../src/platform/port-failure';
import { badResponseFailure, isSuccessStatus, type HttpClientPort, type HttpRequest, type HttpResponse } from '../src/platform/http-client';
import { allowedAddress, AddressNotAllowed } from './address-rule';
import { connectPinned } from './pinned-tls';
import { ReplyBody } from './reply-body';
import { currentBudget } from './session-budget';
import { simulatorTarget, type SimulatorPortMap } from './simulator-mode';

/** The largest reply body taken: far above anything the instrument's backend sends. */
export const MAX_RESPONSE_BYTES = 64 * 1024 * 1024;
/** How much of an error reply's body its failure keeps. */
export const ERROR_BODY_BYTES = 64 * 1024;

const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

export class NodeHttpClient implements HttpClientPort {
  constructor(private readonly _simulator?: SimulatorPortMap) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    const budget = currentBudget();
    return new Promise<HttpResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(req.url);
      } catch {
        reject(new PortFailure('unknown', `Not an absolute address: ${req.url}`, 'invalidUrl'));
        return;
      }
      if (this._simulator) {
        const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
        const target = simulatorTarget(this._simulator, url.hostname, port);
        if (target !== port) url.port = String(target);
      }
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') {
        reject(new PortFailure('unknown', `Not an http or https address: ${req.url}`, 'invalidUrl'));
        return;
      }
      if (req.pinnedCertificateSha256 !== undefined && !secure) {
        reject(new PortFailure('badCertificate', 'A pinned certificate needs an https address', 'notHttps'));
        return;
      }
      if (req.signal?.aborted) {
        reject(cancelled());
        return;
      }
      allowedAddress(url.hostname).then(
        (address) => {
          if (req.signal?.aborted) return reject(cancelled());
          try {
            send(address);
          } catch (error) {
            // A header Node refuses to write, say: the request fails before it is sent.
            reject(requestFailure(error as Error));
          }
        },
        (error: Error) => reject(requestFailure(error)),
      );

      const send = (address: string) => {
        let settled = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const arm = (ms: number | undefined, failure: () => PortFailure) => {
          if (timer) clearTimeout(timer);
          timer = ms === undefined ? undefined : setTimeout(() => fail(failure()), Math.max(0, ms));
        };
        const body = new ReplyBody(budget, MAX_RESPONSE_BYTES, () =>
          new PortFailure('connectionError', `The reply from ${url.host} is larger than ${MAX_RESPONSE_BYTES} bytes`, 'responseTooLarge'),
        );
        const finish = (action: () => void) => {
          if (settled) return;
          settled = true;
          body.release();
          if (timer) clearTimeout(timer);
          req.signal?.removeEventListener('abort', onAbort);
          action();
        };
        const fail = (failure: PortFailure) =>
          finish(() => {
            client.destroy();
            reject(failure);
          });
        const onAbort = () => fail(cancelled());

        const sent = typeof req.body === 'string' ? Buffer.from(req.body, 'utf8') : req.body ? Buffer.from(req.body) : undefined;
        const options: RequestOptions = {
          method: req.method,
          headers: { ...(req.headers ?? {}) },
          agent: false,
          // The connection goes to the address that was judged, whatever the name resolves to now.
          lookup: ((_host: string, lookupOptions: { all?: boolean }, callback: (...a: unknown[]) => void) => {
            const family = address.includes(':') ? 6 : 4;
            if (lookupOptions.all) callback(null, [{ address, family }]);
            else callback(null, address, family);
          }) as RequestOptions['lookup'],
        };
        const pin = req.pinnedCertificateSha256;
        if (pin !== undefined) options.createConnection = pinnedConnection(url, address, pin, (failure) => fail(failure));
        const client: ClientRequest = (secure ? httpsRequest : httpRequest)(url, options);
        req.signal?.addEventListener('abort', onAbort);

        const connectLimit = () =>
          new PortFailure('connectTimeout', `Connecting to ${url.host} timed out after ${req.connectTimeoutMs} ms`, 'connectTimeout');
        const sendLimit = () => new PortFailure('sendTimeout', `Sending the request to ${url.host} timed out after ${req.sendTimeoutMs} ms`, 'sendTimeout');
        const receiveLimit = () =>
          new PortFailure('receiveTimeout', `${url.host} did not answer within ${req.receiveTimeoutMs} ms`, 'receiveTimeout');

        arm(req.connectTimeoutMs, connectLimit);
        const onConnected = () => {
          arm(req.sendTimeoutMs, sendLimit);
          if (client.writableFinished) arm(req.receiveTimeoutMs, receiveLimit);
        };
        client.on('socket', (socket: Socket) => {
          // For https the handshake is part of connecting: a peer that never answers it is a connect time-out.
          const tls = socket as Socket & { encrypted?: boolean; authorized?: boolean; _secureEstablished?: boolean };
          if (tls.encrypted && !tls._secureEstablished) socket.once('secureConnect', onConnected);
          else if (socket.connecting) socket.once('connect', onConnected);
          else onConnected();
        });
        client.on('finish', () => {
          if (!settled) arm(req.receiveTimeoutMs, receiveLimit);
        });
        client.on('error', (error) => fail(requestFailure(error)));
        client.on('response', (res: IncomingMessage) => {
          const status = res.statusCode ?? 0;
          const failsByStatus = !req.acceptAnyStatus && !isSuccessStatus(status);
          const responseOf = (bytes: Uint8Array): HttpResponse => ({ status, statusText: res.statusMessage ?? '', headers: flatHeaders(res), body: bytes });
          arm(req.receiveTimeoutMs, receiveLimit);
          res.on('data', (chunk: Buffer) => {
            if (settled) return;
            if (failsByStatus && body.size + chunk.length >= ERROR_BODY_BYTES) {
              // The start of an error body tells what went wrong; the rest is not waited for.
              fail(badResponseFailure(responseOf(body.bytes(chunk).subarray(0, ERROR_BODY_BYTES))));
              return;
            }
            const refused = body.add(chunk);
            if (refused) return fail(refused);
            arm(req.receiveTimeoutMs, receiveLimit);
          });
          res.on('error', (error) => fail(requestFailure(error)));
          res.on('aborted', () => fail(new PortFailure('connectionError', 'The connection closed before the whole response arrived', 'ECONNRESET', { cause: 'aborted' })));
          res.on('end', () => {
            const response = responseOf(body.bytes());
            if (failsByStatus) fail(badResponseFailure(response));
            else finish(() => resolve(response));
          });
        });
        client.end(sent);
      };
    });
  }
}

function cancelled(): PortFailure {
  return new PortFailure('cancelled', 'The request was cancelled', 'cancelled');
}

function requestFailure(error: Error): PortFailure {
  if (error instanceof PortFailure) return error;
  if (error instanceof AddressNotAllowed) return new PortFailure('connectionError', error.message, error.code, { cause: error.message });
  const code = (error as NodeJS.ErrnoException).code ?? '';
  if (CERTIFICATE_CODES.has(code)) return new PortFailure('badCertificate', error.message, code);
  if (code === 'ETIMEDOUT') return new PortFailure('connectTimeout', error.message, code);
  if (code) return new PortFailure('connectionError', error.message, code, { cause: error.message });
  return new PortFailure('unknown', error.message, 'unknown');
}

/** A reply's headers with lower-case names, repeated ones joined with ", ". */
export function flatHeaders(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** The request's connection: a TLS connection handed over only once it proved to be the pinned server. */
function pinnedConnection(url: URL, address: string, pin: string, onFailure: (failure: PortFailure) => void): RequestOptions['createConnection'] {
  return (_options, callback) => {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const servername = /^[\d.]+$|:/.test(host) ? undefined : host;
    connectPinned({ address, port: Number(url.port || 443), pin, ...(servername !== undefined && { servername }) }).then(
      (socket) => callback(null, socket),
      (error: Error) => onFailure(requestFailure(error)),
    );
    return undefined;
  };
}
