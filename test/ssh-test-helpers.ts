// Small helpers shared by the SSH integration tests.
import { PortFailure } from '../src/platform/port-failure';
import type { SshConnection, SshExecEnd } from '../src/platform/ssh-client';
import { SshCommandResult } from '../src/link/ssh-command';

/** The port failure that the promise ends with; anything else fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<PortFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof PortFailure) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

/** Runs a command to its end and gathers both outputs as text. */
export async function runToEnd(connection: SshConnection, command: string): Promise<SshExecEnd & { stdout: string; stderr: string }> {
  const out: Uint8Array[] = [];
  const err: Uint8Array[] = [];
  const session = await connection.exec(command, { onStdout: (b) => out.push(b), onStderr: (b) => err.push(b) });
  const end = await session.ended;
  return { ...end, stdout: Buffer.concat(out).toString(), stderr: Buffer.concat(err).toString() };
}

/** The connection with some of its calls replaced; the rest go to it unchanged. */
export function connectionWith(connection: SshConnection, replaced: Partial<Pick<SshConnection, 'exec' | 'openSftp'>>): SshConnection {
  return {
    get serverIdent() {
      return connection.serverIdent;
    },
    get ended() {
      return connection.ended;
    },
    onEnd: (listener) => connection.onEnd(listener),
    receivedIdleMs: () => connection.receivedIdleMs(),
    ping: (ms) => connection.ping(ms),
    exec: replaced.exec ?? ((command, handlers) => connection.exec(command, handlers)),
    openSftp: replaced.openSftp ?? (() => connection.openSftp()),
    close: () => connection.close(),
  };
}

/** A command result as the SSH client makes it, from given output (exit code 0 unless changed). */
export function commandResult(stdout: string | Uint8Array, more: Partial<ConstructorParameters<typeof SshCommandResult>[0]> = {}): SshCommandResult {
  const stdoutBytes = typeof stdout === 'string' ? new TextEncoder().encode(stdout) : stdout;
  return new SshCommandResult({
    exitCode: 0,
    exitSignal: null,
    stdout: new TextDecoder().decode(stdoutBytes),
    stderr: '',
    stdoutBytes,
    timedOut: false,
    connectionLost: false,
    clientDown: false,
    failure: null,
    timeout: null,
    exitStatusFromMarker: false,
    ...more,
  });
}

/** File names that a careless remote command would split, run or take as an option. */
export const awkwardNames = ["it's.lin", 'new\nline.lin', '-leading-dash.lin', '$(touch pwned).lin', '  blanks  inside .lin', '`id`;x.stn'];
