// The host's end of the bridge: one WebSocket per page on /bridge, accepted only with a session
// of this host (offered as a subprotocol), the host's own Origin and its own Host, and while that
// session holds fewer than its most bridges. Each socket is a bridge session; calls are
// answered in kind, failures as typed records, and what a session opened is released when it
// drops. No message ends the host: each is checked for its shape before use (a malformed one is
// dropped with a log line, or answered with a failure when it carries an id), and every answer
// runs in its own guard. Memory is bounded per session: a session tells its handlers when the page
// falls behind in reading, so that a stream from a fast peer waits instead of piling up in the
// host, and while the page is behind the host stops reading the page's socket too. What a session
// holds (what waits to be sent, the messages of its running calls, the answers being read, its
// staged chunks) counts against its ceiling (`sessionCeilingBytes`); work that needs room past it
// (a call carrying bytes, a read, a chunk) is refused with a typed failure (`unavailable`,
// `sessionFull`), while small calls, such as the ones that close or release, always run. Nothing
// of that ends the session or the host.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { PortFailure } from '../src/platform/port-failure';
import {
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL,
  decodeBridgeMessage,
  encodeBridgeMessage,
  sessionOfSubprotocols,
  type BridgeMessage,
} from '../src/platform/bridge/bridge-protocol';
import type { BridgeAdmission, ReleaseBridge } from './bridge-admission';
import { ByteBudget, inSessionScope, sessionCeilingBytes, type Release } from './session-budget';
import { stagedChunks } from './staged-chunks';

/** Bytes handed to the page's socket and not yet written out, above which the page is behind. */
export const BEHIND_BYTES = 4 * 1024 * 1024;
/** ... and below which it has caught up again. */
export const CAUGHT_UP_BYTES = 1024 * 1024;
/** A page message up to this size runs whatever the session holds (closes, releases, small calls). */
const smallMessageBytes = 64 * 1024;

