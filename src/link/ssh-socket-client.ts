// SSH connections to the instrument computer: password login, optionally an SFTP session, and
// remote commands on the current connection. One instance holds at most one current connection.
// A second request for the same target joins the attempt in flight; an attempt for another
// target makes every older one outdated (`epoch`); a connection replaced while still open is
// retired rather than cut (a command may still be reading from it) and closed once it has been
// idle for 60 s; the current connection is watched by a keep-alive ping. Nothing throws to the
// caller: connects and disconnects give a `ConnResult`, commands an `SshCommandResult`.

import { clock, computed, getLogger, type TimerHandle } from '../state';
import { PortFailure } from '../platform/port-failure';
import type { CredentialStorePort } from '../platform/credential-store';
import type { SettingsStorePort } from '../platform/settings-store';
import { serverIdentOf, type SftpSession, type SshClientPort, type SshConnection } from '../platform/ssh-client';
import { hostKeyTrustProvider, type HostKeyPolicy } from './host-key-trust';
import { OneShotSignal } from './one-shot-signal';
import { ConnResult, errorText, type ConnectionParams } from './conn-result';
import { runSshCommand, type SshCommandResult, type SshCommandTarget } from './ssh-command';
import { formatSshDuration } from './ssh-duration';
import { credentialStorePortProvider, settingsStoreProvider, sshClientPortProvider } from '../platform/port-holders';

export { formatSshDuration } from './ssh-duration';

const log = getLogger('SSHSocketClient');

/** Kind of the last failed attempt or loss of a connection. */
export enum SshFailure {
  none = 'none',
  unreachable = 'unreachable',
  timeout = 'timeout',
  authFailed = 'authFailed',
  handshakeFailed = 'handshakeFailed',
  closed = 'closed',
  sftpFailed = 'sftpFailed',
}

const connectedResult = ConnResult.connected;
const cancelledResult = ConnResult.cancelled;
const socketError = ConnResult.socketError;

/** The TCP connect time-out of an SSH attempt: 0 or less is 5 s, 1 to 120 are seconds, more are milliseconds. */
export function connectTimeoutOf(params: ConnectionParams): number {
  const t = params.timeout;
  if (t <= 0) return 5000;
  if (t <= 120) return t * 1000;
  return t;
}

// ---- the operator's login ----

/** Settings key of the operator's SSH user name for a Linux instrument. */
export const sshLinuxUserKey = 'sshUserLinux';
export const defaultSshLinuxUser = 'root';
/** Key of the operator's SSH password in the protected credential store (never in the settings). */
export const sshPasswordCredentialKey = 'sshPassword';

/** The operator's SSH login for a Linux instrument. */
export interface SshLogin {
  linuxUser(): string;
  /** The stored password; empty when none is stored or it cannot be read. */
  password(): Promise<string>;
}

export class StoredSshLogin implements SshLogin {
  constructor(
    private readonly _settings: SettingsStorePort,
    private readonly _credentials: CredentialStorePort,
  ) {}

  linuxUser(): string {
    try {
      const user = this._settings.getString(sshLinuxUserKey)?.trim();
      return user ? user : defaultSshLinuxUser;
    } catch {
      return defaultSshLinuxUser;
    }
  }

  async password(): Promise<string> {
    try {
      return (await this._credentials.read(sshPasswordCredentialKey)) ?? '';
    } catch (error) {
      log.warning(`The SSH password could not be read from the credential store: ${errorText(error)}`);
      return '';
    }
  }
}

export interface SshClientDeps {
  readonly ssh: SshClientPort;
  readonly login: SshLogin;
  readonly hostKeys: HostKeyPolicy;
}

// ---- internals ----

/** A logged-in connection. */
interface Live {
  readonly connection: SshConnection;
  readonly closed: OneShotSignal;
  sftp: SftpSession | null;
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly target: string;
  readonly serverVersion: string;
  keepAlive: SshKeepAlive | null;
}

interface Retired {
  readonly live: Live;
  readonly timer: TimerHandle;
}

interface Attempt {
  readonly cancelled: OneShotSignal;
  connection: SshConnection | null;
}

class ConnectFailure extends Error {
  constructor(
    readonly kind: SshFailure,
    message: string,
  ) {
    super(message);
  }
}
class ConnectCancelled extends Error {}

