// The simulated instrument's Bluetooth bridge service, for one connection: it greets the app,
// reads the app's frames from the writes to its request characteristic, answers each request
// from the same state as the simulator's other sides (the HTTP backend, the SFTP sandbox, the
// instrument tools' network state, the acquisition server), and relays a connection to the
// acquisition server as byte frames. Replies and relayed bytes go out as notifications of at most
// the connection's MTU.
//
// Frames: a type byte, the payload's length as four bytes (big-endian), the payload. Types: 1 the
// greeting, 2 a request (JSON: id, kind, payload), 3 a reply (JSON: id, reply), 4 relayed bytes,
// 5 the end of the relayed connection. A frame longer than 1 MiB, of an unknown type, or a
// request that is not JSON ends the connection.
//
// Relayed bytes are cut only between UTF-8 characters, so that every frame decodes on its own.
import net from 'node:net';
import type { BridgeReply } from './bridge-file-service';

export const BridgeFrame = { hello: 1, request: 2, reply: 3, streamData: 4, streamEnd: 5 } as const;
const maxFrame = 1024 * 1024;
const relayFrameBytes = 4096;

/** What the bridge answers from; every answer is a reply object ("ok" with its fields, or "ok" false). */
export interface SimBridgeServices {
  file(action: string, args: Record<string, unknown>): Promise<BridgeReply>;
  http(method: string, path: string, body: string | undefined, query: Record<string, string> | undefined): Promise<BridgeReply>;
  support(action: string): Promise<BridgeReply>;
  network(action: string, args: Record<string, unknown>): Promise<BridgeReply>;
  /** The loopback port that answers for the instrument's `host`:`port`, or null when the bridge does not reach it. */
  relayTarget(host: string, port: number): number | null;
}

/** Test switches: file requests that get no reply (the reply is lost, nothing is done). */
export interface SimBridgeFaults {
  /** True for a file request to hold; none holds nothing. */
  holdFile: ((action: string, args: Record<string, unknown>) => boolean) | null;
  /** Told when a held request arrives. */
  onHeld: ((action: string) => void) | null;
}

export function bridgeFrame(type: number, payload: Uint8Array): Buffer {
  const frame = Buffer.alloc(5 + payload.length);
  frame[0] = type;
  frame.writeUInt32BE(payload.length, 1);
  frame.set(payload, 5);
  return frame;
}

/** The length of the longest start of `bytes` that ends between UTF-8 characters. */
export function utf8Boundary(bytes: Uint8Array): number {
  const n = bytes.length;
  for (let back = 1; back <= Math.min(4, n); back++) {
    const byte = bytes[n - back]!;
    if ((byte & 0xc0) === 0x80) continue;
    const needed = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return needed > back ? n - back : n;
  }
  // Nothing but continuation bytes: not UTF-8 at all, passed on as it is.
  return n;
}

export class SimBridgeConnection {
  private _pending: Buffer = Buffer.alloc(0);
  private _relay: net.Socket | null = null;
  private _held: Buffer = Buffer.alloc(0);
  private _closed = false;

  constructor(
    private readonly _services: SimBridgeServices,
    private readonly _mtu: number,
    /** Sends one notification (at most an MTU). */
    private readonly _notify: (bytes: Buffer) => void,
    /** Ends the connection from the device's side. */
    private readonly _end: (reason: string) => void,
    private readonly _faults: SimBridgeFaults,
  ) {}

  greet(): void {
    this._send(BridgeFrame.hello, Buffer.from(JSON.stringify({ service: 'dovi-bridge', version: 1 })));
  }

  /** One write of the app to the request characteristic. */
  write(bytes: Buffer): void {
    if (this._closed) return;
    this._pending = this._pending.length === 0 ? bytes : Buffer.concat([this._pending, bytes]);
    while (this._pending.length >= 5) {
      const type = this._pending[0]!;
      const length = this._pending.readUInt32BE(1);
      if (length > maxFrame || ![BridgeFrame.request, BridgeFrame.streamData, BridgeFrame.streamEnd].includes(type as 2)) return this._broken(`bad frame (type ${type}, ${length} bytes)`);
      if (this._pending.length < 5 + length) return;
      const payload = Buffer.from(this._pending.subarray(5, 5 + length));
      this._pending = this._pending.subarray(5 + length);
      this._frame(type, payload);
    }
  }

  close(): void {
    this._closed = true;
    this._relay?.destroy();
    this._relay = null;
  }

