// The pinned-certificate HTTPS client: requests to one server, which must present exactly the
// certificate named by its SHA-256 fingerprint. No certificate authority is trusted and no other
// check replaces the pin. Guarantees every implementation gives:
// - The pin is checked on each TLS connection before it carries anything: a connection whose
//   certificate is another is closed before a byte of a request (its headers, its token) is sent.
// - Every request goes straight to the server's address and port: no proxy, no redirect followed.
// - At most `maxConnections` connections are open at once (further requests wait for one); an idle
//   connection is closed after `idleTimeoutMs`; opening one (with its handshake) takes at most
//   `connectTimeoutMs`.
// - `close` ends every connection and every request in flight at once, and the client for good.
// Failures are `PortFailure`s of the kinds below; header values (a bearer token) are never part of
// a failure's message nor of any log line.
import type { PortFailureKind } from './port-failure';

export interface PinnedHttpsServer {
  /** An address (or a name) that the platform's address rule allows. */
  readonly host: string;
  readonly port: number;
  /** SHA-256 of the server certificate's DER bytes: 64 hexadecimal digits. */
  readonly certificateSha256: string;
  readonly connectTimeoutMs: number;
  readonly idleTimeoutMs: number;
  readonly maxConnections: number;
}

export interface PinnedHttpsRequest {
  readonly method: string;
  /** The path and query, starting with "/". */
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** A longer response body fails `responseTooLarge` as soon as it passes this. */
  readonly maxResponseBytes: number;
  /** Aborting ends the request at once (its connection is closed); it fails `cancelled`. */
  readonly signal?: AbortSignal;
}

export interface PinnedHttpsResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** The fingerprint of the certificate of the connection that carried the response (lower case). */
  readonly certificateSha256: string;
}

/** The kinds of failure of a pinned request, besides the bridge's own (`bridgeClosed`, `unavailable`). */
export type PinnedHttpsFailureKind = Extract<PortFailureKind, 'connectTimeout' | 'badCertificate' | 'connectionError' | 'cancelled' | 'invalidArgument'> | 'tlsError' | 'protocolError' | 'responseTooLarge' | 'closed';

export interface PinnedHttpsClient {
  request(request: PinnedHttpsRequest): Promise<PinnedHttpsResponse>;
  /** Ends every connection and request at once; later requests fail `closed`. */
  close(): void;
}

export interface PinnedHttpsPort {
  open(server: PinnedHttpsServer): PinnedHttpsClient;
}

/** A fingerprint as the clients compare it: hexadecimal digits only, lower case. */
export function normalFingerprint(text: string): string {
  return text.replace(/:/g, '').trim().toLowerCase();
}
