// An in-memory SSH client port: tests script how each connect ends (a connection, a failure, or
// one they settle later), the server's ident text and host key, command results, ping answers,
// the end of a connection, and an SFTP session over an in-memory file tree.
import { clock } from '../../src/state';
import type { Unsubscribe } from '../../src/platform/listeners';
import { PortFailure } from '../../src/platform/port-failure';
import {
  sshFailure,
  SftpStatus,
  SshConnectionEnd,
  type SftpAttributes,
  type SftpDirEntry,
  type SftpHandle,
  type SftpOpenMode,
  type SftpSession,
  type SshClientPort,
  type SshConnection,
  type SshConnectOptions,
  type SshEndReason,
  type SshExecEnd,
  type SshExecHandlers,
  type SshExecSession,
  type SshFailureKind,
} from '../../src/platform/ssh-client';
import type { CopyEvents, InstrumentCopy, InstrumentCopyRequest, PhoneCopy, PhoneCopyRequest } from '../../src/platform/sftp-file-copy';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A connect failure as the real port makes it, with the server's ident when it had been sent. */
export function fakeSshFailure(kind: SshFailureKind, message: string, serverIdent?: string): PortFailure {
  return sshFailure(kind, message, undefined, serverIdent === undefined ? undefined : { serverIdent });
}

const encoder = new TextEncoder();
const bytesOf = (data: string | Uint8Array) => (typeof data === 'string' ? encoder.encode(data) : data);

// ---------------------------------------------------------------------------------------------
// Commands

/** How a scripted command ends. Outputs are sent first, then the exit, then the end. */
export interface FakeExecScript {
  stdout?: string | Uint8Array;
  stderr?: string | Uint8Array;
  exitCode?: number | null;
  exitSignal?: string | null;
  failure?: PortFailure | null;
  /** Leaves the command running: the test drives `session` itself. */
  hold?: boolean;
}

export class FakeExecSession implements SshExecSession {
  exitCode: number | null = null;
  exitSignal: string | null = null;
  closedByClient = false;
  readonly ended: Promise<SshExecEnd>;
  private _resolve!: (end: SshExecEnd) => void;
  private _done = false;

  constructor(
    readonly command: string,
    private readonly _handlers: SshExecHandlers,
  ) {
    this.ended = new Promise((resolve) => (this._resolve = resolve));
  }

  get done(): boolean {
    return this._done;
  }

  stdout(data: string | Uint8Array): void {
    if (!this._done) this._handlers.onStdout(bytesOf(data));
  }
  stderr(data: string | Uint8Array): void {
    if (!this._done) this._handlers.onStderr(bytesOf(data));
  }
  /** The exit status or signal arrives (the channel stays open until `finish`). */
  exit(code: number | null, signal: string | null = null): void {
    this.exitCode = code;
    this.exitSignal = signal;
    if (!this._done && (code !== null || signal !== null)) this._handlers.onExit?.(code, signal);
  }
  /** The channel closes. */
  finish(failure: PortFailure | null = null): void {
    if (this._done) return;
    this._done = true;
    this._resolve({
      exitCode: this.exitCode,
      exitSignal: this.exitSignal,
      exitStatusMissing: this.exitCode === null && this.exitSignal === null,
      failure,
    });
  }
  close(): void {
    this.closedByClient = true;
    this.finish();
  }
}

// ---------------------------------------------------------------------------------------------
// SFTP

