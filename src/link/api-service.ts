// The low-level client of the instrument's HTTP backend (the node service on port 4000): one GET
// or POST, over HTTP in Wi-Fi mode or as a bridge request in Bluetooth mode, with every expected
// outcome turned into an `APIResponse`: the reply body, or a `DoviError` with the app's code.

import { badResponseOf, isJsonResponse, responseText, type HttpResponse } from '../platform/http-client';
import { PortFailure } from '../platform/port-failure';
import { computed, family, getLogger, state, type Ref } from '../state';
import { CommunicationMode, communicationModeProvider } from './communication-mode';
import { APIResponse } from './api-response';
import { DoviError } from './dovi-error';
import { doviBleTransportProvider, BleStateError, BleTimeoutError } from './dovi-ble-transport';
import { isJsonObject, type JsonObject, type JsonValue } from './json-object';
import { RecordFormatError } from './record-fields';
import { httpClientPortProvider } from '../platform/port-holders';

export interface ApiClientOptions {
  /** The backend's port: 4000 on an instrument. */
  readonly port: number;
  /** Time to open the connection. */
  readonly connectTimeoutMs: number;
  /** Longest wait for the reply once the request is sent: a backend that accepts and never answers. */
  readonly receiveTimeoutMs: number;
}

export const DEFAULT_API_CLIENT_OPTIONS: ApiClientOptions = { port: 4000, connectTimeoutMs: 3_000, receiveTimeoutMs: 15_000 };

/** Port and time-outs of backend requests. */
export const apiClientOptionsProvider = state<ApiClientOptions>(() => DEFAULT_API_CLIENT_OPTIONS, { name: 'apiClientOptionsProvider' });

export { httpClientPortProvider };

/** A backend request as a bridge request: the reply map, or none when the link went first. */
export type BleHttpRequest = (
  method: string,
  path: string,
  body?: string,
  query?: Readonly<Record<string, string>>,
) => Promise<JsonObject | null>;

export const bleHttpRequestProvider = computed<BleHttpRequest>(
  (ref) => (method, path, body, query) => ref.read(doviBleTransportProvider).requestHttp(method, path, body, query),
  { name: 'bleHttpRequestProvider' },
);

/** A reply body that is not in the expected form, or a bridge reply that is not valid. */
export class ApiFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiFormatError';
  }
}

/** A completed reply whose status is 300 or more, as the bridge reports it. */
class BadBridgeResponse extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`The bridge answered with status ${status}`);
  }
}

/** One completed reply of either path, with a status of 299 or less. */
interface ApiReply {
  /** None when the reply carries no status. */
  readonly status: number | undefined;
  readonly body: unknown;
}

/** Socket-level codes: the host cannot be reached at all. */
const SOCKET_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
  'EADDRINUSE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);

const TIMEOUT_KINDS = new Set(['connectTimeout', 'sendTimeout', 'receiveTimeout']);

/** The server error in a failed reply's body, or the status with "Server error". */
function doviErrorFromErrorResponse(status: number | undefined, body: unknown): DoviError {
  if (isJsonObject(body)) {
    try {
      return DoviError.fromJson(body);
    } catch (error) {
      if (!(error instanceof RecordFormatError)) throw error;
    }
  }
  return DoviError.of(status ?? 99, 'Server error');
}

/** A failure of the HTTP port as a server error. */
function doviErrorFromClientFailure(failure: PortFailure): DoviError {
  if (SOCKET_ERROR_CODES.has(failure.code)) return DoviError.of(999, `Network error: ${failure.message}`);
  const response = badResponseOf(failure);
  if (!response) {
    if (TIMEOUT_KINDS.has(failure.kind)) return DoviError.of(996, 'Request timed out');
    if (failure.kind === 'badResponse') return DoviError.of(99, 'Server error');
    return DoviError.of(99, 'Unknown error occurred');
  }
  let body: unknown = response.body;
  if (isJsonResponse(response)) {
    try {
      body = JSON.parse(response.body) as unknown;
    } catch {
      body = response.body;
    }
  }
  return doviErrorFromErrorResponse(response.status, body);
}

/**
 * The server error for a failure that a request raised, or none for a failure that is not an
 * expected one (which the caller then raises).
 */
