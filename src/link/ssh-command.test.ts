/*
 * Checks how a command result judges and words itself, and how an exit status travels through
 * standard output behind a marker. Wrapped commands run in a real shell, so quoting and line feeds
 * behave as they do in use, while malformed marker lines are written by hand. Results handed to
 * takePosixExitStatus come from the helper result, which leaves the exit code null unless a case
 * sets one, so a number found afterwards must have come from the marker line.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { newExitStatusMarker, posixCommandWithExitStatus, SshCommandResult, takePosixExitStatus, type SshCommandResultFields } from './ssh-command';

const bytes = (text: string) => new TextEncoder().encode(text);

function result(fields: Partial<SshCommandResultFields>): SshCommandResult {
  // noConnection supplies the defaults. Clearing its two set fields leaves a run that lacks only
  // an exit status, the one state in which the marker's number is accepted.
  return SshCommandResult.noConnection.with({ clientDown: false, failure: null, ...fields });
}

/** Runs the wrapped command through a real POSIX shell, as the SSH server would, without its exit status. */
function throughShell(command: string, marker: string): SshCommandResult {
  const run = spawnSync('/bin/sh', ['-c', posixCommandWithExitStatus(command, marker)]);
  const out = new Uint8Array(run.stdout);
  return result({ stdoutBytes: out, stdout: new TextDecoder().decode(out), stderr: run.stderr.toString() });
}

describe('SshCommandResult', () => {
  // Rows with several fields set fix the order in describe: a failure outranks a time-out, and
  // both a time-out and a lost connection outrank exit code 0.
  it.each<[Partial<SshCommandResultFields>, boolean, string]>([
    [{ exitCode: 0 }, true, 'exit code 0'],
    [{ exitCode: 2, stderr: '  no such file \n' }, false, 'exit code 2: no such file'],
    [{ exitCode: 2, stderr: ' \n' }, false, 'exit code 2'],
    [{ exitCode: null, exitSignal: 'KILL' }, false, 'terminated by signal KILL'],
    [{ exitCode: null }, false, 'no exit status'],
    [{ exitCode: 0, timedOut: true, timeout: 15_000 }, false, 'timed out after 15 s'],
    [{ timedOut: true }, false, 'timed out'],
    [{ exitCode: 0, connectionLost: true }, false, 'connection lost'],
    [{ exitCode: 0, failure: 'channel failed', timedOut: true }, false, 'channel failed'],
  ])('%o: ok %s, described as %s', (fields, ok, text) => {
    const r = result(fields);
    expect(r.ok).toBe(ok);
    expect(r.describe()).toBe(text);
  });

  it('says so when there is no connection', () => {
    const r = SshCommandResult.noConnection;
    expect([r.clientDown, r.ok, r.describe(), r.exitCode]).toEqual([true, false, 'ssh client is down.', null]);
  });
});

describe('exit marker', () => {
  it('is fresh for every command and names 8 random bytes in hexadecimal', () => {
    const a = newExitStatusMarker();
    expect(a).toMatch(/^@@DOVI_EXIT_[0-9a-f]{16}:$/);
    expect(newExitStatusMarker()).not.toBe(a);
  });

  // The wrapper adds a line feed before the marker, and the cut removes it again. Output without a
  // final line feed therefore comes back without one, and the empty output of exit 255 stays
  // empty.
  it.each([
    ['printf "a\\nb\\n"', 0, 'a\nb\n'],
    ['printf "no line feed"; exit 1', 1, 'no line feed'],
    ['exit 255', 255, ''],
    ['echo "x"\nfalse', 1, 'x\n'],
    ["printf 'caf\\303\\251\\n'", 0, 'café\n'],
  ])('through a real shell, %j gives back exit %d and exactly its own output', (command, code, output) => {
    const marker = newExitStatusMarker();
    const r = takePosixExitStatus(throughShell(command, marker), marker);
    expect([r.exitCode, r.exitStatusFromMarker, r.stdout, r.ok]).toEqual([code, true, output, code === 0]);
    expect(new TextDecoder().decode(r.stdoutBytes)).toBe(output);
  });

  it('counts only the last marker line when the command prints marker-like text itself', () => {
    const marker = newExitStatusMarker();
    // The command's own marker line claims 7, but the search runs from the end and meets the
    // wrapper's line first, so 3 is taken and the earlier line stays in the output.
    const r = takePosixExitStatus(throughShell(`printf '\\n%s7\\n' '${marker}'; echo tail; exit 3`, marker), marker);
    expect([r.exitCode, r.stdout]).toEqual([3, `\n${marker}7\ntail\n`]);
  });

  // Reading stops after three digits, so in 1234 the 4 stands where the line feed must be and
  // nothing is cut.
  it.each([
    ['four digits', '\nM1234\n'],
    ['no line feed after the digits', '\nM0'],
    ['no digits', '\nM\n'],
    ['no line feed before the marker', 'M0\n'],
  ])('leaves the output alone with %s', (_case, text) => {
    const marker = 'M';
    const r = takePosixExitStatus(result({ stdoutBytes: bytes(`out${text}`), stdout: `out${text}` }), marker);
    expect([r.exitCode, r.stdout, r.exitStatusFromMarker]).toEqual([null, `out${text}`, false]);
  });

  it.each<[string, Partial<SshCommandResultFields>]>([
    ['an exit status of its own', { exitCode: 3 }],
    ['a signal', { exitSignal: 'TERM' }],
    ['a time-out', { timedOut: true }],
    ['a lost connection', { connectionLost: true }],
  ])('keeps the exit code of a result with %s, but still cuts the marker line', (_case, fields) => {
    // The cut runs from the wrapper's line feed to the one after the digit, leaving x and its own
    // line feed.
    const r = takePosixExitStatus(result({ ...fields, stdoutBytes: bytes('x\n\nM0\n'), stdout: 'x\n\nM0\n' }), 'M');
    expect([r.exitCode, r.exitStatusFromMarker, r.stdout]).toEqual([fields.exitCode ?? null, false, 'x\n']);
  });
});