/** An in-memory file tree; sessions of one or several connections may share it. */
export class FakeSftpFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>(['/']);
  readonly mtimes = new Map<string, number>();

  static normalise(path: string): string {
    const parts: string[] = [];
    for (const part of path.split('/')) {
      if (part === '' || part === '.') continue;
      if (part === '..') parts.pop();
      else parts.push(part);
    }
    return `/${parts.join('/')}`;
  }

  /** Adds a file and its folders. */
  put(path: string, content: string | Uint8Array, mtime = 0): void {
    const p = FakeSftpFiles.normalise(path);
    this.mkdirs(p.slice(0, p.lastIndexOf('/')) || '/');
    this.files.set(p, bytesOf(content).slice());
    this.mtimes.set(p, mtime);
  }
  mkdirs(path: string): void {
    let at = '';
    for (const part of FakeSftpFiles.normalise(path).split('/').filter(Boolean)) {
      at += `/${part}`;
      this.folders.add(at);
    }
  }
  text(path: string): string | undefined {
    const bytes = this.files.get(FakeSftpFiles.normalise(path));
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }
}

const noSuchFile = () => sshFailure('sftpStatus', 'No such file', 'SSH_FX_NO_SUCH_FILE', { status: SftpStatus.noSuchFile });
const generalFailure = () => sshFailure('sftpStatus', 'Failure', 'SSH_FX_FAILURE', { status: SftpStatus.failure });

let nextFakeSession = 1;

export class FakeSftpSession implements SftpSession {
  readonly id = `fake-sftp-${nextFakeSession++}`;
  /** While set, requests wait until it is cleared by `release` or the session ends. */
  stalled = false;
  ended = false;
  readonly requests: string[] = [];
  private readonly _handles = new Map<number, { path: string; dir: string[] | null }>();
  private _nextHandle = 1;
  private readonly _waiting: (() => void)[] = [];

  constructor(readonly files = new FakeSftpFiles()) {}

  /** Lets stalled requests go on. */
  release(): void {
    this.stalled = false;
    for (const go of this._waiting.splice(0)) go();
  }

  async open(path: string, mode: SftpOpenMode): Promise<SftpHandle> {
    return this._request(`open ${mode} ${path}`, () => {
      const p = FakeSftpFiles.normalise(path);
      if (mode === 'read' && !this.files.files.has(p)) throw noSuchFile();
      if (mode === 'write') {
        if (!this.files.folders.has(p.slice(0, p.lastIndexOf('/')) || '/')) throw noSuchFile();
        if (this.files.folders.has(p)) throw generalFailure();
        this.files.files.set(p, new Uint8Array(0));
      }
      return this._register(p, null);
    });
  }
  /** Bytes a read answers at most (a server whose answers come back short); null: as many as asked. */
  answerAtMost: number | null = null;
  /** Called as each read is answered, before its bytes are taken (a test grows the file there). */
  onRead: (path: string, offset: number) => void = () => undefined;

