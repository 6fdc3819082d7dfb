// A remote command on an ssh2 channel, as the SSH port's `SshExecSession`. Its output can be held
// back (paused) while its reader is behind; the server then waits in SSH's flow control. Its
// standard input ends at once, or stays open to be fed while it runs (`keepInput`).
import type { ClientChannel } from 'ssh2';
import type { PortFailure } from '../src/platform/port-failure';
import { sshFailure, type SshExecEnd, type SshExecHandlers, type SshExecSession } from '../src/platform/ssh-client';

function bytesOf(chunk: Buffer | string): Uint8Array {
  const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

export class HostExecSession implements SshExecSession {
  exitCode: number | null = null;
  exitSignal: string | null = null;
  readonly ended: Promise<SshExecEnd>;
  private _streamFailure: PortFailure | null = null;

  constructor(
    private readonly _channel: ClientChannel,
    handlers: SshExecHandlers,
    /** Tells whether the SSH connection under this command has ended. */
    connectionEnded: () => boolean,
  ) {
    let stdoutDone = false;
    let stderrDone = false;
    let closed = false;
    let finish: (() => void) | null = null;
    this.ended = new Promise<SshExecEnd>((resolve) => {
      finish = () => {
        finish = null;
        const lost = connectionEnded() && this.exitCode === null && this.exitSignal === null;
        resolve({
          exitCode: this.exitCode,
          exitSignal: this.exitSignal,
          exitStatusMissing: this.exitCode === null && this.exitSignal === null,
          failure: lost ? sshFailure('closed', 'SSH connection closed before the command ended') : this._streamFailure,
        });
      };
    });
    const maybeFinish = () => {
      if (closed && stdoutDone && stderrDone) finish?.();
    };
    _channel.on('data', (chunk: Buffer | string) => handlers.onStdout(bytesOf(chunk)));
    _channel.stderr.on('data', (chunk: Buffer | string) => handlers.onStderr(bytesOf(chunk)));
    _channel.on('end', () => {
      stdoutDone = true;
      maybeFinish();
    });
    _channel.stderr.on('end', () => {
      stderrDone = true;
      maybeFinish();
    });
    const onError = (error: Error) => {
      this._streamFailure ??= sshFailure('other', error.message);
    };
    _channel.on('error', onError);
    _channel.stderr.on('error', onError);
    _channel.on('exit', (code: number | null, signal?: string) => {
      if (typeof code === 'number') this.exitCode = code;
      else if (typeof signal === 'string') this.exitSignal = signal;
      handlers.onExit?.(this.exitCode, this.exitSignal);
    });
    _channel.on('close', () => {
      closed = true;
      maybeFinish();
      // A stream that never reports its end (torn down with the connection) must not hold the result.
      setImmediate(() => finish?.());
    });
    // Without `keepInput` the command gets no standard input: its end goes at once so that it waits for none.
    if (handlers.keepInput !== true) this.endInput();
  }

  writeInput(bytes: Uint8Array): void {
    try {
      this._channel.write(bytes);
    } catch {
      // The channel may already be closing; its end tells the caller.
    }
  }

  endInput(): void {
    try {
      this._channel.end();
    } catch {
      // The channel may already be closing.
    }
  }

  close(): void {
    try {
      this._channel.close();
    } catch {
      // Closing never fails the caller.
    }
  }

  /** Reads no more output until `resume`: the channel's window is not opened again, so the server waits. */
  pause(): void {
    this._channel.pause();
    this._channel.stderr.pause();
  }

  resume(): void {
    this._channel.resume();
    this._channel.stderr.resume();
  }
}