type RaceEnd<T> = { kind: 'value'; value: T } | { kind: 'error'; error: unknown } | { kind: 'signal' } | { kind: 'timeout' };

/** Waits for `work`, a signal or a time-out, whichever comes first; a late value goes to `onLate`. */
async function race<T>(work: Promise<T>, signal: OneShotSignal | null, timeoutMs: number | null, onLate?: (value: T) => void): Promise<RaceEnd<T>> {
  let handle: TimerHandle | undefined;
  const contenders: Promise<RaceEnd<T>>[] = [
    work.then(
      (value): RaceEnd<T> => ({ kind: 'value', value }),
      (error: unknown): RaceEnd<T> => ({ kind: 'error', error }),
    ),
  ];
  if (signal) contenders.push(signal.promise.then((): RaceEnd<T> => ({ kind: 'signal' })));
  if (timeoutMs !== null) {
    contenders.push(new Promise<RaceEnd<T>>((resolve) => (handle = clock.setTimeout(() => resolve({ kind: 'timeout' }), timeoutMs))));
  }
  const end = await Promise.race(contenders);
  clock.clearTimeout(handle);
  if (end.kind !== 'value' && end.kind !== 'error' && onLate) work.then(onLate, () => undefined);
  return end;
}

const keepAliveInterval = 10_000;
const keepAliveTimeout = 20_000;
const retiredIdleLimit = 60_000;
const retiredCheckInterval = 5_000;
const livenessTimeout = 5_000;

/** Pings the current connection every 10 s; no answer within 20 s and no data for 20 s is a dead connection. */
class SshKeepAlive {
  private _timer: TimerHandle | undefined;
  private _busy = false;
  private _stopped = false;

  constructor(
    private readonly _connection: SshConnection,
    private readonly _onDead: (error: string) => void,
  ) {}

  start(): void {
    if (this._stopped || this._timer !== undefined) return;
    this._timer = clock.setInterval(() => void this._tick(), keepAliveInterval);
  }

  stop(): void {
    this._stopped = true;
    clock.clearInterval(this._timer);
    this._timer = undefined;
  }

  private async _tick(): Promise<void> {
    if (this._busy || this._stopped) return;
    this._busy = true;
    try {
      const answer = await race(this._connection.ping(keepAliveTimeout), null, keepAliveTimeout);
      if (this._stopped || (answer.kind === 'value' && answer.value)) return;
      // A busy connection may be slow to answer a ping; recent data shows it is alive.
      const idle = await this._connection.receivedIdleMs().catch(() => Infinity);
      if (this._stopped || idle < keepAliveTimeout) return;
      this.stop();
      this._onDead(`no answer to the keep-alive ping within ${formatSshDuration(keepAliveTimeout)}`);
    } finally {
      this._busy = false;
    }
  }
}

function targetText(user: string | null, host: string | null, port: number | null): string {
  return `${user ?? ''}@${host ?? 'unknown'}:${port ?? 22}`;
}

function closeQuietly(connection: SshConnection | null, sftp: SftpSession | null): void {
  try {
    sftp?.end();
  } catch {
    // Closing never fails the caller.
  }
  try {
    connection?.close();
  } catch (error) {
    log.fine(`Closing SSH client: ${errorText(error)}`);
  }
}

/** How a failure of the SSH port during a login reads. */
function loginFailureOf(error: unknown, loginTimeoutMs: number): ConnectFailure {
  if (!(error instanceof PortFailure)) return new ConnectFailure(SshFailure.handshakeFailed, errorText(error));
  switch (error.kind) {
    case 'refused':
      return new ConnectFailure(SshFailure.unreachable, error.message);
    case 'timeout':
      return new ConnectFailure(SshFailure.timeout, `SSH login did not finish within ${formatSshDuration(loginTimeoutMs)}`);
    case 'authentication':
      return new ConnectFailure(SshFailure.authFailed, `SSH login failed: ${error.message}`);
    case 'closed':
      return new ConnectFailure(SshFailure.closed, `SSH connection closed during login${error.message ? `: ${error.message}` : ''}`);
    default:
      return new ConnectFailure(SshFailure.handshakeFailed, error.message);
  }
}

