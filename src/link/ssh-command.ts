// Remote commands on the instrument computer and what became of them. A command never throws: no
// connection, a lost connection, a start or a run that takes too long and a missing exit status
// all become fields of its `SshCommandResult`. Commands for a POSIX shell can carry their exit
// status in their output as well, behind a random marker, because the SSH layer does not always
// deliver it; the marker line is cut out again before anyone sees the output.

import { clock, getLogger, type TimerHandle } from '../state';
import { PortFailure } from '../platform/port-failure';
import type { SshConnection, SshExecEnd, SshExecSession } from '../platform/ssh-client';
import { errorText } from './conn-result';
import type { OneShotSignal } from './one-shot-signal';
import { formatSshDuration } from './ssh-duration';

const log = getLogger('SSHSocketClient');

export interface SshCommandResultFields {
  /** The exit status; null when the server sent none. */
  exitCode: number | null;
  /** Name of the signal that ended the command, when one did. */
  exitSignal: string | null;
  stdout: string;
  stderr: string;
  /** Standard output as received (after the marker line is cut out). */
  stdoutBytes: Uint8Array;
  /** The command did not start, or did not end, in time. */
  timedOut: boolean;
  /** The connection ended before the command did. */
  connectionLost: boolean;
  /** There was no usable connection to run it on. */
  clientDown: boolean;
  /** Why the command did not run, or failed outside the command itself. */
  failure: string | null;
  /** The wait that ran out, in milliseconds (the whole time limit when the connection was lost before the start). */
  timeout: number | null;
  /** `exitCode` was taken from the exit marker line. */
  exitStatusFromMarker: boolean;
}

const emptyRun: SshCommandResultFields = Object.freeze({
  exitCode: null,
  exitSignal: null,
  stdout: '',
  stderr: '',
  stdoutBytes: new Uint8Array(0),
  timedOut: false,
  connectionLost: false,
  clientDown: false,
  failure: null,
  timeout: null,
  exitStatusFromMarker: false,
});

export class SshCommandResult implements Readonly<SshCommandResultFields> {
  readonly exitCode: number | null;
  readonly exitSignal: string | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly stdoutBytes: Uint8Array;
  readonly timedOut: boolean;
  readonly connectionLost: boolean;
  readonly clientDown: boolean;
  readonly failure: string | null;
  readonly timeout: number | null;
  readonly exitStatusFromMarker: boolean;

  constructor(fields: SshCommandResultFields) {
    this.exitCode = fields.exitCode;
    this.exitSignal = fields.exitSignal;
    this.stdout = fields.stdout;
    this.stderr = fields.stderr;
    this.stdoutBytes = fields.stdoutBytes;
    this.timedOut = fields.timedOut;
    this.connectionLost = fields.connectionLost;
    this.clientDown = fields.clientDown;
    this.failure = fields.failure;
    this.timeout = fields.timeout;
    this.exitStatusFromMarker = fields.exitStatusFromMarker;
    Object.freeze(this);
  }

  /** A command that had no usable connection to run on. */
  static down(failure: string): SshCommandResult {
    return new SshCommandResult({ ...emptyRun, clientDown: true, failure });
  }

  /** The result of every command asked for while there is no connection. */
  static readonly noConnection: SshCommandResult = SshCommandResult.down('ssh client is down.');

  /** Exit code 0, in time, on a connection that stayed up, with no failure. */
  get ok(): boolean {
    return this.exitCode === 0 && !this.timedOut && !this.connectionLost && this.failure === null;
  }

  describe(): string {
    if (this.failure !== null) return this.failure;
    if (this.timedOut) return this.timeout === null ? 'timed out' : `timed out after ${formatSshDuration(this.timeout)}`;
    if (this.connectionLost) return 'connection lost';
    if (this.exitCode === null) return this.exitSignal === null ? 'no exit status' : `terminated by signal ${this.exitSignal}`;
    const stderr = this.stderr.trim();
    if (this.exitCode !== 0 && stderr !== '') return `exit code ${this.exitCode}: ${stderr}`;
    return `exit code ${this.exitCode}`;
  }

  with(changes: Partial<SshCommandResultFields>): SshCommandResult {
    return new SshCommandResult({ ...this, ...changes });
  }

