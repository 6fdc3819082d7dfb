// The steps of the instrument's file system on one given SSH connection and its SFTP session, for
// a platform that runs a transfer below the bridge (the desktop host copies a whole file with the
// app's own algorithm): the same guard as the page's transfer session (time limits, failures as
// transfer failures), with no login of its own. Aborting closes the connection, which the page's
// session then sees end; nothing here opens a connection again.
import { clock, getLogger, type TimerHandle } from '../state';
import { OneShotSignal } from '../link/one-shot-signal';
import { runSshCommand, type SshCommandResult } from '../link/ssh-command';
import type { SftpSession, SshConnection } from '../platform/ssh-client';
import { defaultStepTimeoutMs, guardedStep, stepFailure, type SftpSteps, type StepConnection } from './sftp-transfer-session';
import { TransferConnectionLost } from './transfer-errors';
import type { FedCommand } from './segment-hash-feed';

const log = getLogger('SSHSocketClient');
/** How long a fed command may take to start. */
const fedStartLimitMs = 15_000;

export class ConnectionSftpSteps implements SftpSteps {
  readonly watchedData = true;
  private readonly _closed = new OneShotSignal();
  private readonly _connection: StepConnection;

  constructor(
    private readonly _ssh: SshConnection,
    private readonly _sftp: SftpSession,
  ) {
    _ssh.onEnd(() => this._closed.fire());
    this._connection = { isCurrent: () => !this._closed.fired, abort: () => this.abort(), answered: () => undefined };
  }

  get isOpen(): boolean {
    return !this._closed.fired;
  }

  current(step: string): SftpSession {
    if (this._closed.fired) throw new TransferConnectionLost(`${step}: there is no connection`);
    return this._sftp;
  }

  guard<T>(step: string, operation: (sftp: SftpSession) => Promise<T>, timeoutMs = defaultStepTimeoutMs): Promise<T> {
    const sftp = this.current(step);
    return guardedStep(step, () => operation(sftp), timeoutMs, this._connection);
  }

  failureOf(step: string, error: unknown): unknown {
    return stepFailure(step, error, this._connection);
  }

  async abort(): Promise<void> {
    if (this._closed.fired) return;
    const ended = new Promise<void>((resolve) => this._ssh.onEnd(() => resolve()));
    this._ssh.close();
    await ended;
  }

  runCommand(command: string, timeoutMs: number, description?: string, posix = false): Promise<SshCommandResult> {
    return runSshCommand({ connection: this._ssh, closed: this._closed }, command, posix, timeoutMs, description);
  }

  /** A command fed while it runs, on this connection; null when it does not start within the limit or the platform cannot feed it. */
  async startFedCommand(command: string, description: string, onOutput: (chunk: Uint8Array) => void): Promise<FedCommand | null> {
    if (this._closed.fired) return null;
    log.info(`client execute command: ${description}`);
    let timer: TimerHandle | undefined;
    const execution = this._ssh.exec(command, { onStdout: onOutput, onStderr: () => undefined, keepInput: true });
    const started = await Promise.race([
      execution.catch(() => null),
      this._closed.promise.then(() => null),
      new Promise<null>((resolve) => (timer = clock.setTimeout(() => resolve(null), fedStartLimitMs))),
    ]);
    clock.clearTimeout(timer);
    if (started === null || started.writeInput === undefined || started.endInput === undefined) {
      void execution.then((session) => session.close(), () => undefined);
      return null;
    }
    const session = started;
    const encoder = new TextEncoder();
    const ended = Promise.race([
      session.ended.then((end) => (end.failure !== null ? end.failure.message : end.exitCode === 0 ? null : end.exitSignal !== null ? `signal ${end.exitSignal}` : `exit status ${end.exitCode ?? 'missing'}`)),
      this._closed.promise.then(() => 'the connection was lost'),
    ]);
    return {
      send: (text) => session.writeInput!(encoder.encode(text)),
      endInput: () => session.endInput!(),
      close: () => session.close(),
      ended,
    };
  }
}
