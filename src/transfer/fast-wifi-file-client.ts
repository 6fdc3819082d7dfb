// The file requests of the instrument's bridge sent as HTTPS POST requests to the fast Wi-Fi
// server of an offer, through the platform's pinned-certificate HTTPS client. Guarantees:
// - The certificate pin holds before the bearer token is written: the platform checks the
//   fingerprint on each TLS connection before the request goes out, and the response's
//   connection is checked again here.
// - Each request has its own id (time in microseconds, base 36, "-", a counter), and a reply is
//   taken only with the id of its request.
// - One deadline per request, on the app's clock: when it passes, the HTTP request is aborted and
//   the request fails as timed out.
// - `abort` ends every request in flight and goes on with a fresh HTTPS client for the same offer;
//   `close` ends the client for good.
// - The token is in the request header only: never in a message, a failure or a log line.
// Failures are transfer failures (lost connection, time-out, HTTP status) or `FastWifiFormatError`.
import { isJsonObject, type JsonObject } from '../link/json-object';
import { normalFingerprint, type PinnedHttpsClient, type PinnedHttpsPort, type PinnedHttpsServer } from '../platform/pinned-https';
import { PortFailure } from '../platform/port-failure';
import { clock } from '../state';
import { FAST_WIFI_PATH, FastWifiFormatError, type FastWifiOffer } from './fast-wifi-offer';
import { RemoteStatusException, TransferConnectionLost, TransferTimeout } from './transfer-errors';

/** The most bytes of a request body, and of a reply body. */
export const MAX_FAST_WIFI_REQUEST_BYTES = 262_144;
export const MAX_FAST_WIFI_RESPONSE_BYTES = 1_048_576;
/** The HTTPS client's limits: connect, idle connections, connections at once. */
export const FAST_WIFI_CONNECT_MS = 5_000;
export const FAST_WIFI_IDLE_MS = 10_000;
export const FAST_WIFI_CONNECTIONS = 4;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function fastWifiServerOf(offer: FastWifiOffer): PinnedHttpsServer {
  return {
    host: offer.ip,
    port: offer.port,
    certificateSha256: offer.fingerprint,
    connectTimeoutMs: FAST_WIFI_CONNECT_MS,
    idleTimeoutMs: FAST_WIFI_IDLE_MS,
    maxConnections: FAST_WIFI_CONNECTIONS,
  };
}

const certificateMismatch = () => new TransferConnectionLost('Fast Wi-Fi server certificate does not match the BLE offer');

export class FastWifiFileClient {
  private _closed = false;
  private _counter = 0;
  private _https: PinnedHttpsClient;

  constructor(
    readonly offer: FastWifiOffer,
    private readonly _port: PinnedHttpsPort,
  ) {
    this._https = _port.open(fastWifiServerOf(offer));
  }

  get closed(): boolean {
    return this._closed;
  }

  /** One file request: the reply object (whose "ok" the file system reads), or a failure (see the file's head). */
  readonly request = async (action: string, args: JsonObject, timeoutMs: number): Promise<JsonObject> => {
    if (this._closed) throw new TransferConnectionLost('Fast Wi-Fi file connection closed');
    this._counter += 1;
    const id = `${Math.floor(clock.now() * 1000).toString(36)}-${this._counter}`;
    const message: Record<string, unknown> = { id, action };
    for (const [key, value] of Object.entries(args)) if (key !== 'id' && key !== 'action') message[key] = value;
    const body = new TextEncoder().encode(JSON.stringify(message));
    if (body.length > MAX_FAST_WIFI_REQUEST_BYTES) throw new FastWifiFormatError('Fast Wi-Fi file request is too large');

    const timedOut = () => new TransferTimeout(`Fast Wi-Fi file request ${action} timed out`);
    if (timeoutMs <= 0) throw timedOut();
    const https = this._https;
    const controller = new AbortController();
    let expired = false;
    const timer = clock.setTimeout(() => {
      expired = true;
      controller.abort();
    }, timeoutMs);
    let response;
    try {
      response = await https.request({
        method: 'POST',
        path: FAST_WIFI_PATH,
        headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${this.offer.token}` },
        body,
        maxResponseBytes: MAX_FAST_WIFI_RESPONSE_BYTES,
        signal: controller.signal,
      });
    } catch (error) {
      if (expired) throw timedOut();
      throw this._failureOf(error, timedOut);
    } finally {
      clock.clearTimeout(timer);
    }
    if (normalFingerprint(response.certificateSha256) !== this.offer.fingerprint) throw certificateMismatch();
    if (response.status !== 200) throw new RemoteStatusException(response.status, `Fast Wi-Fi server returned HTTP ${response.status}`);
    let reply: unknown;
    try {
      reply = JSON.parse(strictUtf8.decode(response.body));
    } catch {
      throw new FastWifiFormatError('Invalid fast Wi-Fi file response');
    }
    if (!isJsonObject(reply) || reply['id'] !== id || typeof reply['ok'] !== 'boolean') throw new FastWifiFormatError('Invalid fast Wi-Fi file response');
    return reply;
  };

  private _failureOf(error: unknown, timedOut: () => TransferTimeout): unknown {
    if (!PortFailure.is(error)) return error;
    if (error.code === 'pinMismatch') return certificateMismatch();
    switch (error.kind) {
      case 'connectTimeout':
        return timedOut();
      case 'tlsError':
      case 'badCertificate':
        return new TransferConnectionLost('Fast Wi-Fi TLS connection failed');
      case 'protocolError':
        return new TransferConnectionLost('Fast Wi-Fi HTTP connection failed');
      case 'responseTooLarge':
        return new FastWifiFormatError('Fast Wi-Fi file response is too large');
      case 'closed':
      case 'cancelled':
        return new TransferConnectionLost('Fast Wi-Fi file connection closed');
      case 'connectionError':
      case 'socketError':
      case 'bridgeClosed':
        return new TransferConnectionLost('Fast Wi-Fi file connection lost');
      default:
        return error;
    }
  }

  /** Ends every request in flight and continues with a fresh HTTPS client for the same offer. */
  abort(): void {
    if (this._closed) return;
    const old = this._https;
    this._https = this._port.open(fastWifiServerOf(this.offer));
    old.close();
  }

  /** Closes the client for good; later calls do nothing. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._https.close();
  }
}
