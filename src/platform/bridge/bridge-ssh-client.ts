// The desktop host's SSH client, used from the page. The page names each connection and each
// command, so that the host's events for them are routed from the first one on; the host asks
// the page's host-key check over the same channel before it lets any password go out. A
// dropped bridge ends every connection and command.
import { PortFailure, type PortFailureRecord } from '../port-failure';
import type { Unsubscribe } from '../listeners';
import {
  sshFailure,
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
} from '../ssh-client';
import type { StagedChunk } from '../staged-chunk';
import type { CopyEvents, InstrumentCopy, InstrumentCopyRequest, PhoneCopy, PhoneCopyRequest } from '../sftp-file-copy';
import type { BridgeConnection } from './bridge-connection';

/** The host's events for one connection, on the stream "ssh" under the connection's id. */
export type SshBridgeEvent = { hostKey: { fingerprint: string; keyType: string } } | { ended: { failure: PortFailureRecord | null } };

/** The host's events for one command, on the stream "sshExec" under the command's id. */
export type SshExecBridgeEvent =
  | { stdout: Uint8Array }
  | { stderr: Uint8Array }
  | { exit: { code: number | null; signal: string | null } }
  | { ended: Omit<SshExecEnd, 'failure'> & { failure: PortFailureRecord | null } };

/** The host's progress of one whole-file copy, on the stream "sftpCopy" under the copy's id. */
export interface SftpCopyBridgeEvent {
  /**
   * Handed to the copy's onProgress in this order, done first and size second.
   */
  done: number;
  size: number;
}

/** What the page sends to open a connection: the options without the check, which stays on the page. */
export type SshBridgeConnectOptions = Omit<SshConnectOptions, 'hostKeyCheck'>;

/**
 * Builds a new failure at each use, in the SSH client's own terms, so callers don't have to know
 * the bridge's "bridgeClosed" kind of failure.
 */
const lostBridge = () => sshFailure('closed', 'The connection to the desktop host is closed', 'bridgeClosed');

/**
 * A null record means an end without a failure and stays null; anything else becomes a PortFailure
 * again after its trip as plain data.
 */
function failureOf(record: PortFailureRecord | null): PortFailure | null {
  return record === null ? null : PortFailure.fromRecord(record);
}

/**
 * Turns SSH calls into bridge requests and routes the host's events back by id. An id is chosen
 * and registered here before its request goes out, so an event that overtakes the answer still
 * finds its receiver. Events under an unknown id are dropped. A route leaves its map when the
 * request fails, when its end arrives or when the bridge closes.
 */
export class BridgeSshClient implements SshClientPort {
  /**
   * Shared by connections and commands: the first connection is "1", a command on it is then
   * "1.2", and the next connection is "3".
   */
  private _nextId = 1;
  private readonly _connections = new Map<string, BridgeSshConnectionRoute>();
  private readonly _execs = new Map<string, BridgeExecSession>();

  constructor(private readonly _bridge: BridgeConnection) {
    _bridge.subscribe('ssh', (key, value) => this._connections.get(key)?.event(value as SshBridgeEvent));
    _bridge.subscribe('sshExec', (key, value) => {
      const session = this._execs.get(key);
      if (session === undefined) return;
      const event = value as SshExecBridgeEvent;
      // The end is the last event a command gets, so its route goes first; a later close of the
      // bridge then no longer finds this session.
      if ('ended' in event) this._execs.delete(key);
      session.event(event);
    });
    _bridge.onClose(() => {
      // Both maps are copied and emptied before anyone is told, because ending a connection calls
      // back into forget, which changes the map being walked.
      const execs = [...this._execs.values()];
      this._execs.clear();
      for (const session of execs) session.lose();
      const routes = [...this._connections.values()];
      this._connections.clear();
      // A lost bridge takes the same way as an end reported by the host, so the failure is turned
      // into a record here and back into a PortFailure in the route.
      for (const route of routes) route.event({ ended: { failure: lostBridge().toRecord() } });
    });
  }