export interface SshConnectOptionsOfCaller {
  /** Login time-out in milliseconds; 15 s when not given. */
  authTimeout?: number;
  /** SFTP opening time-out in milliseconds; 10 s when not given. */
  sftpTimeout?: number;
}

export class SSHSocketClient {
  readonly keepAliveInterval = keepAliveInterval;
  readonly keepAliveTimeout = keepAliveTimeout;
  readonly retiredIdleLimit = retiredIdleLimit;

  private _current: Live | null = null;
  private _lastFailure = SshFailure.none;
  private _serverVersion: string | null = null;
  private _pendingConnect: Promise<ConnResult> | null = null;
  private _pendingTarget: string | null = null;
  private _pendingSftp: Promise<ConnResult> | null = null;
  private _pendingAttempt: Attempt | null = null;
  private _epoch = 0;
  /** Counts disconnects, so that work begun before one is dropped. */
  private _disconnects = 0;
  private readonly _retired: Retired[] = [];

  constructor(private readonly _deps: SshClientDeps) {}

  /** True while a logged-in connection is current. */
  get published(): boolean {
    return this._current !== null;
  }
  /** A logged-in connection is current and has not ended. */
  get connected(): boolean {
    return this._current !== null && !this._current.connection.ended;
  }
  get sftp(): SftpSession | null {
    return this._current?.sftp ?? null;
  }
  get host(): string | null {
    return this._current?.host ?? null;
  }
  get port(): number | null {
    return this._current?.port ?? null;
  }
  get user(): string | null {
    return this._current?.user ?? null;
  }
  get lastFailure(): SshFailure {
    return this._lastFailure;
  }
  /** The identification text of the server in the last connection or attempt; null when the attempt did not get that far. */
  get serverVersion(): string | null {
    return this._serverVersion;
  }
  /** Replaced connections that are still open. */
  get retiredCount(): number {
    return this._retired.length;
  }

  connectTimeoutOf(params: ConnectionParams): number {
    return connectTimeoutOf(params);
  }

  isConnectedTo(host: string, user: string, port = 22): boolean {
    const live = this._current;
    return live !== null && !live.connection.ended && live.host === host && live.port === port && live.user === user;
  }

  connect(params: ConnectionParams, user: string, password: string, withSftp: boolean, options: SshConnectOptionsOfCaller = {}): Promise<ConnResult> {
    const authTimeout = options.authTimeout ?? 15_000;
    const sftpTimeout = options.sftpTimeout ?? 10_000;
    const target = targetText(user, params.host, params.port);
    const pending = this._pendingConnect;
    if (pending !== null && this._pendingTarget === target) {
      log.info(`SSH connect to ${target} already in progress, joining it`);
      if (!withSftp) return pending;
      return pending.then((r) => (r.result && this._current !== null && this._current.sftp === null ? this._sftpOnCurrent(sftpTimeout) : r));
    }
    const attempt = this._connect(params, user, password, withSftp, authTimeout, sftpTimeout);
    this._pendingConnect = attempt;
    this._pendingTarget = target;
    void attempt.then(() => {
      if (this._pendingConnect === attempt) {
        this._pendingConnect = null;
        this._pendingTarget = null;
      }
    });
    return attempt;
  }

  /** Logs in with the operator's Linux login unless a connection to the target still answers. */
  async ensureConnected(params: ConnectionParams): Promise<ConnResult> {
    const disconnects = this._disconnects;
    const user = this._deps.login.linuxUser();
    const password = await this._deps.login.password();
    const alive = this.isConnectedTo(params.host, user, params.port) && (await this._isAlive());
    // A disconnect came meanwhile: whoever asked has let go, so nothing logs in again.
    if (this._disconnects !== disconnects) return cancelledResult;
    if (alive) {
      const kept = await this.connect(params, user, password, false);
      if (kept.result) return kept;
    }
    if (this.isConnectedTo(params.host, user, params.port)) {
      log.warning(`SSH connection to ${targetText(user, params.host, params.port)} does not answer, reconnecting`);
      this._dropCurrent();
      this._lastFailure = SshFailure.closed;
    }
    return this.connect(params, user, password, false);
  }

  /** Runs a command on the current connection; see `runSshCommand`. */
  run(command: string, posix: boolean, timeoutMs: number, options: { logAs?: string } = {}): Promise<SshCommandResult> {
    const live = this._current;
    const target: SshCommandTarget | null = live !== null && !live.closed.fired && !live.connection.ended ? live : null;
    return runSshCommand(target, command, posix, timeoutMs, options.logAs);
  }