export interface BridgeSession {
  readonly closed: boolean;
  /** Sends one event of a stream for one subject; dropped once the session has closed. */
  emit(stream: string, key: string, value: unknown): void;
  /** Runs when the page's socket drops (at once when it already has). */
  onClose(cleanup: () => void): void;
  /** True while more than `BEHIND_BYTES` sent to the page wait to be written out. */
  readonly behind: boolean;
  /** Runs once when the page has caught up (at once when it is not behind); not after the session closed. */
  whenCaughtUp(listener: () => void): void;
  /** The bytes the session holds in the host. */
  readonly budget: ByteBudget;
  /**
   * Takes room for an answer of up to `bytes` that a call is about to read (a file's bytes, say);
   * fails `sessionFull` when the session has none. Gives it back when the answer is made.
   */
  answerRoom(bytes: number): Release;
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

/** A source of a stream that can stop reading from its peer (which then waits in its own flow control). */
export interface PausableSource {
  pause?(): void;
  resume?(): void;
}

/**
 * Holds a stream's source back while the page is behind in reading: call the given function
 * after each chunk was emitted; the source pauses until the page has caught up.
 */
export function pausedWhileBehind(session: BridgeSession, source: PausableSource): () => void {
  let paused = false;
  return () => {
    if (paused || !session.behind || source.pause === undefined) return;
    paused = true;
    source.pause();
    session.whenCaughtUp(() => {
      paused = false;
      source.resume?.();
    });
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
  admission: BridgeAdmission;
  /** The page's own origin, such as http://127.0.0.1:4173; no other may open the bridge. */
  origin: string;
  registry: BridgeRegistry;
  /** Told of what a handler threw that was not a port failure (never of arguments or secrets). */
  onUnexpected?: (method: string, error: unknown) => void;
  /** Told of a page message that was dropped for its shape (never of its content). */
  onMalformed?: (reason: string) => void;
}

export interface AttachedBridge {
  close(): void;
}

export function attachBridge(server: Server, options: BridgeOptions): AttachedBridge {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024 * 1024,
    // The host answers with the bridge's own subprotocol, never with the one that carries the secret.
    handleProtocols: (offered) => (offered.has(BRIDGE_SUBPROTOCOL) ? BRIDGE_SUBPROTOCOL : false),
  });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = requestPath(req.url);
    if (path === undefined) return refuse(socket, 400, 'Bad Request');
    if (path !== BRIDGE_PATH) return refuse(socket, 404, 'Not Found');
    if (req.headers.origin !== options.origin || req.headers.host !== new URL(options.origin).host) {
      return refuse(socket, 403, 'Forbidden');
    }
    const release = options.admission.admit(sessionOfSubprotocols(req.headers['sec-websocket-protocol']));
    if (release === undefined) return refuse(socket, 401, 'Unauthorized');
    if (release === 'full') return refuse(socket, 429, 'Too Many Requests');
    try {
      wss.handleUpgrade(req, socket, head, (ws) => runSession(ws, options, release));
    } catch {
      release();
      refuse(socket, 400, 'Bad Request');
    }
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

/** The path of a request target, or undefined for a target that is not a path at all. */
export function requestPath(target: string | undefined): string | undefined {
  if (target === undefined || !target.startsWith('/') || target.startsWith('//')) return undefined;
  try {
    return new URL(target, 'http://localhost').pathname;
  } catch {
    return undefined;
  }
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

type PageRequest = { t: 'call'; id: number; method: string; args: unknown[] } | { t: 'notify'; method: string; args: unknown[] };

/** A page's message as a call or a notify, or why it is neither (with its id when it had one). */
export function checkPageMessage(message: unknown): PageRequest | { malformed: string; id?: number } {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return { malformed: 'not an object' };
  const { t, id, method, args } = message as Record<string, unknown>;
  if (t !== 'call' && t !== 'notify') return { malformed: 'neither a call nor a notify' };
  const callId = t === 'call' && typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
  if (t === 'call' && callId === undefined) return { malformed: 'a call without an id' };
  const given = { ...(callId !== undefined && { id: callId }) };
  if (typeof method !== 'string') return { malformed: 'no method name', ...given };
  if (args !== undefined && !Array.isArray(args)) return { malformed: 'arguments that are not a list', ...given };
  const list = (args as unknown[] | undefined) ?? [];
  return callId !== undefined ? { t: 'call', id: callId, method, args: list } : { t: 'notify', method, args: list };
}

function byteSize(data: string | Uint8Array): number {
  return typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength;
}

function runSession(ws: WebSocket, options: BridgeOptions, release: ReleaseBridge): void {
  const cleanups: (() => void)[] = [];
  const budget = new ByteBudget(sessionCeilingBytes, 'This page');
  let closed = false;
  let unsent = 0;
  let caughtUp: (() => void)[] = [];
  /** Whether the page's socket is read: not while the page is behind. */
  let reading = true;
  const steerReading = () => {
    if (closed) return;
    if (reading && unsent > BEHIND_BYTES) {
      reading = false;
      ws.pause();
    } else if (!reading && unsent <= CAUGHT_UP_BYTES) {
      reading = true;
      ws.resume();
    }
  };
  const written = (size: number, held: Release) => {
    unsent -= size;
    held();
    steerReading();
    if (unsent > CAUGHT_UP_BYTES || caughtUp.length === 0 || closed) return;
    for (const listener of caughtUp.splice(0)) guarded('caught up', listener);
  };
  const guarded = (what: string, work: () => void) => {
    try {
      work();
    } catch (error) {
      options.onUnexpected?.(what, error);
    }
  };
  /** Sends one message; one that cannot be encoded is reported and left out. */
  const send = (message: BridgeMessage): boolean => {
    if (closed) return false;
    let data: string | Uint8Array;
    try {
      data = encodeBridgeMessage(message);
    } catch (error) {
      options.onUnexpected?.(`sending ${message.t}`, error);
      return false;
    }
    const size = byteSize(data);
    unsent += size;
    const held = budget.hold(size);
    steerReading();
    ws.send(data, () => written(size, held));
    return true;
  };
  const session: BridgeSession = {
    get closed() {
      return closed;
    },
    get behind() {
      return unsent > BEHIND_BYTES;
    },
    budget,
    answerRoom: (bytes) => budget.take(bytes),
    emit: (stream, key, value) => void send({ t: 'event', stream, key, value }),
    onClose(cleanup) {
      if (closed) cleanup();
      else cleanups.push(cleanup);
    },
    whenCaughtUp(listener) {
      if (closed) return;
      if (unsent <= BEHIND_BYTES) listener();
      else caughtUp.push(listener);
    },
  };
  const end = () => {
    if (closed) return;
    closed = true;
    release();
    caughtUp = [];
    for (const cleanup of cleanups.splice(0)) guarded('session cleanup', cleanup);
    stagedChunks.releaseSession(budget);
  };
  ws.on('close', end);
  ws.on('error', () => {
    ws.terminate();
    end();
  });

  for (const setup of options.registry.sessionSetups) guarded('session setup', () => setup(session));

  ws.on('message', (data: RawData, isBinary: boolean) => {
    let decoded: unknown;
    const bytes = toBytes(data);
    try {
      decoded = decodeBridgeMessage(isBinary ? bytes : bytes.toString());
    } catch {
      options.onMalformed?.('a frame that cannot be read');
      return;
    }
    const message = checkPageMessage(decoded);
    if ('malformed' in message) {
      options.onMalformed?.(message.malformed);
      if (message.id !== undefined) {
        send({ t: 'failure', id: message.id, failure: new PortFailure('invalidArgument', `The desktop host cannot use ${message.malformed}`, 'malformedMessage').toRecord() });
      }
      return;
    }
    const { method } = message;
    const handler = options.registry.handlers.get(method);
    const id = message.t === 'call' ? message.id : undefined;
    const answer = (value: unknown) => {
      if (id === undefined) return;
      if (!send({ t: 'result', id, value: value ?? null })) throw new PortFailure('unknown', `The answer of ${method} cannot be sent`);
    };
    const failed = (error: unknown) => {
      if (!(error instanceof PortFailure)) options.onUnexpected?.(method, error);
      if (id !== undefined) send({ t: 'failure', id, failure: PortFailure.from(error).toRecord() });
    };
    if (!handler) {
      failed(new PortFailure('unavailable', `The desktop host does not offer ${method}`, 'unknownMethod'));
      return;
    }
    // The message's bytes are the session's while its call runs; one that carries bytes needs room.
    let heldRequest: Release;
    try {
      heldRequest = bytes.byteLength > smallMessageBytes ? budget.take(bytes.byteLength) : budget.hold(bytes.byteLength);
    } catch (error) {
      failed(error);
      return;
    }
    // Each request in its own guard: whatever its handler or its answer throws stays with it.
    inSessionScope(budget, () =>
      Promise.resolve()
        .then(() => handler(session, ...message.args))
        .then(answer)
        .catch(failed)
        .catch((error: unknown) => options.onUnexpected?.(method, error))
        .finally(heldRequest),
    );
  });
}

function toBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
