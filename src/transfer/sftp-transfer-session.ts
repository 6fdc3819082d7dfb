// The data transfer page's own SSH connection with SFTP, apart from the app's shared client:
// opened when first needed, reused while it answers (a success less than 10 s ago needs no
// check; after that one STAT of the data folder proves it alive), opened again after a failure.
// Every SFTP step runs under `guard`, which bounds its time and turns its failures into transfer
// failures; a time-out drops the whole connection. A step bound to a connection never runs on the
// one that replaced it. Concurrent `ensure` calls for one target join one open; `close` ends
// the session for good. Each fresh connection first clears what earlier pages left of their
// uploads on that instrument (their register is kept in the settings store).
import { clock, computed, getLogger, type TimerHandle } from '../state';
import { PortFailure } from '../platform/port-failure';
import type { SettingsStorePort } from '../platform/settings-store';
import { sftpStatusOf, type SftpSession } from '../platform/ssh-client';
import { errorText } from '../link/conn-result';
import { SshCommandResult } from '../link/ssh-command';
import { formatSshDuration } from '../link/ssh-duration';
import type { FedCommandStarter } from './segment-hash-feed';
import { SSHSocketClient, sshClientDepsProvider } from '../link/ssh-socket-client';
import { settingsStoreProvider } from '../platform/port-holders';
import { SftpRemoteFileSystem } from './sftp-remote-file-system';
import { RemoteStatusException, TransferConnectionLost, TransferException, TransferTimeout, transferFailureOf } from './transfer-errors';
import { UploadTemporaries } from './upload-temporaries';

const log = getLogger('SftpTransferSession');

/** A success this recent needs no liveness check. */
const quietLimitMs = 10_000;
const livenessTimeoutMs = 5_000;
export const defaultStepTimeoutMs = 15_000;

type Race<T> = { value: T } | { error: unknown } | 'timeout';

/** The work's end, or 'timeout' once `ms` passed (one timer and one promise: every SFTP request of a transfer passes here). */
function within<T>(work: Promise<T>, ms: number): Promise<Race<T>> {
  return new Promise<Race<T>>((resolve) => {
    // A step without a limit (a whole-file copy that bounds each of its own requests) waits for its end.
    const timer: TimerHandle | undefined = Number.isFinite(ms) ? clock.setTimeout(() => resolve('timeout'), ms) : undefined;
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve({ value });
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        resolve({ error });
      },
    );
  });
}

/** What a guarded step needs of the connection it runs on. */
export interface StepConnection {
  /** Whether the step's connection is still the one in use. */
  isCurrent(): boolean;
  /** Drops the connection (after a time-out). */
  abort(): Promise<void>;
  /** The instrument answered. */
  answered(): void;
}

/**
 * A step's failure in transfer terms: an SFTP status becomes `RemoteStatusException` (the server
 * answered), a transfer failure passes, and a failure of the link, or of a connection that is no
 * longer current, becomes `TransferConnectionLost`.
 */
export function stepFailure(step: string, error: unknown, connection: StepConnection): unknown {
  const status = sftpStatusOf(error);
  if (status !== null) {
    connection.answered();
    const message = (error as PortFailure).message.trim();
    return new RemoteStatusException(status, `${step}: ${message !== '' ? message : `error ${status}`}`);
  }
  if (error instanceof TransferException) return error;
  const failure = transferFailureOf(error);
  if (failure !== null) return failure;
  if (!connection.isCurrent() || error instanceof PortFailure) {
    return new TransferConnectionLost(`${step}: the connection closed (${errorText(error)})`);
  }
  return error;
}

/** Runs one step within its time limit; a time-out drops the connection (when it is still current). */
export async function guardedStep<T>(step: string, operation: () => Promise<T>, timeoutMs: number, connection: StepConnection): Promise<T> {
  const end = await within(Promise.resolve().then(operation), timeoutMs);
  if (end !== 'timeout' && 'value' in end) {
    connection.answered();
    return end.value;
  }
  const error = end === 'timeout' ? null : end.error;
  if (end === 'timeout' || PortFailure.is(error, 'timeout')) {
    const limit = formatSshDuration(timeoutMs);
    if (connection.isCurrent()) {
      log.warning(`${step} did not finish within ${limit}, closing the connection`);
      await connection.abort();
    }
    throw new TransferTimeout(`${step} did not finish within ${limit}`);
  }
  throw stepFailure(step, error, connection);
}