  disconnect(): Promise<ConnResult> {
    try {
      log.info('Disconnecting from SSH socket..');
      this._disconnects++;
      this._pendingConnect = null;
      this._pendingTarget = null;
      this._pendingSftp = null;
      this._cancelPending();
      this._dropCurrent();
      for (const retired of [...this._retired]) this._closeRetired(retired, 'disconnect');
      log.info('Successfully disconnected from SSH socket');
      return Promise.resolve(ConnResult.disconnected('Successfully disconnected from SSH socket'));
    } catch (error) {
      log.severe(errorText(error));
      this._current = null;
      return Promise.resolve(ConnResult.of(false, 'disconnectionError', errorText(error)));
    }
  }

  // ---- the attempt ----

  private async _connect(
    params: ConnectionParams,
    user: string,
    password: string,
    withSftp: boolean,
    authTimeout: number,
    sftpTimeout: number,
  ): Promise<ConnResult> {
    const { host, port } = params;
    const target = targetText(user, host, port);
    if (this.isConnectedTo(host, user, port)) {
      if (withSftp && this._current!.sftp === null) return this._sftpOnCurrent(sftpTimeout);
      log.info(`Already connected to ${target}, keeping the connection`);
      return connectedResult;
    }
    // A published connection that is still open stays current during the attempt.
    if (this._current !== null && this._current.connection.ended) this._dropCurrent();

    this._cancelPending();
    const epoch = this._epoch;
    const attempt: Attempt = { cancelled: new OneShotSignal(), connection: null };
    this._pendingAttempt = attempt;
    this._lastFailure = SshFailure.none;
    this._serverVersion = null;
    log.info(`Connecting SSH to ${target}`);

    let learnedVersion: string | null = null;
    let sftp: SftpSession | null = null;
    try {
      const connection = await this._login(attempt, host, port, user, password, connectTimeoutOf(params), authTimeout, (v) => (learnedVersion = v));
      learnedVersion = connection.serverIdent;
      if (this._epoch !== epoch) throw new ConnectCancelled();
      const closed = new OneShotSignal();
      const live: Live = {
        connection,
        closed,
        sftp: null,
        host,
        port,
        user,
        target,
        serverVersion: connection.serverIdent,
        keepAlive: null,
      };
      connection.onEnd((reason) => this._onClientDone(live, reason.failure));
      if (withSftp) {
        sftp = await this._openSftp(connection, sftpTimeout, closed);
        if (this._epoch !== epoch) throw new ConnectCancelled();
        live.sftp = sftp;
      }
      if (connection.ended) throw new ConnectFailure(SshFailure.closed, 'SSH connection closed after login');
      this._publish(live);
      log.info(`Connected to SSHSocket : ${host}:${port} (${connection.serverIdent || 'unknown server'})`);
      return connectedResult;
    } catch (error) {
      closeQuietly(attempt.connection, sftp);
      if (error instanceof ConnectCancelled || this._epoch !== epoch) {
        log.info(`SSH connect to ${target} was cancelled`);
        return cancelledResult;
      }
      const failure = error instanceof ConnectFailure ? error : new ConnectFailure(SshFailure.handshakeFailed, errorText(error));
      this._retireAfterFailure(target);
      this._lastFailure = failure.kind;
      this._serverVersion = learnedVersion;
      log.severe(`Error connecting SSHSocket to ${target}... (${failure.message})`);
      return socketError(failure.message);
    } finally {
      if (this._pendingAttempt === attempt) this._pendingAttempt = null;
    }
  }