  async read(handle: SftpHandle, offset: number, length: number): Promise<Uint8Array> {
    return this._request(`read ${handle.path} ${offset}`, () => {
      const path = this._handle(handle).path;
      this.onRead(path, offset);
      const content = this.files.files.get(path) ?? new Uint8Array(0);
      return content.slice(offset, offset + Math.max(0, Math.min(length, this.answerAtMost ?? length)));
    });
  }
  async readInto(handle: SftpHandle, offset: number, into: Uint8Array): Promise<number> {
    const bytes = await this.read(handle, offset, into.length);
    into.set(bytes);
    return bytes.length;
  }
  async write(handle: SftpHandle, offset: number, bytes: Uint8Array): Promise<void> {
    return this._request(`write ${handle.path} ${offset}`, () => {
      const path = this._handle(handle).path;
      const old = this.files.files.get(path) ?? new Uint8Array(0);
      const next = new Uint8Array(Math.max(old.length, offset + bytes.length));
      next.set(old);
      next.set(bytes, offset);
      this.files.files.set(path, next);
    });
  }
  async fstat(handle: SftpHandle): Promise<SftpAttributes> {
    return this._request(`fstat ${handle.path}`, () => this._attributes(this._handle(handle).path));
  }
  async stat(path: string): Promise<SftpAttributes> {
    return this._request(`stat ${path}`, () => this._attributes(FakeSftpFiles.normalise(path)));
  }
  async lstat(path: string): Promise<SftpAttributes> {
    return this._request(`lstat ${path}`, () => this._attributes(FakeSftpFiles.normalise(path)));
  }
  async opendir(path: string): Promise<SftpHandle> {
    return this._request(`opendir ${path}`, () => {
      const p = FakeSftpFiles.normalise(path);
      if (!this.files.folders.has(p)) throw noSuchFile();
      const prefix = p === '/' ? '/' : `${p}/`;
      const children = [...this.files.folders, ...this.files.files.keys()]
        .filter((entry) => entry !== p && entry.startsWith(prefix) && !entry.slice(prefix.length).includes('/'))
        .map((entry) => entry.slice(prefix.length));
      return this._register(p, children);
    });
  }
  async readdir(handle: SftpHandle): Promise<SftpDirEntry[] | null> {
    return this._request(`readdir ${handle.path}`, () => {
      const open = this._handle(handle);
      if (open.dir === null) throw generalFailure();
      if (open.dir.length === 0) return null;
      const base = open.path === '/' ? '' : open.path;
      return open.dir.splice(0).map((name) => ({ name, attributes: this._attributes(`${base}/${name}`) }));
    });
  }
  async close(handle: SftpHandle): Promise<void> {
    return this._request(`close ${handle.path}`, () => {
      this._handle(handle);
      this._handles.delete(handle.id);
    });
  }
  async rename(from: string, to: string): Promise<void> {
    return this._request(`rename ${from} ${to}`, () => {
      const source = FakeSftpFiles.normalise(from);
      const target = FakeSftpFiles.normalise(to);
      const content = this.files.files.get(source);
      if (content === undefined) throw noSuchFile();
      if (this.files.files.has(target) || this.files.folders.has(target)) throw generalFailure();
      this.files.files.delete(source);
      this.files.files.set(target, content);
    });
  }
  async remove(path: string): Promise<void> {
    return this._request(`remove ${path}`, () => {
      if (!this.files.files.delete(FakeSftpFiles.normalise(path))) throw noSuchFile();
    });
  }
  async mkdir(path: string): Promise<void> {
    return this._request(`mkdir ${path}`, () => {
      const p = FakeSftpFiles.normalise(path);
      if (this.files.folders.has(p) || this.files.files.has(p)) throw generalFailure();
      if (!this.files.folders.has(p.slice(0, p.lastIndexOf('/')) || '/')) throw noSuchFile();
      this.files.folders.add(p);
    });
  }
  async rmdir(path: string): Promise<void> {
    return this._request(`rmdir ${path}`, () => {
      const p = FakeSftpFiles.normalise(path);
      if (!this.files.folders.has(p)) throw noSuchFile();
      const inside = [...this.files.folders, ...this.files.files.keys()].some((entry) => entry.startsWith(`${p}/`));
      if (inside) throw generalFailure();
      this.files.folders.delete(p);
    });
  }
  end(): void {
    this.ended = true;
    this._handles.clear();
    for (const go of this._waiting.splice(0)) go();
  }

  private async _request<T>(what: string, work: () => T): Promise<T> {
    this.requests.push(what);
    if (!this.ended && this.stalled) await new Promise<void>((resolve) => this._waiting.push(resolve));
    if (this.ended) throw sshFailure('closed', 'SFTP session closed');
    return work();
  }
  private _register(path: string, dir: string[] | null): SftpHandle {
    const id = this._nextHandle++;
    this._handles.set(id, { path, dir });
    return { sessionId: this.id, id, path };
  }
  private _handle(handle: SftpHandle): { path: string; dir: string[] | null } {
    if (handle.sessionId !== this.id) throw sshFailure('invalidArgument', `The handle of ${handle.path} belongs to another SFTP session`, 'foreignHandle');
    const open = this._handles.get(handle.id);
    if (open === undefined) throw sshFailure('invalidArgument', `The handle of ${handle.path} is closed`, 'closedHandle');
    return open;
  }
  private _attributes(path: string): SftpAttributes {
    const content = this.files.files.get(path);
    if (content !== undefined) return { size: content.length, mode: 0o100644, kind: 'file', mtime: this.files.mtimes.get(path) ?? 0 };
    if (this.files.folders.has(path)) return { size: 4096, mode: 0o040755, kind: 'directory', mtime: 0 };
    throw noSuchFile();
  }
}

