// The steps of the instrument's file system on one given SSH connection and its SFTP session, for
// a platform that runs a transfer below the bridge (the desktop host copies a whole file with the
// app's own algorithm): the same guard as the page's transfer session (time limits, failures as
// transfer failures), with no login of its own. Aborting closes the connection, which the page's
// session then sees end; nothing here opens a connection again.
import { OneShotSignal } from '../link/one-shot-signal';
import { runSshCommand, type SshCommandResult } from '../link/ssh-command';
import type { SftpSession, SshConnection } from '../platform/ssh-client';
import { defaultStepTimeoutMs, guardedStep, stepFailure, type SftpSteps, type StepConnection } from './sftp-transfer-session';
import { TransferConnectionLost } from './transfer-errors';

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
}
