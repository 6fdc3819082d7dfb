// The instrument's fast Wi-Fi file bridge as the simulator plays it: an "access point" (a network
// name, a password and a MAC address that the desktop host's simulated Wi-Fi join can reach) and
// an HTTPS server on 127.0.0.1 with a certificate of its own, made at start, that answers the
// bridge's file requests (POST /bridge-file, JSON with an "id") from the bridge file service, and
// so from the same state as the SFTP sandbox. Each request must carry the bearer token of the
// current offer; the offer names the certificate by its SHA-256 fingerprint. Bodies are bounded;
// the token and the password are never printed. Switches let tests make the set-up fail.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { BridgeFileService, BridgeReply } from './bridge-file-service';
import { makeSelfSignedCertificate, type SelfSignedCertificate } from './self-signed-certificate';

/** The largest request body the server reads. */
export const FAST_WIFI_MAX_REQUEST_BYTES = 262_144;

export interface FastWifiBridgeSwitches {
  /** The bridge answers "fast_offer" with a refusal. */
  declineOffer: boolean;
  /** The access point is out of the phone's reach: joins of it fail. */
  outOfRange: boolean;
  /** The server answers every request with 401, as if the token were stale. */
  refuseToken: boolean;
}

export interface FastWifiBridgeOptions {
  readonly service: BridgeFileService;
  readonly ssid?: string;
  readonly bssid?: string;
  /** Another certificate than a fresh one (tests of a server that is not the offered one). */
  readonly certificate?: SelfSignedCertificate;
}

function sameSecret(given: string, wanted: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(wanted);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class FastWifiBridge {
  readonly switches: FastWifiBridgeSwitches = { declineOffer: false, outOfRange: false, refuseToken: false };
  readonly ssid: string;
  readonly bssid: string;
  readonly fingerprint: string;
  /** Requests that reached the file service, and those refused for their token. */
  answered = 0;
  refused = 0;
  private _token = randomBytes(24).toString('base64url');
  private readonly _password = randomBytes(12).toString('base64url');
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    readonly port: number,
    certificate: SelfSignedCertificate,
    options: FastWifiBridgeOptions,
  ) {
    this.ssid = options.ssid ?? 'DOVI-fast';
    this.bssid = options.bssid ?? '02:00:5e:10:00:01';
    this.fingerprint = certificate.fingerprint;
  }

  static async start(options: FastWifiBridgeOptions): Promise<FastWifiBridge> {
    const certificate = options.certificate ?? makeSelfSignedCertificate();
    const server = createServer({ cert: certificate.cert, key: certificate.key, keepAliveTimeout: 15_000, requestTimeout: 60_000 });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const bridge = new FastWifiBridge(server, (server.address() as AddressInfo).port, certificate, options);
    server.on('secureConnection', (socket: Socket) => {
      bridge._sockets.add(socket);
      socket.once('close', () => bridge._sockets.delete(socket));
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => void bridge._serve(req, res, options.service));
    return bridge;
  }

  /** The reply to "fast_offer" (without "ok"), or none while the bridge declines. */
  offer(): BridgeReply | undefined {
    if (this.switches.declineOffer) return undefined;
    return {
      protocol: 'https-json-v1',
      ssid: this.ssid,
      password: this._password,
      bssid: this.bssid,
      ip: '127.0.0.1',
      port: this.port,
      token: this._token,
      fingerprint: this.fingerprint,
    };
  }

  /** Whether a join of this network with this password reaches the access point now. */
  inRange(request: { readonly ssid: string; readonly bssid: string; readonly password: string }): boolean {
    return !this.switches.outOfRange && request.ssid === this.ssid && request.bssid.toLowerCase() === this.bssid && sameSecret(request.password, this._password);
  }

  /** A new token for later offers; the old one is refused from now on. */
  renewToken(): void {
    this._token = randomBytes(24).toString('base64url');
  }

  private async _serve(req: IncomingMessage, res: ServerResponse, service: BridgeFileService): Promise<void> {
    const send = (status: number, body?: BridgeReply) => {
      if (res.headersSent) return;
      const text = body === undefined ? '' : JSON.stringify(body);
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) }).end(text);
    };
    if (req.method !== 'POST' || req.url !== '/bridge-file') {
      req.resume();
      return send(404);
    }
    const authorization = req.headers.authorization ?? '';
    if (this.switches.refuseToken || !sameSecret(authorization, `Bearer ${this._token}`)) {
      this.refused += 1;
      req.resume();
      return send(401);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of req as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > FAST_WIFI_MAX_REQUEST_BYTES) return send(413);
        chunks.push(chunk);
      }
    } catch {
      return;
    }
    let request: unknown;
    try {
      request = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      return send(400);
    }
    if (typeof request !== 'object' || request === null || Array.isArray(request) || typeof (request as BridgeReply)['id'] !== 'string') return send(400);
    const { id, ...rest } = request as BridgeReply;
    const answer = await service.answer(rest);
    this.answered += 1;
    send(200, { id, ...answer });
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    await closed;
  }
}
