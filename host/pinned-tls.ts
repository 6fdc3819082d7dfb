// A TLS connection to one server that is handed over only once the server's certificate proved to
// be the pinned one (SHA-256 of its DER bytes), so that not a byte of a request, nor any header of
// it, ever reaches another server. No certificate authority is consulted: the pin is the check.
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { PortFailure } from '../src/platform/port-failure';
import { normalFingerprint } from '../src/platform/pinned-https';

export interface PinnedTlsTarget {
  /** The address judged by the address rule (the connection goes there, whatever a name resolves to). */
  readonly address: string;
  readonly port: number;
  /** The name for SNI, when the server was named by one. */
  readonly servername?: string;
  readonly pin: string;
  /** Limit for the connection and its handshake; none means no limit of its own. */
  readonly timeoutMs?: number;
}

/**
 * Opens the connection. Fails with `badCertificate`/`pinMismatch` for another certificate, with
 * `connectTimeout` past the limit, and otherwise with the socket's own error, which the caller
 * types. The socket keeps a listener for its errors, so that one arriving between the hand-over
 * and its new owner's listener never ends the process.
 */
export function connectPinned(target: PinnedTlsTarget): Promise<TLSSocket> {
  const wanted = normalFingerprint(target.pin);
  return new Promise<TLSSocket>((resolve, reject) => {
    const socket: TLSSocket = tlsConnect({
      host: target.address,
      port: target.port,
      ...(target.servername !== undefined && { servername: target.servername }),
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
    });
    const timer =
      target.timeoutMs === undefined
        ? undefined
        : setTimeout(() => fail(new PortFailure('connectTimeout', `Connecting to ${target.address}:${target.port} timed out after ${target.timeoutMs} ms`, 'connectTimeout')), target.timeoutMs);
    let settled = false;
    function fail(error: Error): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    }
    socket.on('error', (error) => fail(error));
    socket.once('secureConnect', () => {
      if (settled) return;
      const seen = peerFingerprint(socket);
      if (wanted === '' || seen !== wanted) {
        fail(new PortFailure('badCertificate', `The server's certificate is not the expected one (SHA-256 ${seen || 'none'})`, 'pinMismatch'));
        return;
      }
      settled = true;
      clearTimeout(timer);
      resolve(socket);
    });
  });
}

/** The fingerprint of the certificate a connection presented (lower case, no colons), or "". */
export function peerFingerprint(socket: TLSSocket): string {
  return typeof socket.getPeerCertificate === 'function' ? normalFingerprint(socket.getPeerCertificate().fingerprint256 ?? '') : '';
}

/** Whether a socket error came from TLS itself (a handshake alert, a record that does not decrypt). */
export function isTlsError(error: Error): boolean {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  return code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS') || /\bSSL routines\b|\bssl3?_|\btls_/i.test(error.message);
}