  toString(): string {
    return `SshCommandResult(${this.describe()})`;
  }
}


const markerPrefix = '@@DOVI_EXIT_';
const encoder = new TextEncoder();
const LF = 0x0a;

/** A fresh exit marker: a fixed prefix, 16 random hexadecimal digits and a colon. */
export function newExitStatusMarker(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return `${markerPrefix}${hex}:`;
}

/**
 * The command in a subshell, followed by a line that prints the marker and the subshell's exit
 * status on a line of its own (after an extra line feed, in case the output does not end with one),
 * and hands the status on as the shell's own.
 */
export function posixCommandWithExitStatus(command: string, marker: string): string {
  return ['(', command, ')', '__dovi_rc=$?', `printf '\\n%s%s\\n' '${marker}' "$__dovi_rc"`, 'exit "$__dovi_rc"'].join('\n');
}

function lastIndexOf(haystack: Uint8Array, needle: Uint8Array): number {
  for (let i = haystack.length - needle.length; i >= 0; i--) {
    let j = 0;
    while (j < needle.length && haystack[i + j] === needle[j]) j++;
    if (j === needle.length) return i;
  }
  return -1;
}

/**
 * Cuts the last marker line out of the output and takes its exit status when the SSH layer gave
 * none. A marker line counts only with one to three digits followed by a line feed.
 */
export function takePosixExitStatus(result: SshCommandResult, marker: string): SshCommandResult {
  const bytes = result.stdoutBytes;
  const pattern = encoder.encode(`\n${marker}`);
  const at = lastIndexOf(bytes, pattern);
  if (at < 0) return result;
  let i = at + pattern.length;
  let value = 0;
  let digits = 0;
  while (digits < 3 && i < bytes.length && bytes[i]! >= 0x30 && bytes[i]! <= 0x39) {
    value = value * 10 + (bytes[i]! - 0x30);
    i++;
    digits++;
  }
  if (digits === 0 || bytes[i] !== LF) return result;
  const rest = new Uint8Array(bytes.length - (i + 1 - at));
  rest.set(bytes.subarray(0, at), 0);
  rest.set(bytes.subarray(i + 1), at);
  const untouched = lacksOnlyExitStatus(result);
  return result.with({
    stdoutBytes: rest,
    stdout: decodeUtf8(rest),
    exitCode: untouched ? value : result.exitCode,
    exitStatusFromMarker: untouched,
  });
}

/** The command ran to its end, but the SSH layer gave neither an exit status nor a signal. */
function lacksOnlyExitStatus(result: SshCommandResult): boolean {
  return (
    result.exitCode === null &&
    result.exitSignal === null &&
    !result.timedOut &&
    !result.connectionLost &&
    !result.clientDown &&
    result.failure === null
  );
}

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

function concat(chunks: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const c of chunks) length += c.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The connection a command runs on, and the signal that fires when it ends. */
export interface SshCommandTarget {
  readonly connection: SshConnection;
  readonly closed: OneShotSignal;
}

interface Timer {
  promise: Promise<'timer'>;
  cancel(): void;
}

function timer(ms: number): Timer {
  let handle: TimerHandle | undefined;
  const promise = new Promise<'timer'>((resolve) => {
    handle = clock.setTimeout(() => resolve('timer'), ms);
  });
  return { promise, cancel: () => clock.clearTimeout(handle) };
}