/** One whole-file copy asked of a `FakeCopyingSftpSession`: the test reports its progress and ends it. */
export interface FakeCopy {
  readonly direction: 'download' | 'upload';
  readonly request: PhoneCopyRequest | InstrumentCopyRequest;
  readonly events: CopyEvents;
  readonly end: Deferred<unknown>;
  /** Set once the app told the copy to stop. */
  cancelled: boolean;
}

/** An SFTP session whose platform copies whole files in one call; each copy runs until the test ends it. */
export class FakeCopyingSftpSession extends FakeSftpSession {
  readonly copies: FakeCopy[] = [];

  copyToPhone(request: PhoneCopyRequest, events: CopyEvents): Promise<PhoneCopy> {
    return this._copy('download', request, events) as Promise<PhoneCopy>;
  }

  copyFromPhone(request: InstrumentCopyRequest, events: CopyEvents): Promise<InstrumentCopy> {
    return this._copy('upload', request, events) as Promise<InstrumentCopy>;
  }

  private _copy(direction: FakeCopy['direction'], request: FakeCopy['request'], events: CopyEvents): Promise<unknown> {
    const copy: FakeCopy = { direction, request, events, end: deferred<unknown>(), cancelled: false };
    events.onCancel(() => (copy.cancelled = true));
    this.copies.push(copy);
    return copy.end.promise;
  }
}

// ---------------------------------------------------------------------------------------------
// Connections

export type FakeSftpOutcome = SftpSession | PortFailure | Promise<SftpSession | PortFailure>;

export class FakeSshConnection implements SshConnection {
  serverIdent = 'SSH-2.0-OpenSSH_9.2p1';
  endReason: SshEndReason | null = null;
  closedByClient = false;
  /** What `receivedIdleMs` answers. */
  idleMs = 0;
  /** Answer to pings: true, false, 'never' (false once the ping's time-out has passed on the clock), or a function. */
  pingAnswer: boolean | 'never' | (() => boolean | Promise<boolean>) = true;
  readonly pings: number[] = [];
  /** Decides each command; a failure makes `exec` reject. The default ends with exit code 0. */
  onExec: (command: string) => FakeExecScript | PortFailure | Promise<FakeExecScript | PortFailure> = () => ({ exitCode: 0 });
  readonly execs: FakeExecSession[] = [];
  /** Decides each SFTP opening; the default is a session over `files`. */
  onOpenSftp: () => FakeSftpOutcome = () => new FakeSftpSession(this.files);
  readonly sftpSessions: SftpSession[] = [];
  private readonly _end = new SshConnectionEnd();

  constructor(readonly files = new FakeSftpFiles()) {}

  get ended(): boolean {
    return this._end.ended;
  }

  /** The connection ends from the server's side (or the network's). */
  end(failure: PortFailure | null = null): void {
    if (this.ended) return;
    this.endReason = { failure };
    for (const session of this.execs) session.finish(sshFailure('closed', 'SSH connection closed before the command ended'));
    for (const session of this.sftpSessions) session.end();
    this._end.end(this.endReason);
  }

  onEnd(listener: (reason: SshEndReason) => void): Unsubscribe {
    return this._end.onEnd(listener);
  }

  receivedIdleMs(): Promise<number> {
    return Promise.resolve(this.idleMs);
  }