  async connect(host: string, port: number, user: string, password: string, options: SshConnectOptions): Promise<SshConnection> {
    const id = String(this._nextId++);
    const route = new BridgeSshConnectionRoute(this._bridge, id, options.hostKeyCheck);
    // Must come before the call: the host asks about its key while "ssh.connect" is still waiting
    // for its answer.
    this._connections.set(id, route);
    // Built field by field so that hostKeyCheck, a function, is not sent. The two optional
    // settings are added only when they have a value.
    const sent: SshBridgeConnectOptions = { loginTimeoutMs: options.loginTimeoutMs };
    if (options.connectTimeoutMs !== undefined) sent.connectTimeoutMs = options.connectTimeoutMs;
    if (options.keepAliveIntervalMs !== undefined) sent.keepAliveIntervalMs = options.keepAliveIntervalMs;
    try {
      const opened = await this._bridge.call<{ serverIdent: string }>('ssh.connect', id, host, port, user, password, sent);
      return route.open(opened.serverIdent, this);
    } catch (error) {
      this._connections.delete(id);
      // Only a closed bridge is translated; any other failure reaches the caller as it came.
      throw PortFailure.is(error, 'bridgeClosed') ? lostBridge() : error;
    }
  }

  /** Starts a command of a connection, with its events routed before the host can send any. */
  async exec(connectionId: string, command: string, handlers: SshExecHandlers): Promise<SshExecSession> {
    // The connection's id is the prefix and the shared counter the suffix, so two commands of one
    // connection never get the same id.
    const id = `${connectionId}.${this._nextId++}`;
    const session = new BridgeExecSession(this._bridge, id, handlers);
    this._execs.set(id, session);
    try {
      await this._bridge.call('ssh.exec', connectionId, id, command);
      return session;
    } catch (error) {
      this._execs.delete(id);
      throw PortFailure.is(error, 'bridgeClosed') ? lostBridge() : error;
    }
  }

  /**
   * Called by a connection once it has ended, so later events under its id are ignored.
   */
  forget(connectionId: string): void {
    this._connections.delete(connectionId);
  }
}

/** One connection's events, before and after its login. */
class BridgeSshConnectionRoute {
  private _connection: BridgeSshConnection | null = null;
  /**
   * Holds an end that arrives before open has made the connection; open then applies it.
   */
  private _endedEarly: SshEndReason | null = null;

  constructor(
    private readonly _bridge: BridgeConnection,
    readonly id: string,
    private readonly _hostKeyCheck: SshConnectOptions['hostKeyCheck'],
  ) {}

  open(serverIdent: string, client: BridgeSshClient): BridgeSshConnection {
    this._connection = new BridgeSshConnection(this._bridge, this.id, serverIdent, client);
    // The login can succeed and the connection end before the answer is handled here. The caller
    // then receives a connection that is already marked as ended, instead of one whose end was
    // missed.
    if (this._endedEarly !== null) this._connection.markEnded(this._endedEarly);
    return this._connection;
  }

  event(event: SshBridgeEvent): void {
    if ('hostKey' in event) {
      const { fingerprint, keyType } = event.hostKey;
      // Starting from a resolved promise turns a check that throws at once into a rejection, which
      // the next step answers with false. The host thus gets an answer whether the check returns,
      // throws or rejects, and only a strict true counts as acceptance.
      Promise.resolve()
        .then(() => this._hostKeyCheck(fingerprint, keyType))
        .then(
          (accepted) => accepted === true,
          () => false,
        )
        .then((accepted) => this._bridge.notify('ssh.hostKeyAnswer', this.id, accepted));
      return;
    }
    const reason = { failure: failureOf(event.ended.failure) };
    // A null connection means open has not run yet, so there is nobody to tell and the reason is
    // kept.
    if (this._connection === null) this._endedEarly = reason;
    else this._connection.markEnded(reason);
  }
}

class BridgeSshConnection implements SshConnection {
  private readonly _end = new SshConnectionEnd();

  constructor(
    private readonly _bridge: BridgeConnection,
    private readonly _id: string,
    readonly serverIdent: string,
    private readonly _client: BridgeSshClient,
  ) {}

  get ended(): boolean {
    return this._end.ended;
  }

  markEnded(reason: SshEndReason): void {
    // The route is forgotten only when end reports true for this reason.
    if (this._end.end(reason)) this._client.forget(this._id);
  }

  onEnd(listener: (reason: SshEndReason) => void): Unsubscribe {
    return this._end.onEnd(listener);
  }

