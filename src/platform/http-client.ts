// The HTTP client: one request, one response. Every failure is a `PortFailure` of one of the
// kinds below; a response with a status outside 200-299 is a `badResponse` failure that carries
// the status, headers and body text, unless the request asks for every status.
import { PortFailure, type HttpRequestFailureKind } from './port-failure';

export type HttpFailureKind = HttpRequestFailureKind | 'unknown';

export interface HttpRequest {
  method: string;
  /** Absolute http: or https: address. */
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Time to open the connection; none means no limit of our own. */
  connectTimeoutMs?: number;
  /** Time to hand over the request body once connected. */
  sendTimeoutMs?: number;
  /** Longest wait, once the request is sent, for the response to start or for its next chunk. */
  receiveTimeoutMs?: number;
  /** Answer every status as a response instead of failing `badResponse` outside 200-299. */
  acceptAnyStatus?: boolean;
  /**
   * HTTPS only: accept exactly the server certificate whose SHA-256 fingerprint (hex, with or
   * without colons, any case) is this, and no other; the usual chain check is replaced by it.
   */
  pinnedCertificateSha256?: string;
  /** Aborting fails the request `cancelled`. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** What a `badResponse` failure carries in its data. */
export interface BadResponseData {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: string;
  [key: string]: unknown;
}

export interface HttpClientPort {
  request(request: HttpRequest): Promise<HttpResponse>;
}

const utf8 = new TextDecoder('utf-8');

export function responseText(response: { body: Uint8Array }): string {
  return utf8.decode(response.body);
}

export function isJsonResponse(response: { headers: Record<string, string> }): boolean {
  const type = response.headers['content-type'] ?? '';
  return /^application\/([\w.+-]*\+)?json\b/i.test(type.trim());
}

/** The response of a `badResponse` failure, or undefined for any other failure. */
export function badResponseOf(error: unknown): BadResponseData | undefined {
  if (!PortFailure.is(error, 'badResponse') || !error.data) return undefined;
  const { status, statusText, headers, body } = error.data;
  if (typeof status !== 'number') return undefined;
  return {
    status,
    statusText: typeof statusText === 'string' ? statusText : '',
    headers: (headers as Record<string, string> | undefined) ?? {},
    body: typeof body === 'string' ? body : '',
  };
}

export function badResponseFailure(response: HttpResponse): PortFailure {
  const data: BadResponseData = {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
    body: responseText(response),
  };
  return new PortFailure('badResponse', `The server answered with status ${response.status}`, String(response.status), data);
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
