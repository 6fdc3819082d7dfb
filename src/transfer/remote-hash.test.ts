// The hash output parser as one table of outputs and the answers they must give, and the verdict
// of an answer against the local digest.
import { describe, expect, it } from 'vitest';
import type { SshCommandResult } from '../link/ssh-command';
import { commandResult } from '../../test/ssh-test-helpers';
import { IntegrityVerdict, parseRemoteHashOutput, RemoteFileHash, RemoteHashRequest, remoteHashVerdict, RemoteHashStatus, type RemoteOs } from './remote-hash';

/**
 * 64 hex digits, the length of a SHA-256 digest in text.
 */
const hex = 'ab'.repeat(32);
/**
 * The same digest in upper case, to show that the case of the digits makes no difference.
 */
const hexUpper = 'AB'.repeat(32);

/**
 * The number in an output line is the position in this list: 0 is a.lin with its first 10 bytes, 1
 * is b.lin with its first 20.
 */
const two = [new RemoteHashRequest('/d/a.lin', 10), new RemoteHashRequest('/d/b.lin', 20)];
/**
 * Ends every line with a line feed, the last one too. The parser ignores an unfinished line, so
 * the row with cut-off output adds its last line outside this helper.
 */
const lines = (...l: string[]) => l.map((x) => `${x}\n`).join('');

/**
 * `more` overrides fields of the command's result, such as the exit code or stderr. `expected`
 * holds one text per request, in request order: the status, a space and the answer's description.
 */
type Row = [name: string, os: RemoteOs, output: string, more: Partial<ConstructorParameters<typeof SshCommandResult>[0]>, expected: string[]];

/**
 * A SUM gives the file's size and the digest of the requested part: SUM 25 for a request of 20 is
 * fine, SUM 9 for a request of 10 is not. On Linux it counts only together with an RC 0 line, in
 * either order; on Windows it stands alone. Two results for one file spoil that file's answer, a
 * wrong END count spoils all of them. After a time-out or a lost connection, files with a complete
 * line keep their answer and the others become unavailable. Lines with an unknown index are
 * skipped.
 */
const rows: Row[] = [
  ['both files hashed, RC before or after SUM', 'linux', lines('@@DOVISHA BEGIN', '@@DOVISHA 0 RC 0', `@@DOVISHA 0 SUM 10 ${hex}`, `@@DOVISHA 1 SUM 25 ${hexUpper}`, '@@DOVISHA 1 RC 0', '@@DOVISHA END 2'), {}, [
    `ok SHA-256 of 10 of 10 bytes: ${hex}`,
    `ok SHA-256 of 20 of 25 bytes: ${hex}`,
  ]],
  ['head failed, stderr excerpt kept', 'linux', lines('@@DOVISHA BEGIN', '@@DOVISHA 0 RC 1', `@@DOVISHA 0 SUM 10 ${hex}`, '@@DOVISHA 1 MISSING', '@@DOVISHA END 2'), { stderr: 'head: read error:\n  Input/output error' }, [
    'unreadable unreadable: reading the file failed (head exit status 1): head: read error: Input/output error',
    'missing missing',
  ]],
  ['SUM without RC on Linux, and on Windows', 'linux', lines('@@DOVISHA BEGIN', `@@DOVISHA 0 SUM 10 ${hex}`, '@@DOVISHA 1 NOTFILE', '@@DOVISHA END 2'), {}, [
    'unavailable could not be hashed: the hash command stopped early (exit code 0)',
    'missing missing (not a regular file)',
  ]],
  ['Windows SUM, ENDED and ERROR lines', 'windows', lines('@@DOVISHA BEGIN', `@@DOVISHA 0 SUM 10 ${hex}`, `@@DOVISHA 1 ERROR FileNotFoundException ${btoa('Could not find it')}`, '@@DOVISHA END 2'), {}, [
    `ok SHA-256 of 10 of 10 bytes: ${hex}`,
    'missing missing (FileNotFoundException: Could not find it)',
  ]],
  ['Windows access refused, file cut while read', 'windows', lines('@@DOVISHA BEGIN', '@@DOVISHA 0 ENDED 4', '@@DOVISHA 1 ERROR UnauthorizedAccessException', '@@DOVISHA END 2'), {}, [
    'tooShort only 4 bytes, not 10',
    'unreadable unreadable: UnauthorizedAccessException',
  ]],
  ['a SUM below the requested length, a SHORT', 'linux', lines('@@DOVISHA BEGIN', '@@DOVISHA 0 RC 0', `@@DOVISHA 0 SUM 9 ${hex}`, '@@DOVISHA 1 SHORT 5', '@@DOVISHA END 2'), {}, [
    `unavailable could not be hashed: unexpected output: SUM 9 ${hex}`,
    'tooShort only 5 bytes, not 20',
  ]],
  ['two results for one file', 'linux', lines('@@DOVISHA BEGIN', '@@DOVISHA 0 MISSING', '@@DOVISHA 0 SHORT 1', '@@DOVISHA 1 MISSING', '@@DOVISHA END 2'), {}, [
    'unavailable could not be hashed: unexpected output: two results for one file',
    'missing missing',
  ]],
  ['an END count that differs', 'linux', lines('@@DOVISHA BEGIN', '@@DOVISHA 0 MISSING', '@@DOVISHA 1 MISSING', '@@DOVISHA END 3'), {}, [
    'unavailable could not be hashed: unexpected output: an end count 3 for 2 files',
    'unavailable could not be hashed: unexpected output: an end count 3 for 2 files',
  ]],
  ['an END count that is no integer', 'linux', lines('@@DOVISHA BEGIN', '@@DOVISHA 0 MISSING', '@@DOVISHA 1 MISSING', '@@DOVISHA END two'), {}, [
    'unavailable could not be hashed: unexpected output: a bad end count for 2 files',
    'unavailable could not be hashed: unexpected output: a bad end count for 2 files',
  ]],
  ['a missing tool', 'linux', lines('@@DOVISHA NOTOOL sha256sum'), {}, [
    'unavailable could not be hashed: sha256sum is missing on the instrument',
    'unavailable could not be hashed: sha256sum is missing on the instrument',
  ]],
  ['output cut off by a time-out: a finished file keeps its answer, a line without its line feed is not read', 'linux', `${lines('@@DOVISHA BEGIN', '@@DOVISHA 0 MISSING')}@@DOVISHA 1 MISSING`, { timedOut: true, exitCode: null }, [
    'missing missing',
    'unavailable could not be hashed: timed out after 30 s',
  ]],
  ['a non-zero exit before the script began', 'linux', '', { exitCode: 127, stderr: 'sh: 1: syntax error' }, [
    'unavailable could not be hashed: the hash command did not run (exit code 127: sh: 1: syntax error)',
    'unavailable could not be hashed: the hash command did not run (exit code 127: sh: 1: syntax error)',
  ]],
  ['no connection', 'linux', '', { clientDown: true, exitCode: null, failure: 'there is no connection' }, [
    'unavailable could not be hashed: not connected',
    'unavailable could not be hashed: not connected',
  ]],
  ['a lost connection after the start; stray and foreign lines ignored', 'linux', lines('noise', '@@DOVISHA BEGIN', '@@DOVISHA 7 MISSING', '@@DOVISHA x MISSING', '@@DOVISHA 1 MISSING'), { connectionLost: true, exitCode: null }, [
    'unavailable could not be hashed: connection lost',
    'missing missing',
  ]],
];