  /**
   * Opens the TCP connection and logs in. A changed host key refuses the login before the password
   * is sent; the operator is then asked, and only on yes is the login tried again with the new key.
   */
  private async _login(
    attempt: Attempt,
    host: string,
    port: number,
    user: string,
    password: string,
    connectTimeout: number,
    authTimeout: number,
    learned: (serverVersion: string | null) => void,
  ): Promise<SshConnection> {
    for (let round = 0; ; round++) {
      const session = this._deps.hostKeys.checkFor(host, port);
      const opening = this._deps.ssh.connect(host, port, user, password, {
        loginTimeoutMs: authTimeout,
        connectTimeoutMs: connectTimeout,
        hostKeyCheck: session.check,
      });
      // The port keeps both limits itself; this is the guard of last resort on the app's clock.
      const end = await race(opening, attempt.cancelled, connectTimeout + authTimeout, (late) => late.close());
      if (end.kind === 'value') {
        attempt.connection = end.value;
        return end.value;
      }
      if (end.kind === 'signal') throw new ConnectCancelled();
      if (end.kind === 'timeout') throw new ConnectFailure(SshFailure.timeout, `SSH login did not finish within ${formatSshDuration(authTimeout)}`);
      learned(serverIdentOf(end.error));
      const change = session.refusedChange();
      if (!PortFailure.is(end.error, 'hostKeyRejected') || change === null) throw loginFailureOf(end.error, authTimeout);
      const where = `${host}:${port}`;
      const refusal = `The SSH host key of ${where} has changed (was ${change.oldFingerprint}, now ${change.newFingerprint}); the login was stopped before the password was sent`;
      if (round > 0) throw new ConnectFailure(SshFailure.handshakeFailed, refusal);
      const answer = await race(this._deps.hostKeys.confirmChange(host, port, change), attempt.cancelled, null);
      if (answer.kind === 'signal') throw new ConnectCancelled();
      if (answer.kind !== 'value' || !answer.value) throw new ConnectFailure(SshFailure.handshakeFailed, refusal);
    }
  }

  private _cancelPending(): void {
    this._epoch++;
    const attempt = this._pendingAttempt;
    this._pendingAttempt = null;
    if (attempt === null) return;
    attempt.cancelled.fire();
    closeQuietly(attempt.connection, null);
  }

  // ---- SFTP ----

  private async _openSftp(connection: SshConnection, timeoutMs: number, closed: OneShotSignal): Promise<SftpSession> {
    const end = await race(connection.openSftp(), closed, timeoutMs, (late) => late.end());
    switch (end.kind) {
      case 'value':
        return end.value;
      case 'signal':
        throw new ConnectFailure(SshFailure.closed, 'SSH connection closed');
      case 'timeout':
        throw new ConnectFailure(SshFailure.sftpFailed, `SFTP session did not open within ${formatSshDuration(timeoutMs)}`);
      case 'error':
        if (PortFailure.is(end.error, 'closed')) throw new ConnectFailure(SshFailure.closed, 'SSH connection closed');
        throw new ConnectFailure(SshFailure.sftpFailed, `SFTP session could not be opened: ${errorText(end.error)}`);
    }
  }

  /** Opens SFTP on the current connection; requests are joined. */
  private _sftpOnCurrent(timeoutMs: number): Promise<ConnResult> {
    if (this._pendingSftp !== null) return this._pendingSftp;
    const opening = this._doSftpOnCurrent(timeoutMs);
    this._pendingSftp = opening;
    void opening.then(() => {
      if (this._pendingSftp === opening) this._pendingSftp = null;
    });
    return opening;
  }

  private async _doSftpOnCurrent(timeoutMs: number): Promise<ConnResult> {
    const live = this._current;
    if (live === null || live.connection.ended) return socketError('SSH connection is closed');
    if (live.sftp !== null) return connectedResult;
    try {
      const sftp = await this._openSftp(live.connection, timeoutMs, live.closed);
      if (this._current === live && !live.connection.ended) {
        live.sftp = sftp;
        return connectedResult;
      }
      closeQuietly(null, sftp);
      return cancelledResult;
    } catch (error) {
      const failure = error instanceof ConnectFailure ? error : new ConnectFailure(SshFailure.sftpFailed, errorText(error));
      if (this._current === live) this._lastFailure = failure.kind;
      log.severe(`Error opening SFTP... (${failure.message})`);
      return socketError(failure.message);
    }
  }

  // ---- the current connection ----

  private _publish(live: Live): void {
    const previous = this._current;
    if (previous !== null && previous !== live) {
      if (!previous.connection.ended) this._retireCurrent();
      else this._dropCurrent();
    }
    this._current = live;
    this._serverVersion = live.serverVersion;
    this._lastFailure = SshFailure.none;
    live.keepAlive = new SshKeepAlive(live.connection, (error) => this._onKeepAliveDead(live, error));
    live.keepAlive.start();
  }