  private _broken(reason: string): void {
    this.close();
    this._end(`the bridge dropped the link: ${reason}`);
  }

  private _send(type: number, payload: Uint8Array): void {
    if (this._closed) return;
    const frame = bridgeFrame(type, payload);
    for (let at = 0; at < frame.length; at += this._mtu) this._notify(frame.subarray(at, at + this._mtu));
  }

  private _frame(type: number, payload: Buffer): void {
    if (type === BridgeFrame.streamData) {
      this._relay?.write(payload);
      return;
    }
    if (type === BridgeFrame.streamEnd) {
      this._relay?.end();
      this._relay = null;
      return;
    }
    let message: { id?: unknown; kind?: unknown; payload?: unknown };
    try {
      message = JSON.parse(payload.toString('utf8')) as typeof message;
    } catch {
      return this._broken('a request that is not JSON');
    }
    if (typeof message !== 'object' || message === null || typeof message.id !== 'string' || typeof message.kind !== 'string') {
      return this._broken('a request without an id and a kind');
    }
    const id = message.id;
    const body = typeof message.payload === 'object' && message.payload !== null ? (message.payload as Record<string, unknown>) : {};
    this._answer(message.kind, body).then(
      (reply) => {
        if (reply !== null) this._send(BridgeFrame.reply, Buffer.from(JSON.stringify({ id, reply }), 'utf8'));
      },
      (error: unknown) => this._send(BridgeFrame.reply, Buffer.from(JSON.stringify({ id, reply: { ok: false, error: String(error) } }), 'utf8')),
    );
  }

  /** The reply to one request; null holds it back (a test's held action). */
  private async _answer(kind: string, body: Record<string, unknown>): Promise<BridgeReply | null> {
    const action = typeof body['action'] === 'string' ? body['action'] : '';
    switch (kind) {
      case 'BridgeFile': {
        const { action: _action, ...args } = body;
        if (this._faults.holdFile?.(action, args)) {
          this._faults.onHeld?.(action);
          return null;
        }
        return this._services.file(action, args);
      }
      case 'BridgeHttp': {
        const method = typeof body['method'] === 'string' ? body['method'] : 'GET';
        const path = typeof body['path'] === 'string' ? body['path'] : '/';
        const query = typeof body['query'] === 'object' && body['query'] !== null ? (body['query'] as Record<string, string>) : undefined;
        return this._services.http(method, path, typeof body['body'] === 'string' ? body['body'] : undefined, query);
      }
      case 'BridgeSupport':
        return this._services.support(action);
      case 'BridgeNetwork': {
        const { action: _action, ...args } = body;
        return this._services.network(action, args);
      }
      case 'BridgeStream':
        return this._openRelay(body);
      default:
        return { ok: false, error: `Unknown request kind ${kind}` };
    }
  }

  private async _openRelay(body: Record<string, unknown>): Promise<BridgeReply> {
    const host = typeof body['host'] === 'string' ? body['host'] : '';
    const port = typeof body['port'] === 'number' ? body['port'] : 0;
    const target = this._services.relayTarget(host, port);
    if (target === null) return { ok: false, error: `The bridge has no route to ${host}:${port}` };
    this._relay?.destroy();
    const socket = net.connect({ host: '127.0.0.1', port: target });
    this._relay = socket;
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('error', reject);
      });
    } catch (error) {
      if (this._relay === socket) this._relay = null;
      return { ok: false, error: `The acquisition server did not accept the connection: ${String(error)}` };
    }
    if (this._closed || this._relay !== socket) {
      socket.destroy();
      return { ok: false, error: 'The link closed while the connection opened' };
    }
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this._relayed(socket, chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (this._relay !== socket) return;
      this._relay = null;
      this._held = Buffer.alloc(0);
      this._send(BridgeFrame.streamEnd, Buffer.alloc(0));
    });
    return { ok: true };
  }

  private _relayed(socket: net.Socket, chunk: Buffer): void {
    if (this._relay !== socket) return;
    const bytes = this._held.length === 0 ? chunk : Buffer.concat([this._held, chunk]);
    const end = utf8Boundary(bytes);
    this._held = Buffer.from(bytes.subarray(end));
    for (let at = 0; at < end; ) {
      let stop = Math.min(end, at + relayFrameBytes);
      const cut = stop < end ? utf8Boundary(bytes.subarray(at, stop)) : 0;
      if (cut > 0) stop = at + cut;
      this._send(BridgeFrame.streamData, bytes.subarray(at, stop));
      at = stop;
    }
  }
}