  receivedIdleMs(): Promise<number> {
    return this._call<number>('ssh.idle', this._id);
  }

  /**
   * Answers false for an ended connection and for any failed request, so a caller needs no error
   * handling around it.
   */
  async ping(timeoutMs: number): Promise<boolean> {
    if (this.ended) return false;
    try {
      return await this._bridge.call<boolean>('ssh.ping', this._id, timeoutMs);
    } catch {
      return false;
    }
  }

  exec(command: string, handlers: SshExecHandlers): Promise<SshExecSession> {
    // The method is not async, so it returns a rejected promise; a plain throw would escape a
    // caller that only handles rejections.
    if (this.ended) return Promise.reject(sshFailure('closed', 'SSH connection closed'));
    return this._client.exec(this._id, command, handlers);
  }

  async openSftp(): Promise<SftpSession> {
    // Here the host picks the id, unlike those of connections and commands, and each later SFTP
    // request carries it.
    const opened = await this._call<{ id: string }>('ssh.openSftp', this._id);
    return new BridgeSftpSession(this._bridge, opened.id);
  }

  close(): void {
    // Only sends a notice. The connection counts as ended once markEnded runs, through an event
    // from the host or the loss of the bridge.
    if (!this.ended) this._bridge.notify('ssh.close', this._id);
  }

  /**
   * Refuses locally once the connection has ended, and otherwise translates a closed bridge as
   * connect does.
   */
  private async _call<T>(method: string, ...args: unknown[]): Promise<T> {
    if (this.ended) throw sshFailure('closed', 'SSH connection closed');
    try {
      return await this._bridge.call<T>(method, ...args);
    } catch (error) {
      throw PortFailure.is(error, 'bridgeClosed') ? lostBridge() : error;
    }
  }
}

class BridgeExecSession implements SshExecSession {
  exitCode: number | null = null;
  exitSignal: string | null = null;
  readonly ended: Promise<SshExecEnd>;
  /**
   * Set inside the constructor, since a Promise runs its executor at once; event and lose can
   * therefore rely on it.
   */
  private _resolve!: (end: SshExecEnd) => void;

  constructor(
    private readonly _bridge: BridgeConnection,
    private readonly _id: string,
    private readonly _handlers: SshExecHandlers,
  ) {
    this.ended = new Promise((resolve) => (this._resolve = resolve));
  }

  /**
   * An exit only records the status and tells the handler. The ended promise waits for the
   * separate end event, so output arriving after the exit is still delivered.
   */
  event(event: SshExecBridgeEvent): void {
    if ('stdout' in event) this._handlers.onStdout(event.stdout);
    else if ('stderr' in event) this._handlers.onStderr(event.stderr);
    else if ('exit' in event) {
      this.exitCode = event.exit.code;
      this.exitSignal = event.exit.signal;
      this._handlers.onExit?.(this.exitCode, this.exitSignal);
    } else {
      // The status in the end event replaces what an earlier exit recorded.
      this.exitCode = event.ended.exitCode;
      this.exitSignal = event.ended.exitSignal;
      this._resolve({ ...event.ended, failure: failureOf(event.ended.failure) });
    }
  }

  /**
   * Settles the command with what is known so far. After an exit with code 0, exitStatusMissing is
   * false, because 0 is not null; with neither code nor signal it is true.
   */
  lose(): void {
    this._resolve({
      exitCode: this.exitCode,
      exitSignal: this.exitSignal,
      exitStatusMissing: this.exitCode === null && this.exitSignal === null,
      failure: lostBridge(),
    });
  }

  /**
   * The session stays routed, so remaining output and the end event still arrive after this.
   */
  close(): void {
    this._bridge.notify('ssh.execClose', this._id);
  }
}

class BridgeSftpSession implements SftpSession {
  private _nextCopy = 1;
  private readonly _copies = new Map<string, (event: SftpCopyBridgeEvent) => void>();
  private readonly _offProgress: Unsubscribe;

  constructor(
    private readonly _bridge: BridgeConnection,
    readonly id: string,
  ) {
    // Each session listens to the whole "sftpCopy" stream and picks out its own copies by key.
    this._offProgress = _bridge.subscribe('sftpCopy', (key, value) => this._copies.get(key)?.(value as SftpCopyBridgeEvent));
  }

