// The remote hash scripts run by real shells (dash and bash) on names that try to break out of
// their quoting, compared with node's SHA-256; batches cut at the command-line limit; the
// request-list rules; the Windows script's file list and encoding.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { awkwardNames, commandResult } from '../../test/ssh-test-helpers';
import { RemoteHashRequest, RemoteHashStatus } from './remote-hash';
import { buildRemoteHashBatches, defaultHashTimeout, HashArgumentError, linuxBatchHashCommand, RemoteSha256, windowsHashCommand, windowsHashScript, windowsPathFromSftp } from './remote-sha256';

/**
 * Both shells of the first group share this directory, and it is also the working directory of
 * each script, so a relative path written by a name that broke out of its quoting would land here.
 */
const dir = mkdtempSync(join(tmpdir(), 'vorn-sha-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));


/**
 * Hands the whole script to `-c` as one argument, so no other shell touches its quoting first.
 * Stdout stays raw bytes because the parser splits lines on bytes. The time limit and description
 * that a runner also receives are ignored.
 */
function shellRunner(shell: string, env?: NodeJS.ProcessEnv) {
  return async (command: string) => {
    const run = spawnSync(shell, ['-c', command], { cwd: dir, ...(env !== undefined && { env }) });
    return commandResult(new Uint8Array(run.stdout), { exitCode: run.status, stderr: run.stderr.toString() });
  };
}

const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

// A shell that is not installed drops out of the list, so its tests are not registered rather than
// failing.
describe.each(['/usr/bin/dash', '/usr/bin/bash'].filter((s) => existsSync(s)))('the Linux script under %s', (shell) => {
  it('hashes awkward names exactly and tells missing, short and non-file paths apart', async () => {
    // The content is ASCII, so string lengths equal byte counts. Each file has its own length and
    // text (the first is 10 characters 100 times, 1,000 bytes), so an answer given to the wrong
    // index shows up.
    const files = awkwardNames.map((name, i) => {
      const content = `content ${i} `.repeat(100 + i);
      writeFileSync(join(dir, name), content);
      return { path: join(dir, name), content };
    });
    // `recursive` also keeps the second shell's run from failing on the folder that the first one
    // left.
    mkdirSync(join(dir, 'a folder'), { recursive: true });
    // Lengths 5 below the file size, a missing path and a folder each rule out the one-run check
    // of the batch, so these requests go through `__dovi_sha` one at a time.
    const requests = [
      ...files.map((f) => new RemoteHashRequest(f.path, f.content.length - 5)),
      new RemoteHashRequest(join(dir, 'absent.lin'), 3),
      new RemoteHashRequest(join(dir, 'a folder'), 0),
      new RemoteHashRequest(files[0]!.path, files[0]!.content.length - 5),
      new RemoteHashRequest(join(dir, 'empty.lin'), 0),
    ];
    writeFileSync(join(dir, 'empty.lin'), '');
    const short = new RemoteHashRequest(join(dir, 'short.lin'), 10);
    writeFileSync(short.path, 'tiny');
    const answers = await new RemoteSha256(shellRunner(shell), 'linux').hashFiles([...requests, short]);
    for (const f of files) {
      // The size is that of the whole file, while the digest covers only the leading bytes asked
      // for: 995 of 1,000 for the first file.
      expect(answers.get(f.path)).toMatchObject({ status: RemoteHashStatus.ok, size: f.content.length, sha256: sha(f.content.slice(0, f.content.length - 5)) });
    }
    expect(answers.get(join(dir, 'absent.lin'))?.status).toBe(RemoteHashStatus.missing);
    expect(answers.get(join(dir, 'a folder'))).toMatchObject({ status: RemoteHashStatus.missing, error: 'not a regular file' });
    expect(answers.get(join(dir, 'empty.lin'))).toMatchObject({ status: RemoteHashStatus.ok, sha256: sha('') });
    expect(answers.get(short.path)).toMatchObject({ status: RemoteHashStatus.tooShort, size: 4 });
    // Four more than the files: absent, folder, empty and short. The second request for the first
    // file adds no answer.
    expect(answers.size).toBe(files.length + 4);
    expect(existsSync(join(dir, 'pwned'))).toBe(false);
  });

  // The name with a backslash matters here: `sha256sum` starts the line of such a name with a
  // backslash, which the script has to strip before it takes the digest.
  it('hashes a batch of whole files with one sha256sum run, awkward names too, and file by file once one is not whole', async () => {
    const batch = mkdtempSync(join(dir, 'batch-'));
    const files = [...awkwardNames, 'back\\slash.lin'].map((name, i) => {
      const content = `whole ${i} `.repeat(20 + i);
      writeFileSync(join(batch, name), content);
      return { request: new RemoteHashRequest(join(batch, name), content.length), content };
    });
    // A `head` that fails: a file hashed file by file reads as unreadable.
    const shims = mkdtempSync(join(dir, 'shims-'));
    // It still satisfies the script's `command -v` check, so no NOTOOL line appears. File by file,
    // `sha256sum` then digests empty input and prints a well-formed SUM line, and only `RC 3`
    // turns the answer into `unreadable`.
    writeFileSync(join(shims, 'head'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    const runner = shellRunner(shell, { ...process.env, PATH: `${shims}:${process.env['PATH'] ?? ''}` });
    // An `ok` here proves that the one-run path was taken, because that path never calls `head`.
    const whole = await new RemoteSha256(runner, 'linux').hashFiles(files.map((f) => f.request));
    expect(files.map((f) => [whole.get(f.request.path)?.status, whole.get(f.request.path)?.sha256])).toEqual(files.map((f) => [RemoteHashStatus.ok, sha(f.content)]));
    // One byte less than the file holds is enough to make the size comparison fail, and that sends
    // the whole batch file by file, not just this request.
    const grown = new RemoteHashRequest(files[0]!.request.path, files[0]!.content.length - 1);
    const oneByOne = await new RemoteSha256(runner, 'linux').hashFiles([grown, ...files.slice(1).map((f) => f.request)]);
    expect([...oneByOne.values()].map((a) => a.status)).toEqual(files.map(() => RemoteHashStatus.unreadable));
  });
});

describe('batches', () => {
  const paths = (n: number, length: number) => Array.from({ length: n }, (_, i) => new RemoteHashRequest(`/media/dovi/dovidata/p/${String(i).padStart(length, '0')}.stb`, 1000));
  const size = (command: string | null) => new TextEncoder().encode(command ?? '').length;

  it('takes a command of exactly 60,000 bytes whole and cuts one byte more', () => {
    const base = paths(300, 4);
    // The last path occurs once in the command and an `x` needs no escaping, so each one appended
    // adds exactly one byte.
    const room = 60_000 - size(linuxBatchHashCommand(base));
    const fit = [...base.slice(0, -1), new RemoteHashRequest(`${base.at(-1)!.path}${'x'.repeat(room)}`, 1000)];
    expect(size(linuxBatchHashCommand(fit))).toBe(60_000);
    expect(buildRemoteHashBatches(fit, 'linux').map((b) => b.requests.length)).toEqual([300]);
    const over = [...base.slice(0, -1), new RemoteHashRequest(`${base.at(-1)!.path}${'x'.repeat(room + 1)}`, 1000)];
    const cut = buildRemoteHashBatches(over, 'linux');
    expect(cut.map((b) => b.requests.length)).toEqual([299, 1]);
    expect(cut.every((b) => size(b.command) <= 60_000)).toBe(true);
  });

  it('splits 1,000 paths into the fewest batches that fit, in order, indexed within each batch', () => {
    // A path is 67 characters, 70 with its quotes and a space, so 1,000 of them come to about
    // 70,000 bytes before any script text and cannot fit in one command.
    const requests = paths(1000, 40);
    const batches = buildRemoteHashBatches(requests, 'linux');
    expect(batches.flatMap((b) => b.requests)).toEqual(requests);
    expect(batches.every((b) => size(b.command) <= 60_000)).toBe(true);
    // Every batch but the last is full: one more request would not fit.
    for (const [i, b] of batches.slice(0, -1).entries()) {
      const next = batches[i + 1]!.requests[0]!;
      expect(size(linuxBatchHashCommand([...b.requests, next]))).toBeGreaterThan(60_000);
    }
    // Indices are positions in this `set --` list, so they start again at 0 in each batch and must
    // be read against that batch's own requests.
    expect(batches[1]!.command).toContain(`\nset -- '${batches[1]!.requests[0]!.path}' `);
  });

  it('gives no command to a path too long alone, and the batches around it still run', async () => {
    // With the long path in the middle, the search first settles on `/d/a` alone, then finds that
    // not even one request fits and sets the long path aside, then takes `/d/b` whole: three
    // batches, two commands.
    const long = new RemoteHashRequest(`/d/${'y'.repeat(61_000)}`, 1);
    const commands: string[] = [];
    const hasher = new RemoteSha256(async (command) => {
      commands.push(command);
      // This fixed reply suits both commands only because each carries one request; any other
      // count would contradict `END 1` and turn the answers into `unavailable`.
      return commandResult('@@DOVISHA BEGIN\n@@DOVISHA 0 MISSING\n@@DOVISHA END 1\n');
    }, 'linux');
    const answers = await hasher.hashFiles([new RemoteHashRequest('/d/a', 1), long, new RemoteHashRequest('/d/b', 1)]);
    expect(commands.length).toBe(2);
    expect(answers.get(long.path)).toMatchObject({ status: RemoteHashStatus.unavailable, error: 'the path is too long for a hash command' });
    expect([answers.get('/d/a')?.status, answers.get('/d/b')?.status]).toEqual([RemoteHashStatus.missing, RemoteHashStatus.missing]);
  });
});

describe('the request list', () => {
  // Rejects if a command is run at all, which would fail the test using it.
  const never = async () => {
    throw new Error('no command expected');
  };
  it('answers repeats once, refuses one path with two lengths or a negative length', async () => {
    // `END 1` also checks that the repeat was dropped before the command was built. Answers are
    // keyed by path, so one path cannot carry two lengths.
    const hasher = new RemoteSha256(async () => commandResult('@@DOVISHA BEGIN\n@@DOVISHA 0 MISSING\n@@DOVISHA END 1\n'), 'linux');
    expect([...(await hasher.hashFiles([new RemoteHashRequest('/d/a', 1), new RemoteHashRequest('/d/a', 1)])).keys()]).toEqual(['/d/a']);
    await expect(hasher.hashFiles([new RemoteHashRequest('/d/a', 1), new RemoteHashRequest('/d/a', 2)])).rejects.toBeInstanceOf(HashArgumentError);
    await expect(hasher.hashFiles([new RemoteHashRequest('/d/a', -1)])).rejects.toThrow('must not be negative (/d/a)');
  });

  // Such paths are answered rather than thrown, so one bad name does not stop the rest of a list.
  // On Windows, tab and line feed are also the separators of the packed file list.
  it.each([
    ['linux', '', 'empty path'],
    ['linux', '/d/a\0b', 'the path contains a NUL character'],
    ['windows', '/C:/Data/a\tb.lin', "the path contains a control character, which Windows does not allow"],
  ] as const)('on %s answers %j missing without a command', async (os, path, error) => {
    const answers = await new RemoteSha256(never, os).hashFiles([new RemoteHashRequest(path, 1)]);
    expect(answers.get(path)).toMatchObject({ status: RemoteHashStatus.missing, error });
  });
});

describe('Windows', () => {
  // The leading slash goes only before a drive letter. A bare `D:` would mean the current
  // directory of that drive, hence the added backslash.
  it.each([
    ['/C:/Data/p1/a.lin', 'C:\\Data\\p1\\a.lin'],
    ['C:/Data', 'C:\\Data'],
    ['/D:', 'D:\\'],
    ['/Data/x', '\\Data\\x'],
  ])('writes %s as %s', (sftp, windows) => {
    expect(windowsPathFromSftp(sftp)).toBe(windows);
  });

  it('carries the file list only compressed inside the script, and the script as UTF-16LE base64', () => {
    // PowerShell accepts the typographic apostrophe as a single quote, so this name would end a
    // quoted string if it stood in the script text. Base64 has no quote characters.
    const requests = [new RemoteHashRequest('/C:/Data/it’s "x".lin', 12), new RemoteHashRequest('/C:/Data/b.lin', 0)];
    const script = windowsHashScript(requests);
    const packed = /FromBase64String\('([^']+)'\)/.exec(script)![1]!;
    // The list is raw deflate data without a zlib header, which is what .NET's `DeflateStream`
    // reads.
    const list = new TextDecoder().decode(inflateSync(Uint8Array.from(atob(packed), (c) => c.charCodeAt(0))));
    expect(list).toBe('12\tC:\\Data\\it’s "x".lin\n0\tC:\\Data\\b.lin');
    const command = windowsHashCommand(requests);
    expect(command.startsWith('powershell -NoProfile -NonInteractive -InputFormat None -EncodedCommand ')).toBe(true);
    const encoded = command.split(' ').at(-1)!;
    expect(Buffer.from(encoded, 'base64').toString('utf16le')).toBe(script);
    expect(command).not.toContain('Data');
  });
});

it('gives a command 30 s, 50 ms per file and 1 ms per 20,000 bytes', () => {
  // 30,000 + 50 × 32 + 3,200,000,000 / 20,000 = 30,000 + 1,600 + 160,000 = 191,600 ms.
  expect(defaultHashTimeout(3_200_000_000, 32)).toBe(191_600);
});
