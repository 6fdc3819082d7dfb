// The host's end of the bridge: one WebSocket per page on /bridge, accepted only with the
// launch's token and the host's own Origin. Each socket is a session; calls are answered in
// kind, failures as typed records, and what a session opened is released when it drops.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { PortFailure } from '../src/platform/port-failure';
import { BRIDGE_PATH, decodeBridgeMessage, encodeBridgeMessage, type BridgeMessage } from '../src/platform/bridge/bridge-protocol';

export interface BridgeSession {
  readonly closed: boolean;
  /** Sends one event of a stream for one subject; dropped once the session has closed. */
  emit(stream: string, key: string, value: unknown): void;
  /** Runs when the page's socket drops (at once when it already has). */
  onClose(cleanup: () => void): void;
}

// Handlers take the arguments the page sent, which are checked where they are used.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type BridgeHandler = (session: BridgeSession, ...args: any[]) => unknown;

/**
 * What each session keeps of one port (its sockets, requests, connections), made on the session's
 * first use and released when the session drops.
 */
export function perSession<T>(make: () => T, release: (state: T) => void): (session: BridgeSession) => T {
  const states = new WeakMap<BridgeSession, T>();
  return (session) => {
    let state = states.get(session);
    if (state === undefined) {
      const created = make();
      states.set(session, created);
      session.onClose(() => release(created));
      state = created;
    }
    return state;
  };
}

export class BridgeRegistry {
  readonly handlers = new Map<string, BridgeHandler>();
  readonly sessionSetups: ((session: BridgeSession) => void)[] = [];

  handle(method: string, handler: BridgeHandler): this {
    if (this.handlers.has(method)) throw new Error(`Bridge method ${method} is registered twice`);
    this.handlers.set(method, handler);
    return this;
  }

  /** Makes each listed method of `impl` callable as "<port>.<method>" with the page's arguments. */
  expose<T extends object>(port: string, impl: T, methods: readonly (keyof T & string)[]): this {
    for (const method of methods) {
      const fn = impl[method];
      if (typeof fn !== 'function') throw new Error(`${port}.${method} is not a function`);
      this.handle(`${port}.${method}`, (_session, ...args: unknown[]) => (fn as (...a: unknown[]) => unknown).apply(impl, args));
    }
    return this;
  }

  /** Runs for every new session, to start its event streams. */
  onSession(setup: (session: BridgeSession) => void): this {
    this.sessionSetups.push(setup);
    return this;
  }
}

export interface BridgeOptions {
  token: string;
  /** The page's own origin, such as http://127.0.0.1:4173; no other may open the bridge. */
  origin: string;
  registry: BridgeRegistry;
  /** Told of what a handler threw that was not a port failure (never of arguments or secrets). */
  onUnexpected?: (method: string, error: unknown) => void;
}

export interface AttachedBridge {
  close(): void;
}

export function attachBridge(server: Server, options: BridgeOptions): AttachedBridge {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  const expected = Buffer.from(options.token, 'utf8');

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== BRIDGE_PATH) return refuse(socket, 404, 'Not Found');
    const given = Buffer.from(url.searchParams.get('token') ?? '', 'utf8');
    const tokenOk = given.length === expected.length && timingSafeEqual(given, expected);
    if (!tokenOk) return refuse(socket, 401, 'Unauthorized');
    if (req.headers.origin !== options.origin || req.headers.host !== new URL(options.origin).host) {
      return refuse(socket, 403, 'Forbidden');
    }
    wss.handleUpgrade(req, socket, head, (ws) => runSession(ws, options));
  };
  server.on('upgrade', onUpgrade);

  return {
    close() {
      server.off('upgrade', onUpgrade);
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function runSession(ws: WebSocket, options: BridgeOptions): void {
  const cleanups: (() => void)[] = [];
  let closed = false;
  const send = (message: BridgeMessage) => {
    if (closed) return;
    ws.send(encodeBridgeMessage(message));
  };
  const session: BridgeSession = {
    get closed() {
      return closed;
    },
    emit: (stream, key, value) => send({ t: 'event', stream, key, value }),
    onClose(cleanup) {
      if (closed) cleanup();
      else cleanups.push(cleanup);
    },
  };
  const end = () => {
    if (closed) return;
    closed = true;
    for (const cleanup of cleanups.splice(0)) {
      try {
        cleanup();
      } catch (error) {
        options.onUnexpected?.('session cleanup', error);
      }
    }
  };
  ws.on('close', end);
  ws.on('error', () => {
    ws.terminate();
    end();
  });

  for (const setup of options.registry.sessionSetups) setup(session);

  ws.on('message', (data: RawData, isBinary: boolean) => {
    let message: BridgeMessage;
    try {
      message = decodeBridgeMessage(isBinary ? toBytes(data) : toBytes(data).toString());
    } catch {
      return;
    }
    if (message.t !== 'call' && message.t !== 'notify') return;
    const handler = options.registry.handlers.get(message.method);
    const id = message.t === 'call' ? message.id : undefined;
    const args = Array.isArray(message.args) ? message.args : [];
    const answer = (value: unknown) => id !== undefined && send({ t: 'result', id, value: value ?? null });
    const failed = (error: unknown) => {
      if (!(error instanceof PortFailure)) options.onUnexpected?.(message.method, error);
      if (id !== undefined) send({ t: 'failure', id, failure: PortFailure.from(error).toRecord() });
    };
    if (!handler) {
      failed(new PortFailure('unavailable', `The desktop host does not offer ${message.method}`, 'unknownMethod'));
      return;
    }
    try {
      Promise.resolve(handler(session, ...args)).then(answer, failed);
    } catch (error) {
      failed(error);
    }
  });
}

function toBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