  async ping(timeoutMs: number): Promise<boolean> {
    this.pings.push(timeoutMs);
    if (this.ended) return false;
    const answer = this.pingAnswer;
    if (answer === 'never') return new Promise((resolve) => clock.setTimeout(() => resolve(false), timeoutMs));
    return typeof answer === 'function' ? answer() : answer;
  }

  async exec(command: string, handlers: SshExecHandlers): Promise<SshExecSession> {
    if (this.ended) throw sshFailure('closed', 'SSH connection closed');
    const script = await this.onExec(command);
    if (script instanceof PortFailure) throw script;
    if (this.ended) throw sshFailure('closed', 'SSH connection closed');
    const session = new FakeExecSession(command, handlers);
    this.execs.push(session);
    if (!script.hold) {
      // Outputs arrive after the caller has its session, as they would from the network.
      queueMicrotask(() => {
        if (script.stdout !== undefined) session.stdout(script.stdout);
        if (script.stderr !== undefined) session.stderr(script.stderr);
        session.exit(script.exitCode ?? null, script.exitSignal ?? null);
        session.finish(script.failure ?? null);
      });
    }
    return session;
  }

  async openSftp(): Promise<SftpSession> {
    if (this.ended) throw sshFailure('closed', 'SSH connection closed');
    const outcome = await this.onOpenSftp();
    if (outcome instanceof PortFailure) throw outcome;
    if (this.ended) {
      outcome.end();
      throw sshFailure('closed', 'SSH connection closed');
    }
    this.sftpSessions.push(outcome);
    return outcome;
  }

  close(): void {
    this.closedByClient = true;
    this.end(null);
  }
}

export interface FakeSshConnectCall {
  host: string;
  port: number;
  user: string;
  password: string;
  options: SshConnectOptions;
}

/** How a connect ends: a connection that logs in, a failure, or either later. */
export type FakeConnectOutcome = FakeSshConnection | PortFailure | Promise<FakeSshConnection | PortFailure>;

export class FakeSshClient implements SshClientPort {
  readonly calls: FakeSshConnectCall[] = [];
  /** Every connection handed out by a successful connect. */
  readonly connections: FakeSshConnection[] = [];
  /** The host key shown to each connect's host-key check. */
  hostKey = { fingerprint: 'uJ0bBtMm3VbW7vhZ8l1U0CkOC0YZbM2c5ynR4xJ8sFQ', keyType: 'ssh-ed25519' };
  /** Decides connects once the queue is empty; the default logs in to a fresh connection. */
  onConnect: (call: FakeSshConnectCall) => FakeConnectOutcome = () => new FakeSshConnection();
  private readonly _queue: FakeConnectOutcome[] = [];

  /** Outcomes for the next connects, first in first out. */
  enqueue(...outcomes: FakeConnectOutcome[]): this {
    this._queue.push(...outcomes);
    return this;
  }

  /** The next connect waits until the test settles the returned deferred. */
  holdNext(): Deferred<FakeSshConnection | PortFailure> {
    const gate = deferred<FakeSshConnection | PortFailure>();
    this._queue.push(gate.promise);
    return gate;
  }

  async connect(host: string, port: number, user: string, password: string, options: SshConnectOptions): Promise<SshConnection> {
    const call: FakeSshConnectCall = { host, port, user, password, options };
    this.calls.push(call);
    const outcome = this._queue.length > 0 ? this._queue.shift()! : this.onConnect(call);
    // A connect that never reached the key exchange never shows a host key.
    if (outcome instanceof PortFailure && (outcome.kind === 'refused' || outcome.kind === 'keyExchange')) throw outcome;
    const accepted = await options.hostKeyCheck(this.hostKey.fingerprint, this.hostKey.keyType);
    if (!accepted) {
      throw sshFailure('hostKeyRejected', `The host key ${this.hostKey.keyType} SHA256:${this.hostKey.fingerprint} was not accepted`);
    }
    const result = await outcome;
    if (result instanceof PortFailure) throw result;
    this.connections.push(result);
    return result;
  }
}