describe('parseRemoteHashOutput', () => {
  it.each(rows)('%s', (_name, os, output, more, expected) => {
    // The limit is in milliseconds and shows up in the answers as "timed out after 30 s".
    const answers = parseRemoteHashOutput(two, commandResult(output, more), os, 30_000);
    // Status and text are compared together, because the verdict depends on the status while the
    // operator's message comes from the text.
    expect(answers.map((a) => `${a.status} ${a.describe()}`)).toEqual(expected);
    // There is one answer per request in request order, even for a file that the output never
    // mentions.
    expect(answers.map((a) => a.path)).toEqual(['/d/a.lin', '/d/b.lin']);
  });

  // PowerShell can write its errors to stderr as CLIXML, which would be unreadable in a message.
  it('unwraps PowerShell error records in the excerpt', () => {
    // `_x000D__x000A_` is the CLIXML escape for a carriage return and a line feed; together with
    // the header and the tags it must vanish from the excerpt.
    const stderr = '#< CLIXML\n<Objs><S S="Error">Access denied_x000D__x000A_</S></Objs>';
    // Exit code 0 does not help here: without a BEGIN line the command counts as not run.
    const [answer] = parseRemoteHashOutput([two[0]!], commandResult('', { exitCode: 0, stderr }), 'windows', 30_000);
    // `error` is the bare reason; the words "could not be hashed:" in the table above are put in
    // front by `describe`.
    expect(answer!.error).toBe('the hash command did not run (exit code 0: Access denied)');
  });
});

describe('verdict', () => {
  // Asks for 3 bytes, so the answer of size 1 below is a file that is too short.
  const request = new RemoteHashRequest('/d/a', 3);
  // Spaces around the local digest and the case of either digest are ignored. A missing or short
  // file is a mismatch, since the instrument has plainly answered that the expected bytes are not
  // there. An unreadable file or an unavailable hash says nothing about the content, so the result
  // is unverifiable and must not be taken for damage.
  it.each([
    [RemoteFileHash.of(request, RemoteHashStatus.ok, { size: 3, sha256: hex }), `  ${hexUpper} `, IntegrityVerdict.match],
    [RemoteFileHash.of(request, RemoteHashStatus.ok, { size: 3, sha256: hexUpper }), hex, IntegrityVerdict.match],
    [RemoteFileHash.of(request, RemoteHashStatus.ok, { size: 3, sha256: hex }), 'cd'.repeat(32), IntegrityVerdict.mismatch],
    [RemoteFileHash.of(request, RemoteHashStatus.missing), hex, IntegrityVerdict.mismatch],
    [RemoteFileHash.of(request, RemoteHashStatus.tooShort, { size: 1 }), hex, IntegrityVerdict.mismatch],
    [RemoteFileHash.of(request, RemoteHashStatus.unreadable), hex, IntegrityVerdict.unverifiable],
    [RemoteFileHash.of(request, RemoteHashStatus.unavailable), hex, IntegrityVerdict.unverifiable],
  ])('%s against %s is %s', (answer, local, verdict) => {
    expect(remoteHashVerdict(answer, local)).toBe(verdict);
  });
});