  private _onKeepAliveDead(live: Live, error: string): void {
    if (this._current !== live) return;
    log.warning(`SSH connection to ${live.host} stopped answering (${error}), closing it`);
    this._dropCurrent();
    this._lastFailure = SshFailure.timeout;
  }

  private _takeCurrent(): Live | null {
    const live = this._current;
    this._current = null;
    live?.keepAlive?.stop();
    return live;
  }

  private _dropCurrent(): void {
    const live = this._takeCurrent();
    if (live === null) return;
    closeQuietly(live.connection, live.sftp);
    live.closed.fire();
  }

  private _retireAfterFailure(failedTarget: string): void {
    if (this._current === null) return;
    log.info(`SSH connect to ${failedTarget} failed; the connection to ${this._current.target} is no longer the current one`);
    this._retireCurrent();
  }

  private _retireCurrent(): void {
    const live = this._takeCurrent();
    if (live === null) return;
    if (live.connection.ended) {
      closeQuietly(live.connection, live.sftp);
      live.closed.fire();
      return;
    }
    const retired: Retired = { live, timer: clock.setInterval(() => void this._checkRetired(retired), retiredCheckInterval) };
    this._retired.push(retired);
    log.info(`SSH connection to ${live.target} replaced; it is closed once it is idle`);
  }

  private async _checkRetired(retired: Retired): Promise<void> {
    if (retired.live.connection.ended) {
      this._closeRetired(retired, 'it closed');
      return;
    }
    const idle = await retired.live.connection.receivedIdleMs().catch(() => 0);
    if (idle >= retiredIdleLimit) this._closeRetired(retired, `no data for ${formatSshDuration(retiredIdleLimit)}`);
  }

  private _closeRetired(retired: Retired, reason: string): void {
    const at = this._retired.indexOf(retired);
    if (at < 0) return;
    this._retired.splice(at, 1);
    clock.clearInterval(retired.timer);
    log.info(`Closing the replaced SSH connection to ${retired.live.target}: ${reason}`);
    closeQuietly(retired.live.connection, retired.live.sftp);
    retired.live.closed.fire();
  }

  private _onClientDone(live: Live, failure: PortFailure | null): void {
    live.closed.fire();
    const retired = this._retired.find((r) => r.live === live);
    if (retired) {
      this._closeRetired(retired, 'it closed');
      return;
    }
    if (this._current !== live) return;
    log.warning(`SSH connection to ${live.host} closed${failure ? ` (${failure.message})` : ''}`);
    this._dropCurrent();
    this._lastFailure = SshFailure.closed;
  }

  /** Whether the current connection still answers: a ping, or with SFTP the attributes of ".". */
  private async _isAlive(): Promise<boolean> {
    const live = this._current;
    if (live === null || live.connection.ended) return false;
    const probe: Promise<unknown> = live.sftp !== null ? live.sftp.stat('.') : live.connection.ping(livenessTimeout);
    const end = await race(probe, null, livenessTimeout);
    if (end.kind === 'value' && end.value !== false) return true;
    // The server answered with an error status: it is alive.
    if (end.kind === 'error' && PortFailure.is(end.error, 'sftpStatus')) return true;
    const why =
      end.kind === 'error' ? errorText(end.error) : `no answer within ${formatSshDuration(livenessTimeout)}`;
    log.warning(`SSH connection check failed: ${why}`);
    return false;
  }
}

// ---- holders ----

export { credentialStorePortProvider, sshClientPortProvider };

export const sshLoginProvider = computed((ref) => new StoredSshLogin(ref.watch(settingsStoreProvider), ref.watch(credentialStorePortProvider)), {
  name: 'sshLoginProvider',
});

/** What every SSH client of the app is made with; the data transfer session makes its own client from it. */
export const sshClientDepsProvider = computed<SshClientDeps>(
  (ref) => ({ ssh: ref.watch(sshClientPortProvider), login: ref.watch(sshLoginProvider), hostKeys: ref.watch(hostKeyTrustProvider) }),
  { name: 'sshClientDepsProvider' },
);

/** The app's one shared SSH client (support and instrument network set-up); it lives as long as the app. */
export const sshClientProvider = computed((ref) => new SSHSocketClient(ref.read(sshClientDepsProvider)), { name: 'sshClientProvider' });