/** Runs one command; `target` null means there is no usable connection. Never throws. */
export async function runSshCommand(
  target: SshCommandTarget | null,
  command: string,
  posix: boolean,
  timeoutMs: number,
  logAs?: string,
): Promise<SshCommandResult> {
  const shown = logAs ?? command;
  log.info(`client execute command: ${shown}`);
  if (target === null || target.closed.fired || target.connection.ended) return SshCommandResult.noConnection;

  const marker = posix ? newExitStatusMarker() : null;
  const text = marker === null ? command : posixCommandWithExitStatus(command, marker);
  const startedAt = clock.monotonic();
  const startWait = timeoutMs >= 15_000 ? 15_000 : timeoutMs;

  const out: Uint8Array[] = [];
  const err: Uint8Array[] = [];
  let collecting = true;
  const execution = target.connection.exec(text, {
    onStdout: (chunk) => {
      if (collecting) out.push(chunk);
    },
    onStderr: (chunk) => {
      if (collecting) err.push(chunk);
    },
  });
  const discardLate = () => {
    collecting = false;
    execution.then(
      (session) => session.close(),
      () => undefined,
    );
  };

  const startTimer = timer(startWait);
  let started: { session: SshExecSession } | 'closed' | 'timer' | { error: unknown };
  try {
    started = await Promise.race([
      execution.then((session) => ({ session })),
      target.closed.promise.then(() => 'closed' as const),
      startTimer.promise,
    ]);
  } catch (error) {
    started = PortFailure.is(error, 'closed') ? 'closed' : { error };
  } finally {
    startTimer.cancel();
  }

  let result: SshCommandResult;
  if (started === 'closed') {
    discardLate();
    log.warning(`"${shown}": connection lost before it started`);
    result = new SshCommandResult({ ...emptyRun, connectionLost: true, timeout: timeoutMs });
    return result;
  }
  if (started === 'timer') {
    discardLate();
    log.warning(`"${shown}" did not start within ${formatSshDuration(startWait)}`);
    return new SshCommandResult({ ...emptyRun, timedOut: true, timeout: startWait });
  }
  if ('error' in started) {
    log.warning(`"${shown}" could not be started: ${errorText(started.error)}`);
    return new SshCommandResult({ ...emptyRun, failure: `could not start the command: ${errorText(started.error)}` });
  }

  const remaining = Math.max(1, timeoutMs - (clock.monotonic() - startedAt));
  result = await collect(target.closed, started.session, remaining, out, err, () => {
    collecting = false;
  });
  if (marker !== null) result = takePosixExitStatus(result, marker);
  logOutcome(result, shown, logAs !== undefined);
  return result;
}

async function collect(
  closed: OneShotSignal,
  session: SshExecSession,
  remaining: number,
  out: Uint8Array[],
  err: Uint8Array[],
  stopCollecting: () => void,
): Promise<SshCommandResult> {
  const wait = timer(remaining);
  const outcome = await Promise.race([
    session.ended.then((end) => ({ end })),
    closed.promise.then(() => 'connectionLost' as const),
    wait.promise.then(() => 'timedOut' as const),
  ]);
  wait.cancel();
  // The connection ending under the command counts as a loss, whichever of the two was heard first.
  const lost = outcome === 'connectionLost' || (typeof outcome === 'object' && PortFailure.is(outcome.end.failure, 'closed'));
  const finished: SshExecEnd | null = typeof outcome === 'object' && !lost ? outcome.end : null;
  if (finished === null) {
    session.close();
    stopCollecting();
  }
  const stdoutBytes = concat(out);
  return new SshCommandResult({
    exitCode: finished ? finished.exitCode : session.exitCode,
    exitSignal: finished ? finished.exitSignal : session.exitSignal,
    stdout: decodeUtf8(stdoutBytes),
    stderr: decodeUtf8(concat(err)),
    stdoutBytes,
    timedOut: outcome === 'timedOut',
    connectionLost: lost,
    clientDown: false,
    failure: finished?.failure ? finished.failure.message : null,
    timeout: remaining,
    exitStatusFromMarker: false,
  });
}

function logOutcome(result: SshCommandResult, shown: string, hidden: boolean): void {
  if (result.exitCode === null || result.timedOut || result.connectionLost || result.failure !== null) {
    if (lacksOnlyExitStatus(result)) {
      log.warning(`"${shown}" ended without an exit status (lost by the SSH library)`);
      return;
    }
    // A command logged under another text may hold a secret: neither its failure text nor its
    // error output goes to the log then.
    const reason = !hidden
      ? result.describe()
      : result.timedOut
        ? 'timed out'
        : result.connectionLost
          ? 'connection lost'
          : 'no exit status';
    log.warning(`"${shown}" did not complete: ${reason}`);
    return;
  }
  const fromMarker = result.exitStatusFromMarker ? ' (the SSH exit status was lost; taken from the output)' : '';
  log.info(`"${shown}" finished with exit code ${result.exitCode}${fromMarker}`);
}