export function doviErrorFromFailure(error: unknown): DoviError | undefined {
  if (error instanceof BadBridgeResponse) return doviErrorFromErrorResponse(error.status, error.body);
  if (error instanceof PortFailure) return doviErrorFromClientFailure(error);
  if (error instanceof ApiFormatError) return DoviError.of(996, 'Invalid response format');
  if (error instanceof BleTimeoutError) return DoviError.of(996, 'The instrument HTTP backend did not respond. Retry the request.');
  if (error instanceof BleStateError) return DoviError.of(999, error.message);
  return undefined;
}

/** The body of an HTTP reply: parsed JSON when the reply says it is JSON, else its text. */
function bodyOf(response: HttpResponse): unknown {
  const text = responseText(response);
  if (!isJsonResponse(response)) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ApiFormatError('The reply says it is JSON and is not');
  }
}

/** The request address for a path: "/" is the base itself, other paths go after it without a leading slash. */
export function apiUrl(address: string, port: number, path: string): string {
  return `http://${address}:${port}/${path.replace(/^\/+/, '')}`;
}

export class ApiService {
  private readonly _log = getLogger('ApiService');

  constructor(
    // Requests outlive the build that made this object: they reach app-wide holders through the
    // container, never through the build's ref, which goes stale once the holder is rebuilt.
    private readonly _ref: Ref,
    readonly address: string,
  ) {}

  getObject(path = '/'): Promise<APIResponse> {
    this._log.info(`GET request: ${path}`);
    return this._handleRequest(() => this._request('GET', path));
  }

  /** POSTs a JSON text to "createProject". */
  postObject(body: string): Promise<APIResponse> {
    this._log.info(`POST request: createProject, body: ${body}`);
    return this._handleRequest(() => this._request('POST', 'createProject', body));
  }

  private _request(method: 'GET' | 'POST', path: string, body?: string): Promise<ApiReply> {
    if (this._ref.container.read(communicationModeProvider) === CommunicationMode.bluetooth) return this._requestBle(method, path, body);
    return this._requestHttp(method, path, body);
  }

  private async _handleRequest(run: () => Promise<ApiReply>): Promise<APIResponse> {
    try {
      const reply = await run();
      if (reply.status === undefined) return APIResponse.failure(999, 'Null status code from server');
      // Statuses of 300 or more arrive as failures of both paths, mapped below.
      return APIResponse.success(reply.body);
    } catch (error) {
      const mapped = doviErrorFromFailure(error);
      if (!mapped) throw error;
      this._log.info(`The request to ${this.address} failed: ${DoviError.describe(mapped)}`);
      return APIResponse.error(mapped);
    }
  }

  /** A new request of its own each time; nothing is shared between requests. */
  private async _requestHttp(method: string, path: string, body?: string): Promise<ApiReply> {
    const http = this._ref.container.read(httpClientPortProvider);
    const options = this._ref.container.read(apiClientOptionsProvider);
    const url = apiUrl(this.address, options.port, path);
    this._log.info(`*** Request *** ${method} ${url}`);
    const response = await http.request({
      method,
      url,
      headers: {
        accept: '*/*',
        Connection: 'Keep-Alive',
        'Keep-Alive': 'timeout=60000, max=120000',
        'content-type': 'application/json; charset=utf-8',
      },
      ...(body === undefined ? {} : { body }),
      connectTimeoutMs: options.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs,
    });
    this._log.info(`*** Response *** ${response.status} ${url}`);
    const status = Number.isInteger(response.status) && response.status > 0 ? response.status : undefined;
    return { status, body: bodyOf(response) };
  }

  private async _requestBle(method: string, path: string, body?: string): Promise<ApiReply> {
    const reply = await this._ref.container.read(bleHttpRequestProvider)(method, path, body);
    if (reply?.['ok'] === true) {
      const status = reply['status'];
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 999 || !Object.hasOwn(reply, 'data')) {
        throw new ApiFormatError('Invalid Bluetooth HTTP response');
      }
      const data: JsonValue | undefined = reply['data'];
      if (status >= 300) throw new BadBridgeResponse(status, data);
      return { status, body: data };
    }
    const error = reply?.['error'];
    if (error !== undefined && error !== null && typeof error !== 'string') {
      throw new TypeError(`The bridge's error is not a text: ${JSON.stringify(error)}`);
    }
    throw new BleStateError(error ?? 'DOVI HTTP backend is unavailable');
  }
}

/** One service per instrument address, dropped when nothing uses it. */
export const apiServiceProvider = family((address: string) =>
  computed((ref) => new ApiService(ref, address), { autoDispose: true, name: `apiServiceProvider(${address})` }),
);