/** What the instrument's file system over SFTP needs of its connection: the session of the page, or one connection in the platform. */
export interface SftpSteps {
  readonly isOpen: boolean;
  /**
   * The steps of a copy run in the platform: its data requests (reads and writes, thousands to a
   * file) go without a time limit of their own, bounded by the copy's stall watch, which is
   * tighter; absent or false: every request runs under `guard`.
   */
  readonly watchedData?: boolean;
  /** The current SFTP session; fails `TransferConnectionLost` when there is none. */
  current(step: string): SftpSession;
  guard<T>(step: string, operation: (sftp: SftpSession) => Promise<T>, timeoutMs?: number, bound?: SftpSession): Promise<T>;
  /** The guard's rules for the failure of a step that ran without it (a whole-file copy in the platform). */
  failureOf(step: string, error: unknown, bound: SftpSession): unknown;
  /** Drops the connection; every step in flight fails. */
  abort(): Promise<void>;
  runCommand(command: string, timeoutMs: number, description?: string, posix?: boolean): Promise<SshCommandResult>;
  /** Starts a command that is fed while it runs, where the platform can (absent: it cannot). */
  startFedCommand?: FedCommandStarter;
}

/** Names an instrument's login as "user@host:port" (the key of what is kept for it). */
export function sftpInstrumentKey(user: string, host: string, port: number): string {
  return `${user}@${host}:${port}`;
}

export class SftpTransferSession implements SftpSteps {
  private _closed = false;
  private _client: SSHSocketClient | null = null;
  private _lastSuccess: number | null = null;
  private _pending: { key: string; open: Promise<void> } | null = null;
  private readonly _opened: ((instrument: string) => Promise<void>)[] = [];

  constructor(private readonly _makeClient: () => SSHSocketClient) {}

  /**
   * Runs after each fresh connection, before `ensure` settles, with its "user@host:port"; a
   * failure is logged and never fails the connection. Gives the undo.
   */
  onOpened(listener: (instrument: string) => Promise<void>): () => void {
    this._opened.push(listener);
    return () => {
      const at = this._opened.indexOf(listener);
      if (at >= 0) this._opened.splice(at, 1);
    };
  }

  get isOpen(): boolean {
    return !this._closed && this._client !== null && this._client.connected && this._client.sftp !== null;
  }

  /** Wall time of the last moment the instrument was seen to answer, or null. */
  get lastSuccess(): number | null {
    return this._lastSuccess;
  }

  /** Opens the connection or confirms the open one; fails with `TransferConnectionLost`. */
  ensure(host: string, user: string, password: string, dataFolder: string, port = 22): Promise<void> {
    const key = sftpInstrumentKey(user, host, port);
    if (this._pending !== null && this._pending.key === key) return this._pending.open;
    const open = this._open(key, host, port, user, password, dataFolder);
    const pending = { key, open };
    this._pending = pending;
    const clear = () => {
      if (this._pending === pending) this._pending = null;
    };
    open.then(clear, clear);
    return open;
  }

  private async _open(key: string, host: string, port: number, user: string, password: string, dataFolder: string): Promise<void> {
    if (this._closed) throw new TransferConnectionLost('The transfer connection is closed');
    this._client ??= this._makeClient();
    const client = this._client;
    if (client.isConnectedTo(host, user, port) && client.sftp !== null) {
      if (this._lastSuccess !== null && clock.now() - this._lastSuccess < quietLimitMs) return;
      if (await this._answers(client.sftp, dataFolder)) {
        this._lastSuccess = clock.now();
        return;
      }
      log.warning(`SFTP connection to ${key} does not answer, reconnecting`);
      await this.abort();
    }
    log.info(`Opening the SFTP connection to ${key}`);
    const result = await client.connect({ host, port, timeout: 5 }, user, password, true, { authTimeout: 15_000, sftpTimeout: 15_000 });
    if (this._closed) {
      await client.disconnect();
      throw new TransferConnectionLost('The transfer connection is closed');
    }
    if (result.result && client.isConnectedTo(host, user, port) && client.sftp !== null) {
      this._lastSuccess = clock.now();
      for (const listener of [...this._opened]) {
        await listener(key).catch((error: unknown) => log.warning(`After opening the SFTP connection to ${key}: ${errorText(error)}`));
      }
      return;
    }
    await client.disconnect();
    const reason = result.message !== '' ? result.message : result.code;
    log.warning(`SFTP connection to ${key} failed: ${reason}`);
    throw new TransferConnectionLost(`Could not connect to ${host}: ${reason}`);
  }