  copyToPhone(request: PhoneCopyRequest, events: CopyEvents): Promise<PhoneCopy> {
    return this._copy('download', request, events);
  }

  copyFromPhone(request: InstrumentCopyRequest, events: CopyEvents): Promise<InstrumentCopy> {
    return this._copy('upload', request, events);
  }

  /** One whole-file copy in the host: its progress routed by its id, a cancel sent as a notice. */
  private async _copy<T>(direction: 'download' | 'upload', request: PhoneCopyRequest | InstrumentCopyRequest, events: CopyEvents): Promise<T> {
    // For a session "s1" the first copy is "s1.copy1"; the session's id keeps it apart from the
    // first copy of another session.
    const copyId = `${this.id}.copy${this._nextCopy++}`;
    this._copies.set(copyId, (event) => events.onProgress(event.done, event.size));
    // A cancel does not settle the promise here; that still waits for the host's answer to
    // "sftp.copy".
    const offCancel = events.onCancel(() => this._bridge.notify('sftp.cancelCopy', this.id, copyId));
    try {
      return await this._bridge.call<T>('sftp.copy', this.id, direction, copyId, request);
    } catch (error) {
      throw PortFailure.is(error, 'bridgeClosed') ? lostBridge() : error;
    } finally {
      // Runs on success and on failure, so a finished copy neither sends a late cancel nor reports
      // more progress.
      offCancel();
      this._copies.delete(copyId);
    }
  }

  open(path: string, mode: SftpOpenMode): Promise<SftpHandle> {
    return this._call('open', path, mode);
  }
  read(handle: SftpHandle, offset: number, length: number): Promise<Uint8Array> {
    return this._call('read', handle, offset, length);
  }
  readStaged(handle: SftpHandle, offset: number, length: number): Promise<StagedChunk> {
    return this._call('readStaged', handle, offset, length);
  }
  releaseStaged(chunk: StagedChunk): void {
    // Only the key is sent, and no answer is awaited, so a failure to release is not reported to
    // the caller.
    this._bridge.notify('sftp.releaseStaged', this.id, { key: chunk.key });
  }
  write(handle: SftpHandle, offset: number, bytes: Uint8Array): Promise<void> {
    return this._call('write', handle, offset, bytes);
  }
  writeStaged(handle: SftpHandle, offset: number, chunk: StagedChunk): Promise<void> {
    // Names the staged bytes by key and length instead of sending them, unlike write, which passes
    // the bytes themselves.
    return this._call('writeStaged', handle, offset, { key: chunk.key, length: chunk.length });
  }
  fstat(handle: SftpHandle): Promise<SftpAttributes> {
    return this._call('fstat', handle);
  }
  stat(path: string): Promise<SftpAttributes> {
    return this._call('stat', path);
  }
  lstat(path: string): Promise<SftpAttributes> {
    return this._call('lstat', path);
  }
  opendir(path: string): Promise<SftpHandle> {
    return this._call('opendir', path);
  }
  readdir(handle: SftpHandle): Promise<SftpDirEntry[] | null> {
    return this._call('readdir', handle);
  }
  close(handle: SftpHandle): Promise<void> {
    return this._call('close', handle);
  }
  rename(from: string, to: string): Promise<void> {
    return this._call('rename', from, to);
  }
  remove(path: string): Promise<void> {
    return this._call('remove', path);
  }
  mkdir(path: string): Promise<void> {
    return this._call('mkdir', path);
  }
  rmdir(path: string): Promise<void> {
    return this._call('rmdir', path);
  }
  end(): void {
    // Stops progress for all copies of this session, then tells the host.
    this._offProgress();
    this._bridge.notify('sftp.end', this.id);
  }

  /**
   * All handle and path operations share one bridge method, with the operation's name after the
   * session id: write(handle, 0, bytes) is sent with the arguments id, "write", handle, 0, bytes.
   */
  private async _call<T>(operation: string, ...args: unknown[]): Promise<T> {
    try {
      return await this._bridge.call<T>('sftp.request', this.id, operation, ...args);
    } catch (error) {
      throw PortFailure.is(error, 'bridgeClosed') ? lostBridge() : error;
    }
  }
}
