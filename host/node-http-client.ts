// The HTTP client over Node's http and https modules, with failures typed by kind. Each request
// has a connection of its own (no pooling), so one request's trouble never touches another.
import { request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { PortFailure } from '../src/platform/port-failure';
import { badResponseFailure, isSuccessStatus, type HttpClientPort, type HttpRequest, type HttpResponse } from '../src/platform/http-client';
import { simulatorTarget, type SimulatorPortMap } from './simulator-mode';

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

      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = (ms: number | undefined, failure: () => PortFailure) => {
        if (timer) clearTimeout(timer);
        timer = ms === undefined ? undefined : setTimeout(() => fail(failure()), Math.max(0, ms));
      };
      const finish = (action: () => void) => {
        if (settled) return;
        settled = true;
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

      const body = typeof req.body === 'string' ? Buffer.from(req.body, 'utf8') : req.body ? Buffer.from(req.body) : undefined;
      const options: RequestOptions = {
        method: req.method,
        headers: { ...(req.headers ?? {}) },
        agent: false,
      };
      const pin = req.pinnedCertificateSha256;
      if (pin !== undefined) options.createConnection = pinnedConnection(url, pin, (failure) => fail(failure));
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
        const chunks: Buffer[] = [];
        arm(req.receiveTimeoutMs, receiveLimit);
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          arm(req.receiveTimeoutMs, receiveLimit);
        });
        res.on('error', (error) => fail(requestFailure(error)));
        res.on('aborted', () => fail(new PortFailure('connectionError', 'The connection closed before the whole response arrived', 'ECONNRESET', { cause: 'aborted' })));
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          const response: HttpResponse = {
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? '',
            headers: flatHeaders(res),
            body: new Uint8Array(all.buffer, all.byteOffset, all.byteLength),
          };
          if (!req.acceptAnyStatus && !isSuccessStatus(response.status)) fail(badResponseFailure(response));
          else finish(() => resolve(response));
        });
      });
      client.end(body);
    });
  }
}

function cancelled(): PortFailure {
  return new PortFailure('cancelled', 'The request was cancelled', 'cancelled');
}

function requestFailure(error: Error): PortFailure {
  if (error instanceof PortFailure) return error;
  const code = (error as NodeJS.ErrnoException).code ?? '';
  if (CERTIFICATE_CODES.has(code)) return new PortFailure('badCertificate', error.message, code);
  if (code === 'ETIMEDOUT') return new PortFailure('connectTimeout', error.message, code);
  if (code) return new PortFailure('connectionError', error.message, code, { cause: error.message });
  return new PortFailure('unknown', error.message, 'unknown');
}

function flatHeaders(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function normalFingerprint(text: string): string {
  return text.replace(/:/g, '').trim().toLowerCase();
}

/**
 * A TLS connection that is handed to the request only after the server's certificate proved to
 * be the pinned one, so not a byte of the request reaches any other server.
 */
function pinnedConnection(url: URL, pin: string, onFailure: (failure: PortFailure) => void): RequestOptions['createConnection'] {
  const wanted = normalFingerprint(pin);
  return (_options, callback) => {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const socket: TLSSocket = tlsConnect({
      host,
      port: Number(url.port || 443),
      servername: /^[\d.]+$|:/.test(host) ? undefined : host,
      rejectUnauthorized: false,
    });
    socket.once('secureConnect', () => {
      const seen = normalFingerprint(socket.getPeerCertificate().fingerprint256 ?? '');
      if (seen !== wanted || wanted === '') {
        socket.destroy();
        onFailure(new PortFailure('badCertificate', `The server's certificate is not the expected one (SHA-256 ${seen || 'none'})`, 'pinMismatch'));
        return;
      }
      callback(null, socket);
    });
    socket.once('error', (error) => onFailure(requestFailure(error)));
    return undefined;
  };
}