  /** Any answer counts, an error status too. */
  private async _answers(sftp: SftpSession, dataFolder: string): Promise<boolean> {
    const end = await within(sftp.stat(dataFolder), livenessTimeoutMs);
    if (end !== 'timeout' && ('value' in end || PortFailure.is(end.error, 'sftpStatus'))) return true;
    const why = end === 'timeout' ? `no answer within ${formatSshDuration(livenessTimeoutMs)}` : errorText(end.error);
    log.warning(`SFTP connection check failed: ${why}`);
    return false;
  }

  /** The current SFTP connection; fails when there is none. */
  current(step: string): SftpSession {
    const sftp = this.isOpen ? this._client!.sftp : null;
    if (sftp === null) throw new TransferConnectionLost(`${step}: there is no connection`);
    return sftp;
  }

  /** Runs one SFTP step on the current connection (or the bound one, which must still be current) within its time limit. */
  async guard<T>(step: string, operation: (sftp: SftpSession) => Promise<T>, timeoutMs = defaultStepTimeoutMs, bound?: SftpSession): Promise<T> {
    const sftp = this.current(step);
    if (bound !== undefined && bound !== sftp) throw new TransferConnectionLost(`${step}: the connection was closed`);
    return guardedStep(step, () => operation(sftp), timeoutMs, {
      isCurrent: () => this.isOpen && this._client!.sftp === sftp,
      abort: () => this.abort(),
      answered: () => (this._lastSuccess = clock.now()),
    });
  }

  failureOf(step: string, error: unknown, bound: SftpSession): unknown {
    return stepFailure(step, error, {
      isCurrent: () => this.isOpen && this._client!.sftp === bound,
      abort: () => this.abort(),
      answered: () => (this._lastSuccess = clock.now()),
    });
  }

  /** Forgets the last success and drops the connection; `ensure` opens it again. */
  async abort(): Promise<void> {
    this._lastSuccess = null;
    const client = this._client;
    if (client === null) return;
    const result = await client.disconnect();
    if (!result.result) log.fine(`Closing the SFTP connection: ${result.message}`);
  }

  /** Ends the session for good. */
  async close(): Promise<void> {
    this._closed = true;
    await this.abort();
  }

  /** Runs a command on the session's connection; never fails. */
  runCommand(command: string, timeoutMs: number, description?: string, posix = false): Promise<SshCommandResult> {
    if (!this.isOpen) return Promise.resolve(SshCommandResult.down('there is no connection'));
    return this._client!.run(command, posix, timeoutMs, description === undefined ? {} : { logAs: description });
  }
}

/** Removes, on each fresh connection of the session, the upload temporaries earlier pages left on that instrument. */
export function clearUploadLeftoversOnOpen(session: SftpTransferSession, settings: SettingsStorePort): () => void {
  return session.onOpened(async (instrument) => {
    await new UploadTemporaries(settings, instrument).clearLeftovers(new SftpRemoteFileSystem(session, null));
  });
}

/** Makes a new, unopened session with a client of its own; the transfer page calls it once when it opens. */
export const sftpTransferSessionFactoryProvider = computed(
  (ref) => {
    const deps = ref.watch(sshClientDepsProvider);
    const settings = ref.watch(settingsStoreProvider);
    return () => {
      const session = new SftpTransferSession(() => new SSHSocketClient(deps));
      clearUploadLeftoversOnOpen(session, settings);
      return session;
    };
  },
  { name: 'sftpTransferSessionFactoryProvider' },
);
